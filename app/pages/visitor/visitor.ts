import type { ScreenController } from '../../platform/types';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import { readWorkItem, type WorkItem } from '../../common/work-item';
import { flag, isSuccess, list, num, record, text } from '../../service/read';
import type { UnknownRecord } from '../../store/keys';

/** One visitor of the work; unknown members ride along unread. */
export interface VisitorItem extends UnknownRecord {
  id: number;
  name: string;
  headimg: string;
  /** Where the visit came from, as the service words it ("直接访问", "送呈: 张三" ...). */
  source: string;
  /** The send-to card's picture when the visit came through one. */
  source_img: string;
  source_name: string;
  /** The latest visit. */
  time: string;
  /** One text per visit, in the service's order. */
  time_log: string[];
}

/** One figure of the summary card. */
export interface VisitFigure {
  key: string;
  label: string;
  value: number;
}

export const HEADER_TITLE = '访客记录';
export const HEADER_HINT = '打开邀请函的宾客会显示在这里，关闭后不再记录';
export const SUMMARY_TITLE = '浏览数据';
export const EMPTY_TEXT = '还没有访客，分享邀请函后这里会显示谁打开了它';
export const LOG_TITLE = '访问记录';
export const LOG_CONFIRM = '知道了';
export const LOAD_FAILED_TEXT = '获取失败';
export const SWITCHING_TEXT = '正在加载';
export const SWITCHED_ON_TEXT = '开启访客';
export const SWITCHED_OFF_TEXT = '关闭访客';
export const SWITCH_FAILED_TEXT = '操作失败';
export const LOAD_FAILED_MS = 2000;
export const SWITCH_MS = 1500;
export const SWITCH_FAILED_MS = 3000;
/** A pull waits this long before it reloads, so the indicator is seen. */
export const REFRESH_DELAY_MS = 1000;

/** The summary's figures: answer member and label. */
const FIGURES: readonly (readonly [string, string])[] = [
  ['pv', '浏览次数'],
  ['uv', '访客人数'],
  ['today', '今日浏览'],
  ['receipts', '回执'],
];

/** Reads one visitor; anything but a record is no visitor at all. */
export function readVisitorItem(value: unknown): VisitorItem | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as UnknownRecord;
  return {
    ...raw,
    id: num(raw.id),
    name: text(raw.name),
    headimg: text(raw.headimg),
    source: text(raw.source),
    source_img: text(raw.source_img),
    source_name: text(raw.source_name),
    time: text(raw.time),
    time_log: list(raw.time_log).map(text),
  };
}

/** The visit-log text: every entry followed by a line break. */
export function logText(entries: readonly string[]): string {
  return entries.map((entry) => `${entry}\n`).join('');
}

/** "访客": who opened one published work, page by page, and the work's visitor switch. */
export class VisitorScreen implements ScreenController {
  token = '';
  workItem: WorkItem | null = null;
  page = 1;
  list: VisitorItem[] = [];
  /** The whole answer of the last successful load of page 1. */
  visitor: Readonly<Record<string, unknown>> = {};
  scene: Readonly<Record<string, unknown>> = {};
  switchValue = false;
  isLoading = false;
  freshing = false;
  triggered = false;
  follow = true;
  timeLog = '';
  showModal = false;
  /**
   * Counts the re-arms of the end-of-list event. The web list (PagedList) arms itself again
   * whenever `isLoading` falls, so its view needs nothing more than this flag.
   */
  armed = 0;
  /** Loads on their way; `isLoading` holds while any is. */
  private inFlight = 0;
  /** Bumped by every load of page 1: a later page asked for before it belongs to the old list. */
  private listSeq = 0;

  constructor(private readonly deps: ScreenDeps) {}

  onShow(): Promise<void> {
    const { store } = this.deps;
    this.token = text(store.get('vuex_token'));
    this.workItem = readWorkItem(store.get('vuex_workItem'));
    this.page = 1;
    return this.getList();
  }

  async getList(): Promise<void> {
    const { api, platform } = this.deps;
    const { ui } = platform;
    const page = this.page;
    if (page === 1) this.listSeq++;
    const seq = this.listSeq;
    this.inFlight++;
    this.isLoading = true;
    ui.showLoading();

    let answer: Awaited<ReturnType<typeof api.getvisitor>>;
    try {
      answer = await api.getvisitor({ token: this.token, id: this.workId(), page });
    } finally {
      // Also after a failed call or an empty answer: a spinner or a busy flag left on would hold the screen for good.
      this.settle();
      if (page === 1) this.triggered = false;
    }
    if (answer === undefined) return;
    if (!isSuccess(answer)) {
      ui.toast({ title: text(answer.msg) || LOAD_FAILED_TEXT, icon: 'none', duration: LOAD_FAILED_MS });
      return;
    }
    // A later page overtaken by a reload belongs to the list that went: appending it would mix two lists.
    if (page > 1 && seq !== this.listSeq) return;

    this.scene = record(answer.scene);
    this.switchValue = flag(this.scene.isVisitor);
    const visitors = list(answer.list)
      .map(readVisitorItem)
      .filter((item): item is VisitorItem => item !== null);
    if (page === 1) {
      this.visitor = answer;
      this.list = visitors;
    } else {
      this.list = [...this.list, ...visitors];
      this.follow = flag(answer.follow);
    }
    this.triggered = false;
    this.resetLoadmore();
  }

  onrefresh(): void {
    this.page = 1;
    if (this.freshing) return;
    this.freshing = true;
    setTimeout(() => {
      this.triggered = true;
      this.freshing = false;
      this.getList().catch((error: unknown) => this.deps.platform.console.error('visitor refresh failed:', error));
    }, REFRESH_DELAY_MS);
  }

  /** The list was scrolled to its end: the next page, whatever the last one held. */
  loadmore(): Promise<void> | void {
    this.resetLoadmore();
    if (this.isLoading) return;
    this.page += 1;
    return this.getList();
  }

  resetLoadmore(): void {
    this.armed++;
  }

  /** The switch was flipped to `on`; it stays there until a load says otherwise. */
  async change(on: boolean): Promise<void> {
    const { api, platform } = this.deps;
    const { ui } = platform;
    const val = on ? 1 : 0;
    this.switchValue = on;
    ui.toast({ title: SWITCHING_TEXT, icon: 'loading', duration: SWITCH_MS });
    const answer = await api.setsceneproperty({ id: this.workId(), key: 'isVisitor', val, token: this.token });
    if (answer === undefined) return;
    if (!isSuccess(answer)) {
      ui.toast({ title: text(answer.msg) || SWITCH_FAILED_TEXT, icon: 'none', duration: SWITCH_FAILED_MS });
      return;
    }
    this.switchValue = val === 1;
    ui.toast({ title: val === 1 ? SWITCHED_ON_TEXT : SWITCHED_OFF_TEXT, icon: 'success', duration: SWITCH_MS });
  }

  /** A visitor's card was tapped: the log of its visits, when there are two or more. */
  showLog(index: number): void {
    const item = Number.isInteger(index) && index >= 0 ? this.list[index] : undefined;
    if (!item || item.time_log.length < 2) return;
    this.timeLog = logText(item.time_log);
    this.showModal = true;
  }

  close(): void {
    this.showModal = false;
  }

  /** The summary's figures, from the last first page. */
  get figures(): VisitFigure[] {
    return FIGURES.map(([key, label]) => ({ key, label, value: num(this.visitor[key]) }));
  }

  /** "来自" and what follows it on a visitor's card. */
  sourceText(item: VisitorItem): string {
    return item.source_name || item.source;
  }

  private workId(): number {
    return this.workItem?.id ?? 0;
  }

  private settle(): void {
    this.inFlight = Math.max(0, this.inFlight - 1);
    this.isLoading = this.inFlight > 0;
    if (!this.isLoading) this.deps.platform.ui.hideLoading();
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new VisitorScreen(deps);
