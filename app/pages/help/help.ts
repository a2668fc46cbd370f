import type { ScreenController } from '../../platform/types';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import type { Id } from '../../service/api';
import { isSuccess, list, record, text } from '../../service/read';

/** One question of a category. */
export interface HelpItem {
  id: Id;
  title: string;
}

/** A category of questions as the list shows it. */
export interface HelpCategory {
  name: string;
  imgurl: string;
  helps: HelpItem[];
}

export const LOAD_FAILED_TEXT = '获取失败';
export const EMPTY_TEXT = '暂无帮助内容';
export const TOAST_MS = 2000;
export const DETAIL_ROUTE = '/pages/help/helpDeatil';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A question that can be shown and opened: it needs a title and an id to ask for. */
function readHelpItem(value: unknown): HelpItem | null {
  if (!isRecord(value)) return null;
  const id = typeof value.id === 'number' && Number.isFinite(value.id) ? value.id : text(value.id);
  const title = text(value.title);
  return id === '' || title === '' ? null : { id, title };
}

/** A category with at least one question it can show; any other is shown nowhere. */
function readHelpCategory(value: unknown): HelpCategory | null {
  if (!isRecord(value)) return null;
  const helps = list(value.helps)
    .map(readHelpItem)
    .filter((item): item is HelpItem => item !== null);
  return helps.length === 0 ? null : { name: text(value.name), imgurl: text(value.imgurl), helps };
}

/** "帮助中心": the service's questions by category; a question opens its answer. */
export class HelpScreen implements ScreenController {
  helpList: HelpCategory[] = [];
  /** The list came in; only then may an empty list say there is nothing. */
  loaded = false;
  /** An answer is on its way; further taps wait for it, so one tap opens one screen. */
  opening = false;

  constructor(private readonly deps: ScreenDeps) {}

  onLoad(): Promise<void> {
    return this.getList();
  }

  async getList(): Promise<void> {
    const answer = await this.deps.api.gethelps();
    if (answer === undefined) return;
    const categories = record(answer.data).list;
    // A success without a list says nothing about the help centre, so it is no empty one either.
    if (!isSuccess(answer) || !Array.isArray(categories)) {
      this.fail(answer.msg);
      return;
    }
    this.helpList = categories.map(readHelpCategory).filter((c): c is HelpCategory => c !== null);
    this.loaded = true;
  }

  async toHelpdeatil(item: HelpItem): Promise<void> {
    if (this.opening) return;
    const { api, store, router } = this.deps;
    this.opening = true;
    let answer: Awaited<ReturnType<typeof api.gethelpdetail>>;
    try {
      answer = await api.gethelpdetail(item.id);
    } finally {
      this.opening = false;
    }
    if (answer === undefined) return;
    const info = record(answer.data).info;
    if (!isSuccess(answer) || !isRecord(info)) {
      this.fail(answer.msg);
      return;
    }
    store.set('vuex_helpInfo', info);
    router.push(DETAIL_ROUTE);
  }

  private fail(msg: unknown): void {
    this.deps.platform.ui.toast({ title: text(msg) || LOAD_FAILED_TEXT, icon: 'none', duration: TOAST_MS });
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new HelpScreen(deps);
