import { PagedLoader } from '../../common/paged-loader';
import type { ScreenController } from '../../platform/types';
import type { ServiceResponse } from '../../service/client';
import { list, num, record, text } from '../../service/read';
import type { SearchValue, UnknownRecord } from '../../store/keys';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import { openPreview } from '../../common/preview';
import { readTemplateList, readTypeNames, type TemplateItem } from '../../service/templates';

/** Templates per page: a shorter page is the last one. */
export const PAGE_SIZE = 21;
/** The browser's own bound on its waiting indicator. */
export const WAITING_MS = 5000;
/** The list is this much shorter than the window: the bar and the filter bar above it. */
export const LIST_OFFSET = 105;
export const NO_MORE_TEXT = '没有更多了';

export type FilterPath = 'type' | 'cat' | 'sort' | 'pic';
const FILTER_PATHS: readonly FilterPath[] = ['type', 'cat', 'sort', 'pic'];

/** One option of a filter; `id` 0 means the filter is not set. */
export interface FilterOption {
  id: number;
  title: string;
}

/** One filter of the filter bar: the query member it sets, its label and its options. */
export interface FilterGroup {
  path: FilterPath;
  name: string;
  list: FilterOption[];
}

/** The query of `templist`, sent in full on each load. */
export interface TemplateParams {
  type: number;
  cat: number;
  sort: number;
  pic: number;
  page: number;
  keyword: string;
}

/** What the person chose: the query but its page, which the list's paging counts. */
export type TemplateFilters = Omit<TemplateParams, 'page'>;

/** What produced a list: a keyword, a home category's `value`, or a home group's `more`. */
export interface Selection {
  kind: 'keyword' | 'category' | 'group';
  text: string;
}

/** What one filter button shows. */
export interface FilterButton {
  label: string;
  /** The filter is set: the button is in the accent style. */
  set: boolean;
  /** Its menu is open. */
  open: boolean;
  /** Down while closed and not set; up while open, and up in the accent style while set. */
  arrow: 'down' | 'up';
}

/**
 * The template browser (second tab): pages of 21 templates in three columns, filtered by
 * four filters or a keyword. Its starting selection comes from the store on every show:
 * a category or group chosen on the home screen, or the search screen's value.
 */
export class TemplateScreen implements ScreenController {
  temParams: TemplateFilters = { type: 0, cat: 0, sort: 0, pic: 0, keyword: '' };
  category: FilterGroup[] = [];
  currentIndex = -1;
  maskIndex = 0;
  /** The page of the latest list shown. */
  scrollPage = 0;
  /** The selection that produced the current list; null for none. */
  rememberedSelection: Selection | null = null;
  triggered = false;
  phoneHeight = 0;
  gridItem: UnknownRecord = {};
  moreItem: UnknownRecord = {};
  serachVal: SearchValue = {};
  typesList: Record<string, string> = {};
  /** Bumped whenever the list must jump to its first cell, without animation. */
  scrollToken = 0;
  readonly pages = new PagedLoader<TemplateItem>(PAGE_SIZE, { more: true });

  constructor(private readonly deps: ScreenDeps) {}

  get tempList(): TemplateItem[] {
    return this.pages.items;
  }

  /** The last page came back full, so a further page may exist. */
  get request(): boolean {
    return this.pages.more;
  }

  set request(more: boolean) {
    this.pages.more = more;
  }

  /** Set when a load starts, cleared when its answer is taken in or it completes empty; a failed call leaves it set. */
  get isLoading(): boolean {
    return this.pages.loading;
  }

  /** A page is on its way: the list's loading footer shows. */
  get fetching(): boolean {
    return this.pages.fetching;
  }

  onLoad(): Promise<void> {
    this.deps.platform.device.systemInfo().then(
      (info) => {
        this.phoneHeight = num(info.windowHeight);
      },
      (error: unknown) => this.deps.platform.console.error('system information failed:', error),
    );
    return this.getScreen();
  }

  onShow(): Promise<void> | void {
    const { store } = this.deps;
    this.gridItem = { ...record(store.get('vuex_gridItem')) };
    this.moreItem = { ...record(store.get('vuex_moreItem')) };
    this.serachVal = { ...record(store.get('vuex_serachVal')) };
    this.typesList = readTypeNames(store.get('vuex_typesList'));

    const incoming = this.selectionInEffect();
    // The same selection coming back after more than one page keeps the list and its scroll position.
    if (!(sameSelection(incoming, this.rememberedSelection) && this.scrollPage > 1)) this.pages.reload();
    this.applySelection(incoming);
    if (this.pages.page <= 1) return this.getTemplist();
  }

  async getScreen(): Promise<void> {
    const answer = await this.deps.api.screen();
    if (answer === undefined) return;
    this.category = readFilterGroups(record(answer).category);
  }

  async getTemplist(): Promise<void> {
    const { api, platform } = this.deps;
    const load = this.pages.start();
    const query: TemplateParams = { ...this.temParams, page: load.page };
    platform.ui.showWaiting();
    const timer = setTimeout(() => platform.ui.closeWaiting(), WAITING_MS);

    let answer: ServiceResponse | undefined;
    try {
      answer = await api.templist(query);
    } catch (error) {
      // The list stays and `isLoading` stays set, so load-more waits for a later load;
      // the timer closes the waiting indicator. The refresh indicator ends here.
      if (this.pages.settle(load)) this.triggered = false;
      throw error;
    }
    // An answer overtaken by a later load changes nothing; the later load closes the indicator.
    if (!this.pages.settle(load)) {
      clearTimeout(timer);
      return;
    }
    if (answer === undefined) {
      this.pages.release();
      this.triggered = false;
      return;
    }

    const items = readTemplateList(record(answer).list);
    this.pages.accept(load, items);
    this.scrollPage = load.page;
    this.rememberedSelection = this.selectionInEffect();
    clearTimeout(timer);
    platform.ui.closeWaiting();
    this.triggered = false;
    if (load.page <= 1 && items.length > 0) this.scrollToken++;
  }

  /** The list came within 10 px of its end. */
  loadmore(): Promise<void> | void {
    const outcome = this.pages.reachEnd();
    if (outcome === 'load') return this.getTemplist();
    if (outcome === 'end') this.deps.platform.ui.toast({ title: NO_MORE_TEXT, icon: 'none' });
  }

  onrefresh(): Promise<void> {
    this.pages.reload();
    this.triggered = true;
    return this.getTemplist();
  }

  setCategory(index: number): void {
    if (this.currentIndex === index) {
      this.currentIndex = -1;
    } else {
      this.currentIndex = index;
      this.maskIndex = index;
    }
  }

  closeMask(): void {
    this.currentIndex = -1;
  }

  optionClick(index: number, option: FilterOption): Promise<void> | void {
    const group = this.category[index];
    if (!group) return;
    const { store } = this.deps;
    this.request = false;
    store.set('vuex_serachVal', {});
    store.set('vuex_gridItem', {});
    store.set('vuex_moreItem', {});
    this.serachVal = {};
    this.gridItem = {};
    this.moreItem = {};
    this.temParams[group.path] = num(option.id);
    this.currentIndex = -1;
    this.pages.reload();
    this.temParams.keyword = '';
    if (this.tempList.length > 0) this.scrollToken++;
    return this.getTemplist();
  }

  searchFocus(): void {
    this.deps.store.set('vuex_focus', true);
    this.deps.router.push('/pages/search/search');
  }

  itemClick(item: TemplateItem): void {
    openPreview(this.deps, item);
  }

  /** The filter buttons: label by the option at the filter's position, accent style when set. */
  get filterButtons(): FilterButton[] {
    return this.category.map((group, index): FilterButton => {
      const value = this.temParams[group.path];
      const option = value !== 0 && Number.isInteger(value) ? group.list[value] : undefined;
      const open = this.currentIndex === index;
      const set = value !== 0;
      return { label: option ? option.title : group.name, set, open, arrow: open || set ? 'up' : 'down' };
    });
  }

  /** The open menu's filter, while its menu and mask show. */
  get openFilter(): FilterGroup | null {
    if (this.currentIndex < 0 || this.currentIndex !== this.maskIndex) return null;
    return this.category[this.currentIndex] ?? null;
  }

  /** The value of the open menu's filter: its tile with this `id` is highlighted. */
  get openFilterValue(): number {
    const group = this.openFilter;
    return group ? this.temParams[group.path] : 0;
  }

  /** The empty state's picture. */
  get emptyImage(): string {
    return `${this.deps.settings.ServiceBase}/public/images/app/search.png`;
  }

  /** px; 0 until the window height is known. */
  get listHeight(): number {
    return this.phoneHeight > LIST_OFFSET ? this.phoneHeight - LIST_OFFSET : 0;
  }

  typeName(item: TemplateItem): string {
    return this.typesList[String(item.type)] ?? '';
  }

  private selectionInEffect(): Selection | null {
    const keyword = text(this.serachVal.keyword);
    if (keyword !== '') return { kind: 'keyword', text: keyword };
    const value = text(this.gridItem.value);
    if (value !== '') return { kind: 'category', text: value };
    const more = moreText(this.moreItem.more);
    if (more !== '') return { kind: 'group', text: more };
    return null;
  }

  private applySelection(selection: Selection | null): void {
    const q = this.temParams;
    if (selection === null) {
      // The four filters stay as the user left them.
      q.keyword = '';
      return;
    }
    if (selection.kind === 'keyword') {
      Object.assign(q, { keyword: selection.text, type: 0, cat: 0, sort: 0, pic: 0 });
    } else if (selection.kind === 'category') {
      const cat = selection.text === 'all' ? 0 : num(this.gridItem.id);
      Object.assign(q, { keyword: '', type: 0, cat, sort: 0, pic: 0 });
    } else {
      const more = parseMore(selection.text);
      Object.assign(q, { keyword: '', type: num(more.type), sort: num(more.sort), cat: num(more.cat), pic: num(more.pic) });
    }
  }
}

function sameSelection(a: Selection | null, b: Selection | null): boolean {
  if (a === null || b === null) return a === b;
  return a.kind === b.kind && a.text === b.text;
}

/** A group's `more` as text; a record written in its place counts as its JSON text. */
function moreText(value: unknown): string {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return JSON.stringify(value);
  return text(value);
}

/** A group's filters; text that is not a JSON record sets none of them. */
function parseMore(json: string): Readonly<Record<string, unknown>> {
  try {
    return record(JSON.parse(json));
  } catch {
    return {};
  }
}

function readFilterGroups(value: unknown): FilterGroup[] {
  const groups: FilterGroup[] = [];
  for (const entry of list(value)) {
    const r = record(entry);
    const path = text(r.path);
    // A filter that names no query member could not be applied.
    if (!(FILTER_PATHS as readonly string[]).includes(path)) continue;
    const options = list(r.list)
      .map((option) => record(option))
      .map((option) => ({ id: num(option.id), title: text(option.title) }));
    groups.push({ path: path as FilterPath, name: text(r.name), list: options });
  }
  return groups;
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new TemplateScreen(deps);
