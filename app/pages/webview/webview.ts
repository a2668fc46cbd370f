import type { ChildWebView, ScreenController } from '../../platform/types';
import { flag, record, text } from '../../service/read';
import type { UnknownRecord, ViewerMode } from '../../store/keys';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import { editorAddress } from './bridge';

/** The id of the page's child web view, on the viewer and the editor host alike. */
export const WEBVIEW_ID = 'custom-webview';
/** Height of the screens' own bar under the status bar, px. */
export const BAR_HEIGHT = 44;
/** Height of the template preview's footer, px. */
export const FOOTER_HEIGHT = 60;
/** Names longer than this many characters are cut and get "...". */
export const TITLE_LIMIT = 12;
export const CREATE_FAILED_TEXT = '创建失败';
export const CREATE_FAILED_MS = 2000;

/** A template's or work's name as the bar shows it: 12 characters at most, then "...". */
export function shortName(name: string): string {
  // By code points, so a character outside the BMP is never cut in half.
  const chars = Array.from(name);
  return chars.length > TITLE_LIMIT ? `${chars.slice(0, TITLE_LIMIT).join('')}...` : name;
}

export function viewerMode(value: unknown): ViewerMode | '' {
  return value === 'make' || value === 'noEdit' || value === 'Agreement' || value === 'edit' ? value : '';
}

/**
 * The web page viewer: one page of the service in a child web view under the app's own
 * bar. "make" previews a template with the footer that turns it into a work, "noEdit"
 * previews a work with a share control, "Agreement" shows a service document.
 */
export class WebviewScreen implements ScreenController {
  webSrc = '';
  workItem: UnknownRecord = {};
  token = '';
  editId: ViewerMode | '' = '';
  webTitle = '';
  title = '';
  /** The user's earlier work from this template, as `ishave` named it. */
  code = '';
  private view: ChildWebView | null = null;

  constructor(private readonly deps: ScreenDeps) {}

  /** The footer with "免费" and "立即制作". */
  get showFooter(): boolean {
    return this.editId === 'make';
  }

  get showShare(): boolean {
    return this.editId === 'noEdit';
  }

  onLoad(): Promise<void> {
    const { store, platform } = this.deps;
    this.webSrc = text(store.get('vuex_webSrc'));
    this.workItem = { ...record(store.get('vuex_workItem')) };
    this.token = text(store.get('vuex_token'));
    this.editId = viewerMode(store.get('vuex_editId'));
    this.webTitle = text(store.get('vuex_webTitle'));
    this.title = this.editId === 'Agreement' ? this.webTitle : shortName(text(this.workItem.name));

    return platform.device.systemInfo().then((info) => {
      const fullHeight = this.editId === 'noEdit' || this.editId === 'Agreement';
      const view = platform.webViews.create({
        id: WEBVIEW_ID,
        screen: this.deps.screen,
        top: info.statusBarHeight + BAR_HEIGHT,
        bottom: fullHeight ? 0 : FOOTER_HEIGHT,
      });
      this.view = view;
      view.on('loading', () => platform.ui.showWaiting());
      view.load(this.webSrc);
      view.attach();
      view.on('loaded', () => platform.ui.closeWaiting());
    });
  }

  onUnload(): void {
    // The platform closes it with the screen as well; closing twice is harmless.
    this.view?.close();
    this.view = null;
  }

  /** The bar's back arrow. */
  back(): void {
    this.deps.router.back(1);
  }

  shareClick(): void {
    this.deps.store.set('vuex_shareId', 'share');
    this.deps.router.push('/pages/popup/popup', { animation: 'none' });
  }

  explain(): void {
    this.deps.router.push('/pages/explain/explain', { animation: 'none' });
  }

  /** "立即制作": the editor on an earlier work of this template, or a new work. */
  async mackClick(): Promise<void> {
    const { api, platform } = this.deps;
    const answer = await api.ishave({ token: this.token, sid: this.templateId() });
    if (answer === undefined) return;
    const code = text(record(answer).code);
    if (code === '') return this.getCreat();
    this.code = code;
    const choice = await platform.ui.modal({
      title: '温馨提示',
      content: '已创建过这个模板了',
      confirmText: '创建新的',
      cancelText: '继续编辑',
    });
    if (choice.confirm) return this.getCreat();
    this.toEditor(this.code);
  }

  async getCreat(): Promise<void> {
    const { api, platform } = this.deps;
    const answer = await api.tocreate({ sid: this.templateId(), token: this.token });
    if (answer === undefined) return;
    const r = record(answer);
    const code = text(r.code);
    // A work without a code could not be opened in the editor: that is a failure too.
    if (flag(r.res) && code !== '') {
      this.toEditor(code);
      return;
    }
    platform.ui.toast({ title: text(r.msg) || CREATE_FAILED_TEXT, icon: 'none', duration: CREATE_FAILED_MS });
  }

  /** The editor host on a work takes the viewer's place. */
  toEditor(code: string): void {
    const { store, router, settings } = this.deps;
    store.set('vuex_editId', 'edit');
    store.set('vuex_webSrc', editorAddress(settings.ServiceBase, code, this.token));
    router.replace('/pages/webview/editView');
  }

  private templateId(): string {
    return text(this.workItem.id);
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new WebviewScreen(deps);
