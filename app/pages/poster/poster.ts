import type { ScreenController } from '../../platform/types';
import { PlatformError } from '../../platform/types';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import { isSuccess, record, text } from '../../service/read';
import type { UnknownRecord } from '../../store/keys';

export const PAGE_FAILED_TEXT = '获取失败';
export const PICTURE_FAILED_TEXT = '图片加载失败，请返回重新再试！';
export const PICTURE_LOADING_TEXT = '正在加载';
export const DOWNLOADING_TEXT = '正在下载中...';
export const NO_PICTURE_TEXT = '请先生成图片！';
export const SAVED_TEXT = '保存成功';
export const SAVE_FAILED_TEXT = '保存失败，请检查是否开启权限！';
export const DOWNLOAD_FAILED_TEXT = '下载失败';
/** What the album answers when the person declines the save: no message for that. */
export const SAVE_DECLINED = 'saveImageToPhotosAlbum:fail cancel';

export const PAGE_FAILED_MS = 1000;
export const PICTURE_LOADING_MS = 1000;
/** The refusal toast's time, and the wait before the screen closes itself. */
export const PICTURE_FAILED_MS = 2000;
export const NO_PICTURE_MS = 1500;
export const SAVED_MS = 1000;
export const DOWNLOAD_FAILED_MS = 1000;

/** "海报下载": a poster made into a picture on the service, shown and saved into the album. */
export class PosterScreen implements ScreenController {
  token = '';
  workItem: UnknownRecord = {};
  /** The poster's page as the service returns it; its `id` is used. */
  page: UnknownRecord = {};
  /** The poster picture's address; empty while the placeholder shows. */
  imgUrl = '';
  /** The pending self-close after a refused picture. */
  private closeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: ScreenDeps) {}

  /** Every show asks again, so coming back (from the phone's settings, say) makes the picture anew. */
  onShow(): Promise<void> {
    const { store } = this.deps;
    this.token = text(store.get('vuex_token'));
    this.workItem = { ...record(store.get('vuex_workItem')) };
    return this.getList();
  }

  onUnload(): void {
    // Left before the self-close came due: going back once more would close the screen below.
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  async getList(): Promise<void> {
    const { api, platform } = this.deps;
    const answer = await api.gettoimgpage({ token: this.token, code: text(this.workItem.code) });
    if (answer === undefined) return;
    if (!isSuccess(answer)) {
      platform.ui.toast({ title: text(answer.msg) || PAGE_FAILED_TEXT, icon: 'none', duration: PAGE_FAILED_MS });
      return;
    }
    this.page = { ...record(answer.page) };
    await this.getPagetoimg(this.page.id);
  }

  async getPagetoimg(id: unknown): Promise<void> {
    const { api, platform, router } = this.deps;
    const pid = typeof id === 'number' || typeof id === 'string' ? id : '';
    const answer = await api.pagetoimg({ token: this.token, pid });
    if (answer === undefined) return;
    if (!isSuccess(answer)) {
      platform.ui.toast({ title: text(answer.msg) || PICTURE_FAILED_TEXT, icon: 'none', duration: PICTURE_FAILED_MS });
      if (this.closeTimer === null) {
        this.closeTimer = setTimeout(() => {
          this.closeTimer = null;
          router.back(1);
        }, PICTURE_FAILED_MS);
      }
      return;
    }
    platform.ui.toast({ title: PICTURE_LOADING_TEXT, icon: 'loading', duration: PICTURE_LOADING_MS });
    this.imgUrl = text(answer.url);
  }

  /** "保存到手机". */
  async saveImg(): Promise<void> {
    const { platform, settings } = this.deps;
    const { ui } = platform;
    if (hasId(this.page)) ui.toast({ title: DOWNLOADING_TEXT, icon: 'loading' });
    if (this.imgUrl === '') {
      ui.toast({ title: NO_PICTURE_TEXT, icon: 'none', duration: NO_PICTURE_MS });
      return;
    }
    // A transport failure ends here: the loading toast runs out by itself.
    const file = await platform.http.download({ url: this.imgUrl, timeout: settings.requestTimeout });
    if (file.status !== 200) {
      ui.toast({ title: DOWNLOAD_FAILED_TEXT, icon: 'none', duration: DOWNLOAD_FAILED_MS });
      return;
    }
    try {
      await platform.media.saveImageToPhotosAlbum(file.tempFilePath);
    } catch (error) {
      if (isDeclined(error)) {
        ui.hideToast();
        return;
      }
      platform.console.error('album save failed:', error);
      ui.toast({ title: SAVE_FAILED_TEXT, icon: 'none' });
      return;
    }
    ui.toast({ title: SAVED_TEXT, icon: 'success', duration: SAVED_MS });
  }
}

function hasId(page: UnknownRecord): boolean {
  return Object.hasOwn(page, 'id') && page.id !== undefined && page.id !== null && page.id !== '';
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new PosterScreen(deps);

function isDeclined(error: unknown): boolean {
  return error instanceof PlatformError && (error.message === SAVE_DECLINED || error.code === 'cancelled');
}
