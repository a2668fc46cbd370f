import { previewAddress } from '../../common/preview';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import type { ScreenController, ShareRequest } from '../../platform/types';
import { isSuccess, list, num, record, text } from '../../service/read';
import type { UnknownRecord } from '../../store/keys';

/** One entry of the sheet; the handler goes by `id`, never by its place. */
export interface MoreEntry {
  readonly id: number;
  /** A picture under static/more-icon/. */
  readonly icon: string;
  readonly name: string;
}

/** The work the sheet acts on, as the works list handed it over; other members ride along unread. */
export interface SheetWork extends UnknownRecord {
  id: number;
  code: string;
  name: string;
  thumbnail_app: string;
}

export const TRANSFER_ID = 6;
export const COPY_ID = 7;
export const DELETE_ID = 9;

export const shareList: readonly MoreEntry[] = Object.freeze([
  { id: 1, icon: 'yulan.png', name: '预览' },
  { id: 2, icon: 'fangke.png', name: '访客' },
  { id: 5, icon: 'songcheng.png', name: '送呈' },
  { id: COPY_ID, icon: 'fuzhi.png', name: '复制' },
  { id: DELETE_ID, icon: 'shanchu.png', name: '删除' },
  { id: TRANSFER_ID, icon: 'zhuanzeng.png', name: '转赠' },
  { id: 3, icon: 'huizhi.png', name: '回执' },
  { id: 4, icon: 'danmu.png', name: '弹幕' },
  { id: 10, icon: 'liwu.png', name: '礼物' },
]);

/** What each confirmed action asks first. */
export const CONFIRMATIONS: ReadonlyMap<number, { title: string; content: string }> = new Map([
  [
    TRANSFER_ID,
    { title: '转赠提醒', content: '转赠后您将失去该请柬的控制权。转赠成功后将在当前列表消失。转出后无法撤回，请确认后操作！' },
  ],
  [COPY_ID, { title: '复制提醒', content: '确认要复制一份一样的作品吗？' }],
  [DELETE_ID, { title: '删除提示', content: '作品将放入回收站，可在回收站中恢复' }],
]);

/** Routes that an entry simply replaces the sheet by. */
const PLAIN_ROUTES: ReadonlyMap<number, string> = new Map([
  [2, '/pages/visitor/visitor'],
  [3, '/pages/receipt/receipt'],
  [4, '/pages/barrage/barrage'],
]);

export const PREVIEW_ID = 1;
export const SEND_TO_ID = 5;
const GIFT_ROUTE = '/pages/gift/gift';
const WORKS_ROUTE = '/pages/goods/goods';

export const TRANSFER_CARD_TITLE = '赠送你邀请函的管理权，请24小时内接收';
export const COPIED_TEXT = '复制成功';
export const DELETED_TEXT = '删除成功';
export const DONE_TOAST_MS = 1000;
export const COPY_FAILED_TEXT = '复制失败，请稍后重试';
export const DELETE_FAILED_TEXT = '删除失败，请稍后重试';
export const TRANSFER_FAILED_TEXT = '转赠失败，请稍后重试';
export const REFUSAL_TOAST_MS = 3000;

function readWork(value: unknown): SheetWork {
  const raw = record(value);
  return { ...raw, id: num(raw.id), code: text(raw.code), name: text(raw.name), thumbnail_app: text(raw.thumbnail_app) };
}

/** "更多": the actions on one work, as a sheet over the works list. */
export class MorePopupScreen implements ScreenController {
  token = '';
  workItem: SheetWork = readWork({});
  showPopup = false;
  showModal = false;
  /** The action the dialog confirms: 6 transfer, 7 copy, 9 delete. */
  itemId: number | null = null;
  title = '转赠提示';
  content = '';
  readonly shareList = shareList;
  /** The sheet has handed over to another screen or to the works list. */
  private left = false;

  constructor(private readonly deps: ScreenDeps) {}

  onLoad(): void {
    const { store } = this.deps;
    this.token = text(store.get('vuex_token'));
    this.workItem = readWork(store.get('vuex_workItem'));
    this.showPopup = true;
  }

  async popupItem(entry: Pick<MoreEntry, 'id'>): Promise<void> {
    // A second tap reaching the sheet while it hides must not start a second action.
    if (!this.showPopup || this.left) return;
    this.showPopup = false;
    const { id } = entry;
    const asked = CONFIRMATIONS.get(id);
    if (asked) return this.ask(id, asked.title, asked.content);
    if (id === PREVIEW_ID) return this.preview();
    if (id === SEND_TO_ID) return this.sendTo();
    this.replaceBy(PLAIN_ROUTES.get(id) ?? GIFT_ROUTE);
  }

  async confirm(): Promise<void> {
    this.showModal = false;
    if (this.itemId === TRANSFER_ID) return this.donation();
    if (this.itemId === COPY_ID) return this.copyItem();
    if (this.itemId === DELETE_ID) return this.deleteItem();
  }

  cancel(): void {
    this.showPopup = false;
    this.showModal = false;
    this.toWorks();
  }

  /** "取消", or a tap beside the sheet. */
  close(): void {
    this.showPopup = false;
    this.toWorks();
  }

  async donation(): Promise<void> {
    const { api, platform, settings } = this.deps;
    const work = this.workItem;
    // An empty completion goes on to the card; a failed call ends the transfer (the rejection).
    const answer = await api.setTransfer({ token: this.token, code: work.code });
    // A refused transfer has nothing to accept: a card for it would only lead to an error page.
    if (answer !== undefined && !isSuccess(answer)) return this.refused(answer, TRANSFER_FAILED_TEXT);
    const code = encodeURIComponent(work.code);
    const card: ShareRequest = {
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 5,
      title: TRANSFER_CARD_TITLE,
      imageUrl: work.thumbnail_app,
      miniProgram: {
        id: settings.MiniProgramId,
        path: `/tavrin_qj/pages/user/transfer?pass=${code}`,
        type: 0,
        webUrl: `${settings.ServiceBase}/v/${code}`,
      },
    };
    const shared = platform.share.share(card);
    // The list comes back at once; WeChat reports whenever the person returns from it.
    this.toWorks();
    try {
      await shared;
    } catch (error) {
      // A cancelled or failed share shows nothing.
      platform.console.log('transfer card not shared:', error);
      return;
    }
    this.showPopup = false;
    this.deps.router.switchTab(WORKS_ROUTE);
  }

  async copyItem(): Promise<void> {
    const answer = await this.deps.api.copyscene({ token: this.token, id: this.workItem.id });
    if (answer === undefined) return;
    if (!isSuccess(answer)) return this.refused(answer, COPY_FAILED_TEXT);
    this.done(COPIED_TEXT);
  }

  async deleteItem(): Promise<void> {
    const answer = await this.deps.api.deletescene({ token: this.token, id: this.workItem.id });
    if (answer === undefined) return;
    if (!isSuccess(answer)) return this.refused(answer, DELETE_FAILED_TEXT);
    this.done(DELETED_TEXT);
  }

  private async ask(id: number, title: string, content: string): Promise<void> {
    this.itemId = id;
    this.title = title;
    this.content = content;
    this.showModal = true;
    const answer = await this.deps.platform.ui.modal({ title, content });
    if (answer.confirm) await this.confirm();
    else this.cancel();
  }

  private preview(): void {
    const { store, settings } = this.deps;
    store.set('vuex_webSrc', previewAddress(settings.ServiceBase, this.workItem.code));
    // The preview's share button then shares the plain work link, not a send-to card.
    store.set('vuex_scValue', {});
    this.replaceBy('/pages/webview/webview');
  }

  private async sendTo(): Promise<void> {
    const answer = await this.deps.api.getinvite({ token: this.token, sid: this.workItem.id });
    if (answer === undefined) return;
    this.replaceBy(list(answer.list).length === 0 ? '/pages/submission/submission' : '/pages/submission/manage');
  }

  private done(title: string): void {
    this.deps.platform.ui.toast({ title, icon: 'success', duration: DONE_TOAST_MS });
    this.showPopup = false;
    this.toWorksAfter(DONE_TOAST_MS);
  }

  /** A refusal is not done: say so, and give the list back. */
  private refused(answer: Readonly<Record<string, unknown>>, fallback: string): void {
    this.deps.platform.ui.toast({ title: text(answer.msg) || fallback, icon: 'none', duration: REFUSAL_TOAST_MS });
    this.toWorksAfter(REFUSAL_TOAST_MS);
  }

  /** The list's loading indicator would take the toast's place at once, so the list waits for the toast. */
  private toWorksAfter(ms: number): void {
    setTimeout(() => this.toWorks(), ms);
  }

  private replaceBy(route: string): void {
    if (this.left) return;
    this.left = true;
    this.deps.router.replace(route);
  }

  /** Always a tab switch, so the list reloads. */
  private toWorks(): void {
    if (this.left) return;
    this.left = true;
    this.deps.router.switchTab(WORKS_ROUTE);
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new MorePopupScreen(deps);
