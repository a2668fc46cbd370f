import type { ChildWebView, ScreenController } from '../../platform/types';
import { list, record, text } from '../../service/read';
import type { UnknownRecord, ViewerMode } from '../../store/keys';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import { deliveryScript, UPLOAD_NAVIGATION, UPLOAD_TITLE_MARK, withAppVersion } from './bridge';
import { BAR_HEIGHT, viewerMode, WEBVIEW_ID } from './webview';
import { runHandler } from '../../platform/events';

export const EDITOR_TITLE = '编辑器';
/** The upload's loading indicator gives up after this long, whatever the reading does. */
export const UPLOAD_LOADING_MS = 10000;
export const UPLOAD_LOADING_TEXT = '图片加载中...';
export const READ_FAILED_TEXT = '图片读取失败！';
export const NO_PERMISSION_TEXT =
  '读取写入（相册）权限未打开，无法上传图片。请先设置权限管理 —> 读取手机存储 —> 始终允许';

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The editor host: the service's editor page in a child web view under the bar
 * "编辑器". It hands the page the app's version, answers its picture requests from the
 * album with a data URL, guards leaving with a dialog, and goes to the works tab when
 * the page closes itself.
 */
export class EditViewScreen implements ScreenController {
  editId: ViewerMode | '' = '';
  token = '';
  webSrc = '';
  workItem: UnknownRecord = {};
  readonly title = EDITOR_TITLE;
  private view: ChildWebView | null = null;
  /** Set once the screen has closed: the web view's own close event must not navigate then. */
  private unloaded = false;

  constructor(private readonly deps: ScreenDeps) {}

  onLoad(): Promise<void> {
    const { store, platform, router } = this.deps;
    this.editId = viewerMode(store.get('vuex_editId'));
    this.token = text(store.get('vuex_token'));
    this.webSrc = text(store.get('vuex_webSrc'));
    this.workItem = { ...record(store.get('vuex_workItem')) };

    return platform.device.systemInfo().then((info) => {
      if (this.unloaded) return;
      const view = platform.webViews.create({ id: WEBVIEW_ID, screen: this.deps.screen, top: info.statusBarHeight + BAR_HEIGHT, bottom: 0 });
      this.view = view;
      view.on('loading', () => platform.ui.showWaiting());
      view.load(withAppVersion(this.webSrc, platform.runtime.versionCode));
      view.attach();
      view.on('loaded', () => platform.ui.closeWaiting());
      view.on('close', () => {
        // Closing the host (back, a tab switch) closes the view too; only the page's own close ends the editing.
        if (!this.unloaded) router.switchTab('/pages/goods/goods');
      });
      if (platform.device.platform === 'android') {
        view.onTitleUpdate((title) => {
          if (title !== '' && title.includes(UPLOAD_TITLE_MARK)) this.run(() => this.appupload());
        });
      }
      view.blockNavigations(UPLOAD_NAVIGATION, () => this.run(() => this.appupload()));
    });
  }

  onUnload(): void {
    this.unloaded = true;
    this.view?.close();
    this.view = null;
  }

  /** The Android back key asks first, like the back arrow. */
  onBackPress(): boolean {
    this.run(() => this.leftClick());
    return true;
  }

  async leftClick(): Promise<void> {
    const choice = await this.deps.platform.ui.modal({
      title: '提示',
      content: '确定退出编辑吗?\n请确保您修改的内容已保存',
      confirmText: '确定退出',
      cancelText: '继续编辑',
    });
    if (choice.confirm) this.close();
  }

  /** One picture from the album, handed to the page as a data URL. */
  async appupload(): Promise<void> {
    const { platform } = this.deps;
    const { media, files, ui } = platform;
    let picked: unknown;
    try {
      picked = await media.chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album'] });
    } catch (error) {
      // Any other failure is the person backing out: nothing to say.
      if (!errorMessage(error).includes('No Permission')) return;
      const choice = await ui.modal({ title: '温馨提示', content: NO_PERMISSION_TEXT, confirmText: '返回', cancelText: '打开设置' });
      if (choice.confirm) {
        ui.closeWaiting();
        this.close();
      } else {
        platform.device.openPermissionSettings();
      }
      return;
    }

    ui.showLoading({ title: UPLOAD_LOADING_TEXT, mask: true });
    let loadingUp = true;
    const hide = () => {
      if (!loadingUp) return;
      loadingUp = false;
      ui.hideLoading();
    };
    const timer = setTimeout(hide, UPLOAD_LOADING_MS);
    const fail = (step: string, error: unknown) => {
      clearTimeout(timer);
      hide();
      ui.toast({ title: READ_FAILED_TEXT, icon: 'none' });
      platform.console.error(`picture ${step} failed:`, error);
    };

    const first = list(record(picked).tempFilePaths)[0];
    if (typeof first !== 'string' || first === '') return;

    let saved: string;
    try {
      saved = await files.saveFile(first);
    } catch (error) {
      return fail('save', error);
    }
    let dataUrl: string;
    try {
      const path = await files.resolve(saved);
      dataUrl = await files.readAsDataURL(path);
    } catch (error) {
      // The saved copy is of no use now; leaving it would keep it for good.
      this.removeSaved(saved);
      return fail('reading', error);
    }
    clearTimeout(timer);
    hide();
    this.removeSaved(saved);
    // A reading that ends after the timer, or after the screen closed, still goes to the page (a closed view ignores it).
    this.view?.evaluate(deliveryScript(dataUrl));
  }

  private removeSaved(saved: string): void {
    this.deps.platform.files.remove(saved).catch((error: unknown) => this.deps.platform.console.error('removing a saved picture failed:', error));
  }

  /** Back steps of the host's own close at once; once closed, they would close another screen. */
  private close(): void {
    if (this.unloaded) return;
    this.deps.router.back(1);
  }

  private run(handler: () => Promise<void>): void {
    runHandler(this.deps.platform.console, 'editor host', handler);
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new EditViewScreen(deps);
