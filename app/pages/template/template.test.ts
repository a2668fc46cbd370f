/*
 * Drives the template browser's controller without mounting its view and checks which catalogue
 * queries it sends and what state the answers leave behind. Most tests go through `browser`, which
 * opens the tab over scripted answers; opening it starts the first load, so a test flushes before
 * it acts. From there a selection in the store or a tapped option becomes the filters of a query,
 * and the answer replaces or extends the list. The last group runs the same controller against the
 * local service, where it has to poll for results instead of flushing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  localService,
  networkFailure,
  scripted,
  startTestApp,
  type LocalService,
  type ScriptedAnswer,
  type ScriptedRequest,
} from '../../testing/harness';
import type { StoreValues } from '../../store/keys';
import type { SearchScreen } from '../search/search';
import { makeIndex, makeScreen, makeTemplates } from './fixtures';
import { NO_MORE_TEXT, PAGE_SIZE, type TemplateScreen } from './template';

/**
 * Values are texts, as they come from a query string, so the tests compare with '2' and not with
 * 2.
 */
type Query = Record<string, string>;
/**
 * May return a promise, which lets a test hold one page back while it does something else.
 */
type Pages = (query: Query, request: ScriptedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** Page n of a catalogue of `total` templates, each named by its page and place. */
function catalogue(total: number): Pages {
  return (query) => {
    const page = Number(query.page);
    // With 100 templates and pages of 21, pages 1 to 4 are full and page 5 has 100 - 84 = 16.
    // Beyond that the difference is negative, and the outer `max` turns it into an empty page.
    const count = Math.max(0, Math.min(PAGE_SIZE, total - (page - 1) * PAGE_SIZE));
    return { success: true, list: makeTemplates(count).map((t, i) => ({ ...t, name: `p${page}-${i}` })) };
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The app with the browser tab open; the store is written before its first show. */
function browser(options: { pages?: Pages; screen?: ScriptedAnswer; store?: Partial<StoreValues> } = {}) {
  // 100 templates are enough for four full pages, so a test that does not care about the end of
  // the list will not run into it.
  const pages = options.pages ?? catalogue(100);
  const transport = scripted({
    'weapp/getindex': makeIndex(),
    'weapp/gettypes': options.screen ?? makeScreen(),
    'weapp/gettemplist': (request) => pages(request.query, request),
  });
  const t = startTestApp({ transport, store: options.store });
  // Shows the screen and thereby starts its first load, which is still pending when this function
  // returns.
  t.app.router.switchTab('/pages/template/template');
  const s = t.top<TemplateScreen>();
  // Picks only the six members the tests are about, so other query parameters cannot upset an
  // exact comparison. It reads the transport's record on each call and so includes requests made
  // since the last one.
  const loads = () =>
    transport.seen
      .filter((r) => r.path === 'weapp/gettemplist')
      .map(({ query }) => ({ type: query.type, cat: query.cat, sort: query.sort, pic: query.pic, page: query.page, keyword: query.keyword }));
  /** Leaves for the home tab, writes the store as the home or search screen would, and comes back. */
  const comeBack = (store: Partial<StoreValues> = {}) => {
    t.app.router.switchTab('/pages/home/home');
    // Written while the home tab is in front, so the browser meets the new values on its next
    // show. The casts are needed because `Object.entries` loses the link between a key and its
    // value's type.
    for (const [key, value] of Object.entries(store)) t.app.store.set(key as keyof StoreValues, value as never);
    t.app.router.switchTab('/pages/template/template');
  };
  return { t, s, transport, loads, comeBack };
}

/**
 * The unfiltered first page; a test names only the members that differ, as in `q({ sort: '2' })`.
 */
const q = (over: Partial<Query> = {}) => ({ type: '0', cat: '0', sort: '0', pic: '0', page: '1', keyword: '', ...over });

describe('template browser: selection on show', () => {
  it('loads the whole catalogue, page 1, on the first show with no selection', async () => {
    const { t, s, loads } = browser();
    await t.flush();
    expect(loads()).toEqual([q()]);
    expect(s.tempList).toHaveLength(21);
    // `request` is true because a full page of 21 came back, which leaves open whether more
    // follow.
    expect(s).toMatchObject({ request: true, isLoading: false, scrollPage: 1, triggered: false, scrollToken: 1 });
    expect(t.sim.ui.waiting).toMatchObject({ open: false, shows: 1 });
    expect(t.toasts).toEqual([]);
  });

  // Each row gives what the store holds and how the query differs from the unfiltered one. The
  // last two rows fix the precedence: keyword before category, category before group. Only the
  // winner counts, and the values of the others are not merged in.
  it.each<[string, Partial<StoreValues>, Partial<Query>]>([
    ['a keyword', { vuex_serachVal: { keyword: '樱花' } }, { keyword: '樱花' }],
    ['a hot keyword record', { vuex_serachVal: { title: '中式婚礼', keyword: '中式' } }, { keyword: '中式' }],
    ['a category', { vuex_gridItem: { id: 3, title: '宝宝宴', value: 'baby' } }, { cat: '3' }],
    ['"全部分类"', { vuex_gridItem: { id: 0, title: '全部分类', value: 'all' } }, {}],
    ['a group whose `more` holds only type 2', { vuex_moreItem: { title: 'g', more: '{"type":2}' } }, { type: '2' }],
    ['a group with sort, cat and a 0 picture filter', { vuex_moreItem: { more: '{"sort":1,"cat":3,"pic":0}' } }, { sort: '1', cat: '3' }],
    ['a group whose `more` is not JSON', { vuex_moreItem: { more: 'type=2' } }, {}],
    ['a keyword over a category and a group', { vuex_serachVal: { keyword: 'k' }, vuex_gridItem: { id: 3, value: 'baby' }, vuex_moreItem: { more: '{"type":2}' } }, { keyword: 'k' }],
    ['a category over a group', { vuex_gridItem: { id: 1, value: 'wedding' }, vuex_moreItem: { more: '{"type":2}' } }, { cat: '1' }],
  ])('loads page 1 for %s, with every other filter 0 whatever the user had set', async (_case, store, expected) => {
    const { t, s, loads, comeBack } = browser();
    await t.flush();
    // The user had set all four filters.
    for (const [index, id] of [[0, 3], [1, 2], [2, 2], [3, 1]]) await s.optionClick(index, { id, title: '' });
    // A second page is loaded first, so that ending on page 1 proves that the selection restarted
    // the list.
    await s.loadmore();

    comeBack(store);
    await t.flush();
    expect(loads().at(-1)).toEqual(q(expected));
    expect(s.tempList[0].name).toBe('p1-0');
  });

  it('keeps the filters the user set when no selection comes in', async () => {
    const { t, s, loads, comeBack } = browser();
    await t.flush();
    await s.optionClick(2, { id: 2, title: '最热' });
    comeBack();
    await t.flush();
    expect(loads().at(-1)).toEqual(q({ sort: '2' }));
  });

  it('keeps three loaded pages and the scroll position on return from a preview; another group restarts at page 1 and scrolls to the top', async () => {
    const { t, s, loads, comeBack } = browser({ store: { vuex_moreItem: { title: '热门', more: '{"type":1,"sort":2}' } } });
    await t.flush();
    await s.loadmore();
    await s.loadmore();
    // Picks the first card of each page: 'p2-0' ends in '-0', while 'p2-10' and 'p2-20' do not.
    expect(s.tempList.map((item) => item.name).filter((name) => name.endsWith('-0'))).toEqual(['p1-0', 'p2-0', 'p3-0']);
    const token = s.scrollToken;

    // Index 50 lies on the third page, which covers 42 to 62, so a list cut back to its first page
    // would have lost this card.
    s.itemClick(s.tempList[50]);
    expect(t.stack()).toEqual(['pages/template/template', 'pages/webview/webview']);
    t.app.router.back(1);
    await t.flush();
    // Still the three loads from before the preview: coming back with the same selection and
    // several pages loaded sends nothing.
    expect(loads()).toHaveLength(3);
    expect(s.tempList).toHaveLength(63);
    expect(s.scrollToken).toBe(token);

    comeBack({ vuex_moreItem: { title: '精选', more: '{"type":2}' } });
    await t.flush();
    expect(loads().at(-1)).toEqual(q({ type: '2' }));
    expect(s.tempList).toHaveLength(21);
    // The token changes only with the restart, which is how a scroll to the top is told apart from
    // a kept position.
    expect(s.scrollToken).toBe(token + 1);
  });

  it('reloads page 1 on a return with the same selection when only the first page was loaded', async () => {
    const { t, s, loads, comeBack } = browser({ store: { vuex_gridItem: { id: 3, value: 'baby' } } });
    await t.flush();
    comeBack();
    await t.flush();
    // Unlike the return with three pages above, a list still on its first page is fetched again,
    // with the same selection.
    expect(loads()).toEqual([q({ cat: '3' }), q({ cat: '3' })]);
    expect(s.tempList).toHaveLength(21);
  });

  it('reloads page 1 of the unfiltered list when the keyword is cleared on the search screen after two pages', async () => {
    const { t, s, loads } = browser({ store: { vuex_serachVal: { keyword: '中式' } } });
    await t.flush();
    await s.loadmore();
    expect(s.tempList).toHaveLength(42);

    // Leaves the browser underneath the search screen, so clearing the keyword there returns to
    // this same controller with its two pages.
    s.searchFocus();
    expect(t.app.store.get('vuex_focus')).toBe(true);
    expect(t.stack()).toEqual(['pages/template/template', 'pages/search/search']);
    await t.flush();
    t.top<SearchScreen>().clear();
    await t.flush();

    expect(t.stack()).toEqual(['pages/template/template']);
    expect(loads().at(-1)).toEqual(q());
    expect(s.tempList).toHaveLength(21);
    expect(s.temParams.keyword).toBe('');
  });
});

describe('template browser: paging', () => {
  it('keeps paging after exactly 21, takes an empty page as the end, then says "没有更多了"', async () => {
    // The total equals one page, so page 1 looks full and only the empty page 2 reveals the end.
    const { t, s, loads } = browser({ pages: catalogue(21) });
    await t.flush();
    expect(s.request).toBe(true);

    await s.loadmore();
    expect(loads().at(-1)).toEqual(q({ page: '2' }));
    // An empty page still counts as loaded: `scrollPage` moves to 2 while `request` turns false.
    expect(s).toMatchObject({ request: false, scrollPage: 2 });
    expect(s.tempList).toHaveLength(21);

    // Neither call sends a request; each just produces its own toast.
    s.loadmore();
    s.loadmore();
    expect(loads()).toHaveLength(2);
    expect(t.toasts).toEqual([
      expect.objectContaining({ title: NO_MORE_TEXT, icon: 'none', duration: undefined }),
      expect.objectContaining({ title: NO_MORE_TEXT, icon: 'none', duration: undefined }),
    ]);
  });

  it('appends pages in order and ignores an end-of-list while a page is loading', async () => {
    const second = deferred<ScriptedAnswer>();
    const whole = catalogue(100);
    const { t, s, loads } = browser({ pages: (query, request) => (query.page === '2' ? second.promise : whole(query, request)) });
    await t.flush();

    const loading = s.loadmore();
    // Made while page 2 is pending. It is dropped and not queued, as the list of requested pages
    // still ends at '2' below.
    s.loadmore();
    expect(loads().map((l) => l.page)).toEqual(['1', '2']);
    second.resolve({ list: makeTemplates(21).map((item, i) => ({ ...item, name: `p2-${i}` })) });
    await loading;
    // Indexes 19 to 22 straddle the seam: the last two cards of page 1, then the first two of page
    // 2.
    expect(s.tempList.map((item) => item.name).slice(19, 23)).toEqual(['p1-19', 'p1-20', 'p2-0', 'p2-1']);

    await s.loadmore();
    expect(loads().map((l) => l.page)).toEqual(['1', '2', '3']);
  });

  it('refreshes from page 1 on a pull, showing the refresh indicator until the answer', async () => {
    const { t, s, loads } = browser();
    await t.flush();
    await s.loadmore();

    // Not awaited yet, because `triggered` has to be seen while the answer is still outstanding.
    const pull = s.onrefresh();
    expect(s.triggered).toBe(true);
    await pull;
    expect(loads().at(-1)).toEqual(q());
    expect(s.tempList).toHaveLength(21);
    expect(s.triggered).toBe(false);
  });

  it('keeps the list, keeps `isLoading` set and ignores load-more after a failed page; the 5000 ms timer closes the waiting indicator', async () => {
    // Must come before the app starts, so that the timers it sets are the fake ones the test can
    // advance.
    vi.useFakeTimers();
    try {
      const whole = catalogue(100);
      const { t, s, loads } = browser({ pages: (query, request) => (query.page === '2' ? networkFailure : whole(query, request)) });
      await t.flush();
      // Let the client's own closes of the first loads pass: only the browser's timer may close the indicator now.
      await vi.advanceTimersByTimeAsync(10000);
      // A promise that never settles holds back whatever waits for the network type, leaving the
      // indicator to the timer under test.
      t.sim.http.networkType = () => new Promise(() => {});

      await expect(s.loadmore()).rejects.toMatchObject({ code: 'network' });
      expect(t.sim.ui.waiting.open).toBe(true);
      // The failed page leaves `scrollPage` at 1, and because `isLoading` stays set the next
      // `loadmore` returns without a request.
      expect(s).toMatchObject({ isLoading: true, scrollPage: 1, request: true });
      expect(s.tempList).toHaveLength(21);
      s.loadmore();
      expect(loads()).toHaveLength(2);

      // 4999 ms and then one more pin the closing to exactly 5000 ms after the failed load.
      await vi.advanceTimersByTimeAsync(4999);
      expect(t.sim.ui.waiting.open).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.sim.ui.waiting.open).toBe(false);
      expect(t.toasts).toEqual([]);
    } finally {
      // In a `finally`, since fake timers left on by a failed assertion would stall later tests
      // that wait on real ones.
      vi.useRealTimers();
    }
  });

  it('clears `isLoading` and changes nothing else on an empty completion; the timer closes the waiting indicator', async () => {
    vi.useFakeTimers();
    try {
      const whole = catalogue(100);
      // An error reply with a code the client does not know completes the call empty.
      const { t, s, loads } = browser({ pages: (query, request) => (query.page === '2' ? { errno: 1, errcode: 4999 } : whole(query, request)) });
      await t.flush();
      await vi.advanceTimersByTimeAsync(10000);
      t.sim.http.networkType = () => new Promise(() => {});

      // Unlike a network failure this call resolves, so `isLoading` is cleared and paging can go
      // on.
      await s.loadmore();
      expect(s).toMatchObject({ isLoading: false, scrollPage: 1, request: true, triggered: false });
      expect(s.tempList).toHaveLength(21);
      expect(t.sim.ui.waiting.open).toBe(true);
      await vi.advanceTimersByTimeAsync(5000);
      expect(t.sim.ui.waiting.open).toBe(false);

      await s.loadmore();
      // The page number sent keeps its own count: `scrollPage` stayed at 1, yet the next request
      // is for page 3.
      expect(loads().map((l) => l.page)).toEqual(['1', '2', '3']);
      expect(t.toasts).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends the refresh indicator when a pull fails', async () => {
    const whole = catalogue(100);
    // Read at the moment of each request, so the first load succeeds and only the pull after the
    // switch fails.
    let fail = false;
    const { t, s } = browser({ pages: (query, request) => (fail ? networkFailure : whole(query, request)) });
    await t.flush();
    fail = true;
    await expect(s.onrefresh()).rejects.toMatchObject({ code: 'network' });
    expect(s.triggered).toBe(false);
    expect(s.tempList).toHaveLength(21);
  });

  it('drops the answer of a page that a filter change overtook', async () => {
    const second = deferred<ScriptedAnswer>();
    const whole = catalogue(100);
    const { t, s } = browser({
      pages: (query, request) => (query.page === '2' ? second.promise : query.pic === '1' ? { list: makeTemplates(5) } : whole(query, request)),
    });
    await t.flush();

    // Left pending on purpose: the filter change below sends and completes its own page 1 before
    // this answer arrives.
    const late = s.loadmore();
    await s.optionClick(3, { id: 1, title: '无图' });
    second.resolve({ list: makeTemplates(21) });
    await late;
    // Had the late page been appended, the list would hold 5 + 21 = 26 cards. Its 21 cards would
    // also have set `request` back to true, whereas 5 cards mean the list has ended.
    expect(s.tempList).toHaveLength(5);
    expect(s).toMatchObject({ scrollPage: 1, request: false, isLoading: false });
  });
});

describe('template browser: filters', () => {
  it('clears the keyword and the store\'s selection on a filter change, and hides the list\'s end until the answer', async () => {
    const answer = deferred<ScriptedAnswer>();
    const whole = catalogue(100);
    const { t, s, loads, comeBack } = browser({
      store: { vuex_serachVal: { keyword: '中式' }, vuex_gridItem: { id: 3, value: 'baby' } },
      pages: (query, request) => (query.sort === '1' ? answer.promise : whole(query, request)),
    });
    await t.flush();
    expect(s.temParams.keyword).toBe('中式');
    // Opens the sort menu first, so that the -1 below shows that choosing an option closes it.
    s.setCategory(2);

    const loading = s.optionClick(2, { id: 1, title: '最新' });
    // Checked before the answer arrives: the change takes effect synchronously, up to the emptied
    // selections in the store.
    expect(s.request).toBe(false);
    expect(s.currentIndex).toBe(-1);
    expect(s.temParams.keyword).toBe('');
    expect(t.app.store.get('vuex_serachVal')).toEqual({});
    expect(t.app.store.get('vuex_gridItem')).toEqual({});
    expect(t.app.store.get('vuex_moreItem')).toEqual({});
    answer.resolve({ list: makeTemplates(21) });
    await loading;
    expect(loads().at(-1)).toEqual(q({ sort: '1' }));
    expect(s.request).toBe(true);

    // No selection is in effect now: two pages survive a return.
    await s.loadmore();
    comeBack();
    await t.flush();
    // The three loads are the first show, the sort change and page 2; the return added none.
    expect(loads()).toHaveLength(3);
    expect(s.tempList).toHaveLength(42);
  });

  it('loads the new selection when a filter changes while the list is empty', async () => {
    const { t, s, loads } = browser({ pages: (query) => ({ list: query.type === '3' ? makeTemplates(4) : [] }) });
    await t.flush();
    expect(s.tempList).toEqual([]);
    await s.optionClick(0, { id: 3, title: '海报' });
    expect(loads().at(-1)).toEqual(q({ type: '3' }));
    expect(s.tempList).toHaveLength(4);
  });

  it('opens, switches and closes the filter menus', async () => {
    const { t, s } = browser();
    await t.flush();
    s.setCategory(1);
    expect(s).toMatchObject({ currentIndex: 1, maskIndex: 1 });
    expect(s.openFilter?.path).toBe('cat');
    s.setCategory(3);
    expect(s).toMatchObject({ currentIndex: 3, maskIndex: 3 });
    // Calling it with the index already open closes the menu. `maskIndex` keeps the last opened
    // menu, so it stays 3 while `currentIndex` goes to -1.
    s.setCategory(3);
    expect(s).toMatchObject({ currentIndex: -1, maskIndex: 3 });
    expect(s.openFilter).toBeNull();
    s.setCategory(0);
    s.closeMask();
    expect(s.currentIndex).toBe(-1);
  });

  it('keeps listing without a filter bar when the filters fail to load', async () => {
    const { t, s } = browser({ screen: networkFailure });
    await t.flush();
    expect(s.category).toEqual([]);
    // The filters and the list load independently, so a failure of the first does not hold back
    // the cards.
    expect(s.tempList).toHaveLength(21);
  });

  it('drops filters that name no query member and reads option ids given as texts', async () => {
    const { t, s } = browser({
      screen: { category: [{ path: 'page', name: '页', list: [] }, { path: 'sort', name: '排序', list: [{ id: '0', title: '默认' }, { id: '1', title: '最新' }] }, 'x'] },
    });
    await t.flush();
    // Only the sort group survives: the 'page' group and the bare text 'x' are dropped, and the
    // ids '0' and '1' become numbers.
    expect(s.category).toEqual([{ path: 'sort', name: '排序', list: [{ id: 0, title: '默认' }, { id: 1, title: '最新' }] }]);
  });
});

describe('template browser: cards and bar', () => {
  it('opens the preview of a tapped template with the record as received', async () => {
    const { t, s } = browser({ pages: () => ({ list: [{ id: 7, code: 'TQ0XCV0', name: '唯美', cover: 'c', type: 2, piccount: 0, usecount: 0, extra: 'x' }] }) });
    await t.flush();
    s.itemClick(s.tempList[0]);
    // `extra` is not among the members `readTemplateItem` picks out; it survives because the
    // preview hands on `source`, the copy of the whole record.
    expect(t.app.store.get('vuex_workItem')).toEqual({ id: 7, code: 'TQ0XCV0', name: '唯美', cover: 'c', type: 2, piccount: 0, usecount: 0, extra: 'x' });
    expect(t.app.store.get('vuex_editId')).toBe('make');
    expect(t.app.store.get('vuex_webSrc')).toBe('http://service.test/wv/TQ0XCV0?from=app');
    expect(t.stack().at(-1)).toBe('pages/webview/webview');
  });

  it('names each card\'s type from the type names handed over by the home screen, and sizes the list from the window', async () => {
    const { t, s } = browser({ store: { vuex_typesList: { 2: '邀请函' } }, pages: () => ({ list: makeTemplates(2, { type: 2 }).concat(makeTemplates(1, { type: 9 })) }) });
    await t.flush();
    // Type 9 has no entry in the names handed over, which yields an empty text and not
    // `undefined`.
    expect(s.tempList.map((item) => s.typeName(item))).toEqual(['邀请函', '邀请函', '']);
    expect(s.listHeight).toBe(667 - 105);
  });
});

describe('template browser against the local service', () => {
  let service: LocalService | null = null;
  afterEach(async () => {
    await service?.close();
    service = null;
  });

  it('pages through the seeded catalogue of one type until "没有更多了"', async () => {
    // Assigned to the outer variable so that `afterEach` closes the service even when the test
    // fails halfway.
    service = localService();
    const t = startTestApp({ transport: service });
    t.app.router.switchTab('/pages/template/template');
    const s = t.top<TemplateScreen>();
    // Waits for both the filters and the first page, as the test needs an option to choose and a
    // list to extend.
    await waitFor(() => s.category.length > 0 && s.scrollPage === 1);
    // Looks the filter up by its path, so the test does not depend on the order in which the
    // service lists the groups.
    const typeFilter = s.category.findIndex((group) => group.path === 'type');
    await s.optionClick(typeFilter, s.category[typeFilter].list[3]);

    // The guard stops after 20 pages, so a list that never reports its end fails the checks below
    // instead of looping forever.
    for (let guard = 0; s.request && guard < 20; guard++) await s.loadmore();
    expect(s.tempList.length).toBeGreaterThan(0);
    expect(new Set(s.tempList.map((item) => item.type))).toEqual(new Set([s.category[typeFilter].list[3].id]));
    // As many distinct ids as cards means that no template was delivered on two pages.
    expect(new Set(s.tempList.map((item) => item.id)).size).toBe(s.tempList.length);
    s.loadmore();
    expect(t.toasts.at(-1)).toMatchObject({ title: NO_MORE_TEXT });
  });
});

/**
 * Tests the condition before the deadline, so one that already holds returns without any delay.
 * Otherwise it looks again about every 5 ms and throws once `ms` has passed, so the test fails
 * here and not at a later assertion.
 */
async function waitFor(condition: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
