import type { GuestEntryType } from '../service/api';
import { isSuccess, list, record, text } from '../service/read';
import type { UnknownRecord } from '../store/keys';
import type { ScreenDeps } from './screen';
import { readWorkItem, type WorkItem } from './work-item';

/** One guest message or gift as the service lists it; unknown members ride along unread. */
export interface GuestEntry extends UnknownRecord {
  /** Sent back as it came to delete the entry. */
  id: number | string;
  /** Shown beside the avatar; without it the card has no avatar line. */
  name: string;
  headimg: string;
  nickname: string;
  /** The message, or the gift as the service words it. */
  content: string;
}

/** The texts of a list of guests' entries. */
export interface GuestListTexts {
  readonly emptyText: string;
  /** What the count line counts: "条弹幕". */
  readonly countUnit: string;
  readonly deleteContent: string;
}

/** What a card of the list shows above its body: the guest's avatar and name. */
export interface GuestCard {
  id: number | string;
  name: string;
  headimg: string;
}

/** What the list of guests' entries (components/GuestEntryList.vue) reads and calls. */
export interface GuestListModel<T extends GuestCard> {
  readonly kind: GuestListTexts;
  readonly entries: readonly T[];
  readonly height: number;
  readonly show: boolean;
  readonly deleting: boolean;
  itemDelete(item: T, index: number): void;
  confirmDel(): unknown;
  cancelDel(): void;
}

/** What tells the messages and the gifts apart. */
export interface GuestEntryKind extends GuestListTexts {
  /** The array of the `comment` answer the screen lists. */
  readonly array: 'barrage' | 'gifts';
  /** The `type` that `deletemessage` is sent with. */
  readonly type: Extract<GuestEntryType, 'barrage' | 'gifts'>;
}

export const DELETE_TITLE = '删除提示';
export const DELETED_TEXT = '删除成功';
export const DELETE_FAILED_TEXT = '删除失败';
export const TOAST_MS = 2000;
export const EMPTY_PICTURE = 'static/empty/list_empty.jpg';

/** Reads one entry; anything but a record is no entry at all. */
export function readGuestEntry(value: unknown): GuestEntry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as UnknownRecord;
  return {
    ...raw,
    id: typeof raw.id === 'number' || typeof raw.id === 'string' ? raw.id : '',
    name: text(raw.name),
    headimg: text(raw.headimg),
    nickname: text(raw.nickname),
    content: text(raw.content),
  };
}

/** The list's height: the window less a band of `units` of a 750-unit-wide screen. */
export function listHeight(windowWidth: number, windowHeight: number, units: number): number {
  return windowHeight - (windowWidth * units) / 750;
}

/** What a deletion removes: a receipt, a message or a gift, named by its id. */
export interface DeletableEntry {
  id: number | string;
}

/**
 * Deletes one guest entry on the service and says how it went: "删除成功", or the service's
 * `msg` (else "删除失败"). True only for a success; an empty completion shows nothing.
 */
export async function deleteGuestEntry(deps: Pick<ScreenDeps, 'api' | 'platform'>, query: { token: string; type: GuestEntryType; id: number | string }): Promise<boolean> {
  const { api, platform } = deps;
  const answer = await api.deletemessage(query);
  if (answer === undefined) return false;
  if (!isSuccess(answer)) {
    platform.ui.toast({ title: text(answer.msg) || DELETE_FAILED_TEXT, icon: 'none', duration: TOAST_MS });
    return false;
  }
  platform.ui.toast({ title: DELETED_TEXT, icon: 'success', duration: TOAST_MS });
  return true;
}

/** Takes a deleted entry out of its list, wherever a reload in between put it. */
export function removeEntry<T extends DeletableEntry>(entries: T[], item: T, index: number): void {
  let at = entries[index] === item ? index : entries.indexOf(item);
  if (at < 0 && item.id !== '') at = entries.findIndex((other) => other.id === item.id);
  if (at >= 0) entries.splice(at, 1);
}

/**
 * What the messages and the gifts screens share: the list of one array of a work's
 * `comment` answer, its height and the deletion of one entry after a confirmation.
 */
export abstract class GuestEntriesScreen implements GuestListModel<GuestEntry> {
  token = '';
  workItem: WorkItem = emptyWork();
  /** The entries shown, in the service's order; each screen also names them as its Part does. */
  entries: GuestEntry[] = [];
  /** px; 0 until the window's size is known. */
  height = 0;
  /** The delete confirmation is open. */
  show = false;
  delItem: GuestEntry | null = null;
  delIndex = 0;
  /** A deletion is on its way; a second confirm sends nothing. */
  deleting = false;
  /** Tells the latest load from the ones it overtook. */
  private loads = 0;

  constructor(
    protected readonly deps: ScreenDeps,
    readonly kind: GuestEntryKind,
  ) {}

  /** The band above the list, in units of a 750-unit-wide screen. */
  protected abstract bandUnits(): number;

  /** Sizes the list from the window; the band is read when the size arrives, so the latest state wins. */
  setHeight(): Promise<void> {
    const { platform } = this.deps;
    return platform.device.systemInfo().then(
      (info) => {
        this.height = listHeight(info.windowWidth, info.windowHeight, this.bandUnits());
      },
      (error: unknown) => platform.console.error('the window size is unknown', error),
    );
  }

  /** Sizes the list, takes the token and the work, and loads; the size and the list arrive independently. */
  protected open(): Promise<void> {
    const { store } = this.deps;
    const sized = this.setHeight();
    this.token = text(store.get('vuex_token'));
    this.workItem = readWorkItem(store.get('vuex_workItem')) ?? emptyWork();
    return Promise.all([sized, this.getList()]).then(() => undefined);
  }

  async getList(): Promise<void> {
    const load = ++this.loads;
    const answer = await this.deps.api.comment({ token: this.token, id: this.workItem.id });
    if (answer === undefined || load !== this.loads) return;
    // No test of success: an answer with the array replaces the list, one without leaves it.
    const entries: unknown = record(answer)[this.kind.array];
    if (!Array.isArray(entries)) return;
    this.entries = list(entries)
      .map(readGuestEntry)
      .filter((item): item is GuestEntry => item !== null);
  }

  /** An entry's "删除": one deletion waits at a time, the newest tap wins. */
  itemDelete(item: GuestEntry, index: number): void {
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
      deleted = await deleteGuestEntry(this.deps, { token: this.token, type: this.kind.type, id: item.id });
    } finally {
      this.deleting = false;
    }
    if (!deleted) return;
    removeEntry(this.entries, item, this.delIndex);
    if (this.delItem === item) this.delItem = null;
  }
}

function emptyWork(): WorkItem {
  // Every member defaulted: without a work the id is 0, which names none, and the service says so.
  return readWorkItem({}) as WorkItem;
}
