import type { TemplateItem } from '../service/templates';
import type { ScreenDeps } from './screen';

/** The preview page of a template. */
export function previewAddress(serviceBase: string, code: string): string {
  return `${serviceBase}/wv/${encodeURIComponent(code)}?from=app`;
}

/** A tap on a template card, on the home screen and in the browser alike: open its preview. */
export function openPreview(deps: Pick<ScreenDeps, 'store' | 'router' | 'settings'>, item: TemplateItem): void {
  deps.store.set('vuex_editId', 'make');
  deps.store.set('vuex_workItem', { ...item.source });
  deps.store.set('vuex_webSrc', previewAddress(deps.settings.ServiceBase, item.code));
  deps.router.push('/pages/webview/webview');
}
