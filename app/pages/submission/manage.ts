import { readWorkItem, type WorkItem } from '../../common/work-item';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import type { PlatformName, ScreenController } from '../../platform/types';
import { isSuccess, list, text } from '../../service/read';
import type { UnknownRecord } from '../../store/keys';
import { BACKGROUND_VALUES, backgroundUrl } from './submission';

/** One send-to card as `getinvite` lists it; unknown members ride along unread. */
export interface InviteCard extends UnknownRecord {
  /** Names the card in its addresses (`invite`) and in `delinvite`; kept as the service's decimal text. */
  id: string;
  name: string;
  content: string;
  /** The background's value as stored: a number or a text. */
  type: unknown;
}

export const EMPTY_TEXT = '无送呈，请先创建';
export const LOAD_FAILED_TEXT = '获取失败';
export const DELETED_TEXT = '删除成功';
export const DELETE_FAILED_TEXT = '删除失败';
export const DIALOG_TITLE = '删除提示';
export const DIALOG_TEXT = '确认删除此送呈吗？';
export const TOAST_MS = 2000;

const COMPOSER_ROUTE = '/pages/submission/submission';

/** Reads one list entry; anything but a record is no card at all. */
export function readInviteCard(value: unknown): InviteCard | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as UnknownRecord;
  return { ...raw, id: text(raw.id), name: text(raw.name), content: text(raw.content), type: raw.type };
}

/** The background picture of a card, or "" for a type the composer never offers. */
export function cardPicture(serviceBase: string, card: Pick<InviteCard, 'type'>): string {
  const known = BACKGROUND_VALUES.find((value) => value === card.type || String(value) === text(card.type));
  return known === undefined ? '' : backgroundUrl(serviceBase, known);
}

/** The work's preview page as this card's guest sees it. */
export function cardPreviewAddress(serviceBase: string, code: string, id: string): string {
  return `${serviceBase}/wv/${encodeURIComponent(code)}?invite=${encodeURIComponent(id)}&from=app`;
}

/** "送呈管理": the send-to cards of the work in `vuex_workItem`. */
export class ManageScreen implements ScreenController {
  token = '';
  workItem: WorkItem = readWorkItem({}) as WorkItem;
  platform: PlatformName | '' = '';
  list: InviteCard[] = [];
  /** The delete confirmation is open. */
  show = false;
  currentItem: InviteCard | null = null;
  /** The deletion is on its way; a second confirm waits for it. */
  busy = false;
  /** Replaced by the composer: later answers change nothing. */
  private left = false;
  /** Tells the latest load from overtaken ones. */
  private loads = 0;

  constructor(private readonly deps: ScreenDeps) {}

  /** Every show: the first, and each return from the viewer or the share panel. */
  onShow(): Promise<void> {
    const { store, platform } = this.deps;
    this.platform = platform.device.platform;
    this.token = text(store.get('vuex_token'));
    this.workItem = readWorkItem(store.get('vuex_workItem')) ?? this.workItem;
    return this.getList();
  }

  async getList(): Promise<void> {
    const { api, platform } = this.deps;
    const load = ++this.loads;
    const answer = await api.getinvite({ token: this.token, sid: this.workItem.id });
    if (answer === undefined || load !== this.loads || this.left) return;
    // The empty list comes first: a work without cards has nothing to manage, whatever `success` says.
    if (Array.isArray(answer.list)) {
      const cards = list(answer.list)
        .map(readInviteCard)
        .filter((card): card is InviteCard => card !== null);
      if (cards.length === 0) {
        platform.ui.toast({ title: EMPTY_TEXT, icon: 'none', duration: TOAST_MS });
        this.toComposer();
        return;
      }
      if (isSuccess(answer)) {
        this.list = cards;
        return;
      }
    }
    platform.ui.toast({ title: text(answer.msg) || LOAD_FAILED_TEXT, icon: 'none', duration: TOAST_MS });
  }

  /** The card's background as its thumbnail; "" when its type names none. */
  picture(card: InviteCard): string {
    return cardPicture(this.deps.settings.ServiceBase, card);
  }

  preview(card: InviteCard): void {
    const { store, router, settings } = this.deps;
    store.set('vuex_webSrc', cardPreviewAddress(settings.ServiceBase, this.workItem.code, card.id));
    store.set('vuex_scValue', { ...card });
    router.push('/pages/webview/webview');
  }

  subshare(card: InviteCard): void {
    const { store, router } = this.deps;
    store.set('vuex_scValue', { ...card });
    store.set('vuex_shareId', 'share');
    router.push('/pages/popup/popup');
  }

  deleteItem(card: InviteCard): void {
    this.currentItem = card;
    this.show = true;
  }

  cancelDel(): void {
    if (this.busy) return;
    this.show = false;
  }

  async confirmDel(): Promise<void> {
    const card = this.currentItem;
    if (card === null || this.busy) return;
    const { api, platform } = this.deps;
    this.busy = true;
    let answer: Awaited<ReturnType<typeof api.delinvite>>;
    try {
      answer = await api.delinvite({ token: this.token, id: card.id });
    } finally {
      this.busy = false;
    }
    if (answer === undefined) return;
    if (!isSuccess(answer)) {
      // The confirmation stays for another try or a cancel.
      platform.ui.toast({ title: text(answer.msg) || DELETE_FAILED_TEXT, icon: 'none', duration: TOAST_MS });
      return;
    }
    this.show = false;
    this.currentItem = null;
    // The reload runs under the toast; an emptied list replaces it with its own.
    const reload = this.getList();
    platform.ui.toast({ title: DELETED_TEXT, icon: 'success', duration: TOAST_MS });
    await reload;
  }

  addContinue(): void {
    this.toComposer();
  }

  private toComposer(): void {
    if (this.left) return;
    this.left = true;
    this.deps.router.replace(COMPOSER_ROUTE);
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new ManageScreen(deps);
