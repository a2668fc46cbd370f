import type { ScreenController } from '../../platform/types';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import { isSuccess, list, num, text } from '../../service/read';
import type { UnknownRecord } from '../../store/keys';

/** One deleted work as the bin lists it; unknown members ride along unread. */
export interface BinItem extends UnknownRecord {
  id: number;
  code: string;
  name: string;
  thumbnail: string;
  /** The time left before the service clears the entry, as the service words it. */
  del_time: string;
}

export const TIPS_TEXT = '回收站的内容只保留15天，过期会被自动清理';
export const EMPTY_TEXT = '回收站空空如也';
export const DIALOG_TITLE = '温馨提示';
export const DELETE_CONTENT = '确认要永久删除吗？';
export const RESTORE_CONTENT = '确认要恢复当前作品吗？';
export const DELETED_TEXT = '删除成功';
export const DELETE_FAILED_TEXT = '删除失败';
export const RESTORED_TEXT = '恢复成功';
export const RESTORE_FAILED_TEXT = '恢复失败';
export const LOAD_FAILED_TEXT = '获取失败';
export const TOAST_MS = 1000;
/** Names longer than this show cut, followed by "...". */
export const NAME_MAX = 13;

/** What the dialog confirms. */
export const DELETE_FOR_GOOD = 1;
export const RESTORE = 2;

/** The name as an entry shows it: whole up to 13 characters, else its first 13 and "...". */
export function shortName(name: string): string {
  // By code points, so a cut never splits a character written as a surrogate pair.
  const chars = Array.from(name);
  return chars.length <= NAME_MAX ? name : `${chars.slice(0, NAME_MAX).join('')}...`;
}

/** Reads one entry; anything but a record is no entry at all. */
export function readBinItem(value: unknown): BinItem | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as UnknownRecord;
  return {
    ...raw,
    id: num(raw.id),
    code: text(raw.code),
    name: text(raw.name),
    thumbnail: text(raw.thumbnail),
    del_time: text(raw.del_time),
  };
}

/** "回收站": the deleted works, each to restore or to delete for good. */
export class RecoveryScreen implements ScreenController {
  token = '';
  showTips = true;
  workList: BinItem[] = [];
  /** The pull-to-refresh indicator is shown. */
  triggered = false;
  /** The confirmation dialog is shown. */
  show = false;
  content = '';
  currentItem: BinItem | null = null;
  currentIndex = 0;
  /** 1: delete for good; 2: restore. */
  currentId = 0;
  /** The dialog's request is on its way; a second tap on confirm waits for it. */
  busy = false;

  constructor(private readonly deps: ScreenDeps) {}

  onLoad(): Promise<void> {
    this.token = text(this.deps.store.get('vuex_token'));
    return this.getList();
  }

  async getList(): Promise<void> {
    const { api, platform } = this.deps;
    let answer: Awaited<ReturnType<typeof api.userdellist>>;
    try {
      answer = await api.userdellist(this.token);
    } finally {
      this.triggered = false;
    }
    if (answer === undefined) return;
    // Without a list the answer says nothing about the bin: an empty state would be a claim it cannot back.
    if (!Array.isArray(answer.list)) {
      platform.ui.toast({ title: text(answer.msg) || LOAD_FAILED_TEXT, icon: 'none', duration: TOAST_MS });
      return;
    }
    this.workList = list(answer.list)
      .map(readBinItem)
      .filter((item): item is BinItem => item !== null);
  }

  onrefresh(): Promise<void> {
    this.triggered = true;
    return this.getList();
  }

  /** Hides the tip bar until the screen is opened again. */
  closeTips(): void {
    this.showTips = false;
  }

  delClick(item: BinItem, index: number): void {
    this.ask(item, index, DELETE_FOR_GOOD, DELETE_CONTENT);
  }

  reyClick(item: BinItem, index: number): void {
    this.ask(item, index, RESTORE, RESTORE_CONTENT);
  }

  cancel(): void {
    this.show = false;
  }

  async confirm(): Promise<void> {
    const item = this.currentItem;
    if (item === null || this.busy) return;
    const { api, platform } = this.deps;
    const deleting = this.currentId === DELETE_FOR_GOOD;
    const query = { token: this.token, code: item.code };
    this.busy = true;
    let answer: Awaited<ReturnType<typeof api.delbin>>;
    try {
      answer = await (deleting ? api.delbin(query) : api.reback(query));
    } finally {
      this.busy = false;
    }
    if (answer === undefined) return;
    if (!isSuccess(answer)) {
      const fallback = deleting ? DELETE_FAILED_TEXT : RESTORE_FAILED_TEXT;
      platform.ui.toast({ title: text(answer.msg) || fallback, icon: 'none', duration: TOAST_MS });
      return;
    }
    this.remove(item);
    this.show = false;
    platform.ui.toast(
      deleting
        ? { title: DELETED_TEXT, icon: 'success', duration: TOAST_MS }
        : { title: RESTORED_TEXT, icon: 'none', duration: TOAST_MS },
    );
  }

  private ask(item: BinItem, index: number, what: number, content: string): void {
    this.content = content;
    this.currentItem = item;
    this.currentIndex = index;
    this.currentId = what;
    this.show = true;
  }

  /** The entry leaves the list here; the bin is not asked again. */
  private remove(item: BinItem): void {
    const at = this.workList[this.currentIndex] === item ? this.currentIndex : this.workList.indexOf(item);
    if (at >= 0) this.workList.splice(at, 1);
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new RecoveryScreen(deps);
