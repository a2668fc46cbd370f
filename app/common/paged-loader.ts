/** One load of a page, as `PagedLoader.start()` hands it out. */
export interface PageLoad {
  /** The page it asks for; 1 replaces the list. */
  readonly page: number;
  /** Its place among the loads of its list: a later load has a higher one. */
  readonly seq: number;
}

/** What the list's end-of-list event led to. */
export type EndOutcome =
  /** The page counter moved on: the screen loads that page now. */
  | 'load'
  /** The last page held less than a page's worth: nothing follows. */
  | 'end'
  /** A load is under way, or has not succeeded since one started: the event is dropped. */
  | 'busy';

/**
 * The paging of one list screen: its items, the page counter, whether a page may follow,
 * which load is the latest and when the end of the list may start a load. It makes no
 * calls itself, so each screen keeps its own indicators, answers and failure rules:
 *
 * ```ts
 * const load = this.pages.start();
 * const answer = await api.worklist({ page: load.page }).finally(() => this.pages.settle(load));
 * if (!this.pages.isLatest(load)) return;
 * this.pages.accept(load, readItems(answer));
 * ```
 *
 * Screens hold it as a field, so the view layer's reactive proxy reaches its state too.
 */
export class PagedLoader<T> {
  /** What the list shows: the pages taken in so far, in order. */
  items: T[] = [];
  /** The page of the latest load. */
  page = 1;
  /** The last page held at least a page's worth, so it may not be the last. */
  more: boolean;
  /** Set when a load starts, cleared when one is taken in (or `release()`d): load-more waits meanwhile. */
  loading = false;
  /** Calls under way; a view shows its loading footer while there is one. */
  private onTheWay = 0;
  private latest = 0;
  /** Cleared by an end-of-list that started a load, set again when a load settles. */
  private armed = true;

  /**
   * @param pageSize a page holding at least this many entries may not be the last
   * @param more whether a page may follow before the first answer says
   */
  constructor(
    readonly pageSize: number,
    { more = false }: { more?: boolean } = {},
  ) {
    this.more = more;
  }

  /** A page is on its way. */
  get fetching(): boolean {
    return this.onTheWay > 0;
  }

  /** The next load asks for page 1 and replaces the list when it is taken in. */
  reload(): void {
    this.page = 1;
    this.armed = true;
  }

  /** The person reached the end of the list: accepted only while armed and no load holds it up. */
  reachEnd(): EndOutcome {
    if (!this.armed || this.loading) return 'busy';
    if (!this.more) return 'end';
    this.armed = false;
    this.page += 1;
    return 'load';
  }

  /** A load of the current page begins; every load started later overtakes it. */
  start(): PageLoad {
    this.loading = true;
    this.onTheWay += 1;
    this.latest += 1;
    return { page: this.page, seq: this.latest };
  }

  /** Its call has come back, answered or failed: the end of the list may start a load again. Tells whether it is the latest. */
  settle(load: PageLoad): boolean {
    this.onTheWay = Math.max(0, this.onTheWay - 1);
    this.armed = true;
    return this.isLatest(load);
  }

  /** No later load has started since. */
  isLatest(load: PageLoad): boolean {
    return load.seq === this.latest;
  }

  /**
   * Takes a page in: page 1 replaces the list, a later page is appended. `counted` is the
   * page's length as the service sent it, where unreadable entries were dropped from `items`.
   */
  accept(load: PageLoad, items: readonly T[], counted = items.length): void {
    this.loading = false;
    this.more = counted >= this.pageSize;
    this.items = load.page <= 1 ? [...items] : [...this.items, ...items];
  }

  /** The load came back with nothing to take in, and load-more need not wait for another. */
  release(): void {
    this.loading = false;
  }
}
