/*
 * Drives the search screen's controller without a view, inside a started test app with scripted
 * service answers. A table covers the pure history function first; the other tests open the screen
 * over the template browser and call its handlers directly. Results are read where the screen
 * leaves them: in the store's selection keys, in the phone's storage, on the router's stack and in
 * the keyword of the browser's next template request. That request goes out asynchronously, so
 * tests flush before they look at it.
 */
import { describe, expect, it, vi } from 'vitest';
import { networkFailure, scripted, startTestApp, type ScriptedAnswer } from '../../testing/harness';
import type { StoreValues } from '../../store/keys';
import { makeIndex, makeScreen, makeTemplates } from '../../testing/fixtures';
import type { TemplateScreen } from '../template/template';
import { arrCz, EMPTY_SEARCH_TEXT, type SearchScreen } from './search';

/** The browser tab with the search screen pushed over it, as its bar opens it. */
function searchScreen(options: { storage?: Record<string, unknown>; store?: Partial<StoreValues>; screen?: ScriptedAnswer } = {}) {
  // Kept in a variable because keywords() reads the requests recorded in `seen`.
  const transport = scripted({
    'weapp/getindex': makeIndex(),
    'weapp/gettypes': options.screen ?? makeScreen(),
    'weapp/gettemplist': { list: makeTemplates(3) },
  });
  const t = startTestApp({ transport, storage: options.storage, store: options.store });
  t.app.router.switchTab('/pages/template/template');
  const browser = t.top<TemplateScreen>();
  // Opens the search screen over the browser. Nothing is flushed here: history and search value
  // are ready at once because onShow() is synchronous, but hot keywords need a flush in the test.
  browser.searchFocus();
  const s = t.top<SearchScreen>();
  // Evaluated at each call, so `at(-1)` is the latest template request so far; earlier items come
  // from the browser's own loading.
  const keywords = () => transport.seen.filter((r) => r.path === 'weapp/gettemplist').map((r) => r.query.keyword);
  return { t, s, browser, keywords };
}

describe('arrCz', () => {
  // The last row shows that the comparison is exact: "中式 " with a trailing space is a new entry
  // beside "中式". An empty text is dropped, and a known one keeps its place.
  it.each<[string[], string, string[]]>([
    [[], '樱花', ['樱花']],
    [['中式', '樱花'], '森系', ['中式', '樱花', '森系']],
    [['中式', '樱花'], '中式', ['中式', '樱花']],
    [['中式'], '', ['中式']],
    [['中式'], '中式 ', ['中式', '中式 ']],
  ])('adds to %j the text %j giving %j', (history, entry, expected) => {
    expect(arrCz(history, entry)).toEqual(expected);
  });
});

describe('search screen', () => {
  it('loads the hot keywords, the history and the focus flag when it opens', async () => {
    const { t, s } = searchScreen({ storage: { historyList: ['婚礼', '周年'] } });
    await t.flush();
    expect(s.hotKeyword.map((h) => h.title)).toEqual(['中式婚礼', '森系清新', '樱花', '宝宝宴']);
    expect(s.historyList).toEqual(['婚礼', '周年']);
    expect(s.focus).toBe(true);
  });

  it('searches a typed text: history, storage, the store\'s selection, and the browser loads it', async () => {
    // The grid and "more" selections are filled beforehand, since otherwise their reset to {} by
    // search() would not show.
    const { t, s, browser, keywords } = searchScreen({ storage: { historyList: ['婚礼'] }, store: { vuex_gridItem: { id: 3, value: 'baby' }, vuex_moreItem: { more: '{"type":2}' } } });
    await t.flush();
    // An ampersand and spaces have a meaning in query strings, so this text would come out cut or
    // altered if it were joined into one carelessly.
    s.input('樱花 & 中式');
    s.search(s.keyword);
    await t.flush();

    expect(t.sim.storage.get('historyList')).toEqual(['婚礼', '樱花 & 中式']);
    expect(t.app.store.get('vuex_serachVal')).toEqual({ keyword: '樱花 & 中式' });
    expect(t.app.store.get('vuex_gridItem')).toEqual({});
    expect(t.app.store.get('vuex_moreItem')).toEqual({});
    expect(t.stack()).toEqual(['pages/template/template']);
    expect(keywords().at(-1)).toBe('樱花 & 中式');
    expect(browser.temParams.keyword).toBe('樱花 & 中式');
  });

  it('keeps one history entry, in its first place, when the same text is searched twice', async () => {
    const first = searchScreen({ storage: { historyList: ['中式', '樱花'] } });
    first.s.search('中式');
    first.browser.searchFocus();
    // The first controller left the stack with its search, so the reopened one is fetched anew. It
    // reads the history from storage, where 中式 was not added again, and appends 森系 as the third
    // entry.
    first.t.top<SearchScreen>().search('森系');
    expect(first.t.sim.storage.get('historyList')).toEqual(['中式', '樱花', '森系']);
  });

  it('toasts "搜索内容不能为空" for 3000 ms on an empty search and writes nothing', async () => {
    const { t, s } = searchScreen({ storage: { historyList: ['婚礼'] }, store: { vuex_gridItem: { id: 3, value: 'baby' } } });
    await t.flush();
    // Kept for a comparison by identity: even an equal record put in its place would count as a
    // write.
    const before = t.app.store.get('vuex_serachVal');
    s.search('');
    expect(t.toasts.at(-1)).toMatchObject({ title: EMPTY_SEARCH_TEXT, icon: 'none', duration: 3000 });
    expect(t.sim.storage.get('historyList')).toEqual(['婚礼']);
    expect(t.app.store.get('vuex_serachVal')).toBe(before);
    expect(t.app.store.get('vuex_gridItem')).toEqual({ id: 3, value: 'baby' });
    // The screen stays open after the toast, so the user can go on typing.
    expect(t.stack()).toEqual(['pages/template/template', 'pages/search/search']);
  });

  it('adds nothing to the history for a history entry; it clears the other selections', async () => {
    const { t, s, keywords } = searchScreen({ storage: { historyList: ['婚礼', '周年'] }, store: { vuex_gridItem: { id: 3, value: 'baby' } } });
    await t.flush();
    // historyClick() does not go through arrCz() or the storage; the text is in the history
    // already.
    s.historyClick('周年');
    await t.flush();
    expect(t.sim.storage.get('historyList')).toEqual(['婚礼', '周年']);
    expect(t.app.store.get('vuex_serachVal')).toEqual({ keyword: '周年' });
    expect(t.app.store.get('vuex_gridItem')).toEqual({});
    expect(t.stack()).toEqual(['pages/template/template']);
    expect(keywords().at(-1)).toBe('周年');
  });

  it('hands a hot keyword over as it is, adds nothing to the history and leaves the other selections', async () => {
    const { t, s, keywords } = searchScreen({ store: { vuex_gridItem: { id: 3, value: 'baby' }, vuex_moreItem: { more: '{"type":2}' } } });
    await t.flush();
    s.menuItem(s.hotKeyword[1]);
    await t.flush();
    // The key is still absent, not merely an empty list, so menuItem() has not touched the history
    // at all.
    expect(t.sim.storage.get('historyList')).toBeUndefined();
    // Title and keyword differ for this entry: 森系清新 is what the user sees, 森系 is what gets
    // searched. Both are handed over.
    expect(t.app.store.get('vuex_serachVal')).toEqual({ title: '森系清新', keyword: '森系' });
    expect(t.app.store.get('vuex_gridItem')).toEqual({ id: 3, value: 'baby' });
    expect(t.app.store.get('vuex_moreItem')).toEqual({ more: '{"type":2}' });
    // The keyword takes precedence in the browser.
    expect(keywords().at(-1)).toBe('森系');
  });

  it('edits the store\'s search value in place while typing, so "取消" shows the typed text without adding it to the history', async () => {
    // The test holds on to this object because onShow() adopts the store's record instead of
    // copying it; input() then changes the very object seen here.
    const value = { keyword: '' };
    const { t, s, browser, keywords } = searchScreen({ store: { vuex_serachVal: value } });
    await t.flush();
    s.input('樱');
    s.input('樱花');
    expect(value.keyword).toBe('樱花');
    expect(t.app.store.get('vuex_serachVal')).toBe(value);

    // custom() sets nothing in the store. The browser finds 樱花 because typing already put it into
    // the shared record.
    s.custom();
    await t.flush();
    expect(t.stack()).toEqual(['pages/template/template']);
    expect(keywords().at(-1)).toBe('樱花');
    expect(browser.temParams.keyword).toBe('樱花');
    expect(t.sim.storage.get('historyList')).toBeUndefined();
  });

  it('shows the list without keyword after the clear control', async () => {
    const { t, s, browser, keywords } = searchScreen({ store: { vuex_serachVal: { keyword: '中式' }, vuex_moreItem: { more: '{"type":2}' } } });
    await t.flush();
    s.clear();
    await t.flush();
    expect(t.app.store.get('vuex_serachVal')).toEqual({});
    expect(t.app.store.get('vuex_moreItem')).toEqual({});
    // The browser sends an empty keyword once the store's record has none, and its type falls back
    // from 2 to 0 along with the cleared "more" selection.
    expect(keywords().at(-1)).toBe('');
    expect(browser.temParams).toMatchObject({ keyword: '', type: 0 });
  });

  it('closes with the back arrow and leaves the search value as typed', async () => {
    const { t, s } = searchScreen();
    // Works without a flush, because onShow() has already made sure that the store holds a record
    // to edit.
    s.input('复古');
    s.back();
    expect(t.stack()).toEqual(['pages/template/template']);
    expect(t.app.store.get('vuex_serachVal')).toEqual({ keyword: '复古' });
  });

  // A value that is not an array leaves the list at its initial []. In a mixed array the
  // non-strings are dropped and the rest keep their order.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['no history', {}, []],
    ['a history that is not a list', { historyList: '婚礼' }, []],
    ['a history with entries that are not texts', { historyList: ['婚礼', 3, null, '周年'] }, ['婚礼', '周年']],
  ])('reads %s without failing', async (_case, storage, expected) => {
    const { t, s } = searchScreen({ storage });
    await t.flush();
    expect(s.historyList).toEqual(expected);
    expect(t.errors).toEqual([]);
  });

  it('goes on searching when the storage cannot be read or written', async () => {
    const { t, s, keywords } = searchScreen();
    t.sim.storage.get = vi.fn(() => {
      throw new Error('storage is gone');
    });
    t.sim.storage.set = vi.fn(() => {
      throw new Error('storage is full');
    });
    // The storage was replaced after the screen had opened, so onShow() is run again by hand to
    // meet the failing read; search() then meets the failing write.
    s.onShow();
    s.search('森系');
    await t.flush();
    expect(t.stack()).toEqual(['pages/template/template']);
    expect(keywords().at(-1)).toBe('森系');
  });

  it('keeps typing and the history working when the hot keywords fail to load', async () => {
    const { t, s } = searchScreen({ screen: networkFailure, storage: { historyList: ['婚礼'] } });
    await t.flush();
    // Hot keywords come from onLoad() and the history from onShow(), so a failed request leaves
    // the first empty without harming the second.
    expect(s.hotKeyword).toEqual([]);
    s.search('周年');
    expect(t.sim.storage.get('historyList')).toEqual(['婚礼', '周年']);
  });

  it('finds an empty history after the storage was cleared (signed out)', async () => {
    const { t, s } = searchScreen({ storage: { historyList: ['婚礼'] } });
    s.back();
    t.sim.storage.clear();
    t.app.router.push('/pages/search/search');
    expect(t.top<SearchScreen>().historyList).toEqual([]);
    // The closed controller keeps the copy it read when it opened. A new one reads the storage
    // again, which is why a cleared history shows up there.
    expect(s.historyList).toEqual(['婚礼']);
  });
});
