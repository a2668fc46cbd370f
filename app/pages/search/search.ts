import type { ScreenController } from '../../platform/types';
import { list, record, text } from '../../service/read';
import { StorageKeys, type SearchValue } from '../../store/keys';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';

export const EMPTY_SEARCH_TEXT = '搜索内容不能为空';
export const EMPTY_SEARCH_MS = 3000;
const BROWSER = '/pages/template/template';

/** One of the service's hot keywords: `title` is shown, `keyword` is searched for. */
export interface HotKeyword {
  title: string;
  keyword: string;
}

/**
 * Adds a text to the history: only when it is non-empty and not there yet (exact
 * comparison), at the end, so a repeated search keeps its first place.
 */
export function arrCz(history: readonly string[], entry: string): string[] {
  if (entry === '' || history.includes(entry)) return [...history];
  return [...history, entry];
}

/**
 * The search screen: picks a keyword for the template browser by typing, from the hot
 * keywords or from the history kept on the phone, then hands it over through the store.
 */
export class SearchScreen implements ScreenController {
  hotKeyword: HotKeyword[] = [];
  historyList: string[] = [];
  focus = false;
  /** The store's search value itself: typing edits its `keyword` in place. */
  serachVal: SearchValue = {};

  constructor(private readonly deps: ScreenDeps) {}

  async onLoad(): Promise<void> {
    const answer = await this.deps.api.screen();
    if (answer === undefined) return;
    this.hotKeyword = list(record(answer).hotKeyword)
      .map((entry) => record(entry))
      .map((entry) => ({ title: text(entry.title), keyword: text(entry.keyword) }))
      .filter((entry) => entry.title !== '' || entry.keyword !== '');
  }

  onShow(): void {
    const { store, platform } = this.deps;
    let saved: unknown;
    try {
      saved = platform.storage.get(StorageKeys.historyList);
    } catch {
      saved = undefined;
    }
    if (Array.isArray(saved)) this.historyList = saved.filter((entry): entry is string => typeof entry === 'string');
    this.focus = store.get('vuex_focus') === true;
    let value = store.get('vuex_serachVal');
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      // The screen edits the store's record in place, so there has to be one.
      value = {};
      store.set('vuex_serachVal', value);
    }
    this.serachVal = value;
  }

  /** The text of the field, as the field shows it. */
  get keyword(): string {
    return text(this.serachVal.keyword);
  }

  /** Every change of the field's text, at once. */
  input(value: string): void {
    this.serachVal.keyword = value;
  }

  search(value: string): void {
    const { store, platform, router } = this.deps;
    const entry = text(value);
    if (entry === '') {
      platform.ui.toast({ title: EMPTY_SEARCH_TEXT, icon: 'none', duration: EMPTY_SEARCH_MS });
      return;
    }
    this.historyList = arrCz(this.historyList, entry);
    try {
      platform.storage.set(StorageKeys.historyList, [...this.historyList]);
    } catch {
      // The history is a convenience: the search goes on without it.
    }
    store.set('vuex_serachVal', { keyword: entry });
    store.set('vuex_gridItem', {});
    store.set('vuex_moreItem', {});
    router.switchTab(BROWSER);
  }

  /** The bar's back arrow closes the screen. */
  back(): void {
    this.deps.router.back(1);
  }

  /** "取消": the search value stays as the typing left it. */
  custom(): void {
    this.deps.router.switchTab(BROWSER);
  }

  clear(): void {
    const { store, router } = this.deps;
    store.set('vuex_serachVal', {});
    store.set('vuex_gridItem', {});
    store.set('vuex_moreItem', {});
    router.switchTab(BROWSER);
  }

  historyClick(entry: string): void {
    const { store, router } = this.deps;
    store.set('vuex_serachVal', { keyword: entry });
    store.set('vuex_gridItem', {});
    store.set('vuex_moreItem', {});
    router.switchTab(BROWSER);
  }

  /** A hot keyword takes precedence in the browser, so the other two selection keys stay. */
  menuItem(hot: HotKeyword): void {
    this.deps.store.set('vuex_serachVal', { title: hot.title, keyword: hot.keyword });
    this.deps.router.switchTab(BROWSER);
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new SearchScreen(deps);
