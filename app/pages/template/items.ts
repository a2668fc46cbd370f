import { list, num, record, text } from '../../service/read';
import type { UnknownRecord } from '../../store/keys';
import type { ScreenDeps } from '../../common/screen';

/**
 * One template as the service lists it (the browser's pages and the home groups), read
 * from an untrusted answer. `source` is the record as received: a preview hands the
 * whole of it on through `vuex_workItem`.
 */
export interface TemplateItem {
  id: number;
  code: string;
  name: string;
  cover: string;
  type: number;
  piccount: number;
  usecount: number;
  source: UnknownRecord;
}

export function readTemplateItem(value: unknown): TemplateItem {
  const r = record(value);
  return {
    id: num(r.id),
    code: text(r.code),
    name: text(r.name),
    cover: text(r.cover),
    type: num(r.type),
    piccount: num(r.piccount),
    usecount: num(r.usecount),
    source: { ...r },
  };
}

/** The templates of a list member; entries that are not records are dropped. */
export function readTemplateList(value: unknown): TemplateItem[] {
  return list(value)
    .filter((entry) => typeof entry === 'object' && entry !== null && !Array.isArray(entry))
    .map(readTemplateItem);
}

/** Template type names by type number, as texts; members that are not texts are dropped. */
export function readTypeNames(value: unknown): Record<string, string> {
  const names: Record<string, string> = {};
  for (const [key, name] of Object.entries(record(value))) {
    const t = text(name);
    if (t !== '') names[key] = t;
  }
  return names;
}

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
