import { PlatformError, type ScreenController, type ShareRequest } from '../../platform/types';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import { deleteGuestEntry, listHeight as bandedHeight, removeEntry, type GuestListModel, type GuestListTexts } from '../../common/guest-entries';
import { COPY_SUCCESS_TEXT, SHARE_SUCCESS_TEXT, linkCard, miniProgramCard } from '../../common/share/share';
import { isSuccess, list, record, text } from '../../service/read';
import type { UnknownRecord } from '../../store/keys';

/** One guest's reply; unknown members ride along unread. */
export interface ReceiptItem extends UnknownRecord {
  /** Sent back as it came to delete the receipt. */
  id: number | string;
  name: string;
  headimg: string;
  /** The reply's details as the service words them, a line each. */
  list: string[];
}

export const EMPTY_TEXT = '暂无回执';
export const DELETE_TITLE = '删除提示';
export const DELETE_CONTENT = '确认删除此回执吗？';
export { DELETED_TEXT, DELETE_FAILED_TEXT } from '../../common/guest-entries';
export const EXPORT_FAILED_TEXT = '失败';
export const DOWNLOADING_TEXT = '正在下载中';
export const DOWNLOAD_FAILED_TEXT = '失败请重新下载';
export const SAVED_PREFIX_TEXT = '文件已保存：';
export const NO_WEIXIN_TEXT = '没有安装微信!';
export const SHEET_TITLE = '发送至';
export const WX_TITLE = '授权你查看邀请函的回执信息';
export const XCX_TITLE = '授权你查看邀请函回执信息';
/** The mini program's receipts page. */
export const MINI_PROGRAM_RECEIPTS = '/tavrin_qj/pages/user/message';
/** WeChat's code for "not installed". */
export const NOT_INSTALLED_CODE = -8;

export const TOAST_MS = 2000;
export const DOWNLOADING_MS = 1500;
export const SAVED_MS = 1500;
export const SHARED_MS = 1500;
/** The wait between the saved-file toast and the document viewer. */
export const OPEN_DELAY_MS = 1500;
/** The count line's height in units of a 750-unit-wide screen. */
export const COUNT_LINE_UNITS = 45;

/** One choice of the authorisation sheet. */
export interface AuthTarget {
  readonly id: 'wx' | 'xcx' | 'copy';
  /** Picture path under the app's static folder. */
  readonly icon: string;
  readonly name: string;
}

export const authTargets: readonly AuthTarget[] = Object.freeze([
  { id: 'wx', icon: 'static/share-icon/wx.png', name: '微信' },
  { id: 'xcx', icon: 'static/share-icon/xcx.png', name: '小程序' },
  { id: 'copy', icon: 'static/share-icon/lj.png', name: '复制链接' },
]);

/** The list's height: the window less the count line. */
export function listHeight(windowWidth: number, windowHeight: number): number {
  return bandedHeight(windowWidth, windowHeight, COUNT_LINE_UNITS);
}

/** Reads one receipt; anything but a record is no receipt at all. */
export function readReceipt(value: unknown): ReceiptItem | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as UnknownRecord;
  return {
    ...raw,
    id: typeof raw.id === 'number' || typeof raw.id === 'string' ? raw.id : '',
    name: text(raw.name),
    headimg: text(raw.headimg),
    list: list(raw.list).map(text),
  };
}

const texts: GuestListTexts = Object.freeze({ emptyText: EMPTY_TEXT, countUnit: '条回执', deleteContent: DELETE_CONTENT });

/** The service's values go in as they are; only characters that would change the link's meaning are escaped. */
const part = (value: unknown): string => encodeURIComponent(text(value));

/** "回执": the guests' replies to one work, their export and a link that lets another person read them. */
export class ReceiptScreen implements ScreenController, GuestListModel<ReceiptItem> {
  readonly kind = texts;
  token = '';
  workItem: UnknownRecord = {};
  sign = '';
  message: ReceiptItem[] = [];
  /** px; 0 until the window's size is known. */
  height = 0;
  /** The delete confirmation is open. */
  show = false;
  delItem: ReceiptItem | null = null;
  delIndex = 0;
  /** The authorisation sheet is open. */
  showPopup = false;
  /** A deletion is on its way; a second confirm waits for it. */
  deleting = false;
  /** An export is on its way, from the request to the saved file. */
  exporting = false;

  constructor(private readonly deps: ScreenDeps) {}

  /** The receipts, as the list of guests' entries names them. */
  get entries(): ReceiptItem[] {
    return this.message;
  }

  onShow(): Promise<void> {
    const { store, platform } = this.deps;
    // The size and the list arrive independently; the list may show before its height.
    const sized = platform.device.systemInfo().then(
      (info) => {
        this.height = listHeight(info.windowWidth, info.windowHeight);
      },
      (error: unknown) => platform.console.error('the window size is unknown', error),
    );
    this.token = text(store.get('vuex_token'));
    this.workItem = { ...record(store.get('vuex_workItem')) };
    return Promise.all([sized, this.getList()]).then(() => undefined);
  }

  async getList(): Promise<void> {
    const answer = await this.deps.api.comment({ token: this.token, id: this.workId() });
    if (answer === undefined) return;
    // No test of success: whatever the answer holds replaces what it holds.
    if (Array.isArray(answer.message)) {
      this.message = list(answer.message)
        .map(readReceipt)
        .filter((item): item is ReceiptItem => item !== null);
    }
    const scene = answer.scene;
    if (typeof scene === 'object' && scene !== null && !Array.isArray(scene)) {
      const work = record(scene);
      this.workItem = { ...work };
      this.sign = text(work.token);
    }
  }

  itemDelete(item: ReceiptItem, index: number): void {
    this.delItem = item;
    this.delIndex = index;
    this.show = true;
  }

  /** The confirmation's cancel: nothing else happens. */
  cancelDel(): void {
    this.show = false;
  }

  async confirmDel(): Promise<void> {
    const item = this.delItem;
    this.show = false;
    if (item === null || this.deleting) return;
    this.deleting = true;
    let deleted: boolean;
    try {
      deleted = await deleteGuestEntry(this.deps, { token: this.token, type: 'message', id: item.id });
    } finally {
      this.deleting = false;
    }
    if (deleted) removeEntry(this.message, item, this.delIndex);
  }

  /** "导出": the service makes the spreadsheet, then `Download` brings it to the phone. */
  async exportFile(): Promise<void> {
    if (this.exporting) return;
    const { api, platform } = this.deps;
    this.exporting = true;
    try {
      const answer = await api.exportFlie({ token: this.token, id: this.workId() });
      if (answer === undefined) return;
      const url = text(answer.url);
      // A success without a file to fetch is no success the person could use.
      if (!isSuccess(answer) || url === '') {
        platform.ui.toast({ title: text(answer.msg) || EXPORT_FAILED_TEXT, icon: 'none', duration: TOAST_MS });
        return;
      }
      await this.Download(url);
    } finally {
      this.exporting = false;
    }
  }

  async Download(url: string): Promise<void> {
    const { platform, settings } = this.deps;
    const { ui } = platform;
    ui.toast({ title: DOWNLOADING_TEXT, icon: 'loading', mask: true, duration: DOWNLOADING_MS });
    let file: Awaited<ReturnType<typeof platform.http.download>>;
    try {
      file = await platform.http.download({ url, timeout: settings.requestTimeout });
    } catch (error) {
      platform.console.error('the export download failed', error);
      ui.toast({ title: DOWNLOAD_FAILED_TEXT, icon: 'none', mask: true });
      return;
    }
    if (file.status !== 200) {
      platform.console.log('the export download answered', file.status);
      return;
    }
    let saved: string;
    try {
      saved = await platform.files.saveFile(file.tempFilePath);
    } catch (error) {
      platform.console.error('saving the export failed', error);
      return;
    }
    ui.toast({ title: `${SAVED_PREFIX_TEXT}${saved}`, icon: 'none', mask: true, duration: SAVED_MS });
    // Not cancelled by leaving the screen: the file is the person's either way.
    setTimeout(() => {
      platform.files.openDocument({ filePath: saved, fileType: 'xls', showMenu: true }).catch((error: unknown) => {
        platform.console.error('opening the export failed', error);
      });
    }, OPEN_DELAY_MS);
  }

  /** "授权查看". */
  authorize(): void {
    this.showPopup = true;
  }

  closePopup(): void {
    this.showPopup = false;
  }

  /** The link that lets whoever holds it read the receipts. */
  get readingLink(): string {
    const work = this.workItem;
    return `${this.deps.settings.ServiceBase}/weixin/pubcomment?id=${part(work.id)}&code=${part(work.code)}&sign=${part(this.sign)}`;
  }

  /** The mini program's receipts page for the same work and sign. */
  get miniProgramPath(): string {
    const work = this.workItem;
    return `${MINI_PROGRAM_RECEIPTS}?id=${part(work.id)}&auth=1&code=${part(work.code)}&sign=${part(this.sign)}`;
  }

  wxShare(): Promise<void> {
    const work = this.workItem;
    return this.send(
      linkCard('weixin', 'WXSceneSession', { name: WX_TITLE, texts: text(work.name), imgUrl: text(work.thumbnail_app) }, this.readingLink),
    );
  }

  xcxShare(): Promise<void> {
    const work = this.workItem;
    const content = { name: XCX_TITLE, texts: '', imgUrl: '', xcxImage: text(work.thumbnail), code: text(work.code) };
    return this.send(miniProgramCard(this.deps.settings, content, this.miniProgramPath));
  }

  async copyShare(): Promise<void> {
    const { platform } = this.deps;
    try {
      await platform.device.setClipboard(this.readingLink);
    } catch (error) {
      platform.console.error('copying the receipts link failed', error);
      return;
    }
    platform.ui.toast({ title: COPY_SUCCESS_TEXT, icon: 'success', duration: SHARED_MS });
    this.showPopup = false;
  }

  /** A tap on one of the sheet's choices. */
  authClick(target: Pick<AuthTarget, 'id'>): Promise<void> {
    if (target.id === 'wx') return this.wxShare();
    if (target.id === 'xcx') return this.xcxShare();
    return this.copyShare();
  }

  private async send(request: ShareRequest): Promise<void> {
    const { platform } = this.deps;
    try {
      await platform.share.share(request);
    } catch (error) {
      platform.console.log('the receipts share ended without success', error);
      if (error instanceof PlatformError && (error.providerCode === NOT_INSTALLED_CODE || error.code === 'not-installed')) {
        platform.ui.toast({ title: NO_WEIXIN_TEXT, icon: 'none' });
      }
      return;
    }
    platform.ui.toast({ title: SHARE_SUCCESS_TEXT, icon: 'success', duration: SHARED_MS });
    this.showPopup = false;
  }

  private workId(): number | string {
    const id = this.workItem.id;
    return typeof id === 'number' || typeof id === 'string' ? id : '';
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new ReceiptScreen(deps);
