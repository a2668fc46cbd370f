/*
 * Runs the home screen's controller inside a started test app, so one index answer is followed
 * from the raw reply through the readers into the screen's lists, the shared store and the router.
 * The index call goes out as the app starts, which is why a scripted test flushes before it reads
 * the screen. Loading, odd answers and failures come first, then the taps that hand a selection to
 * the template browser or open a preview. The last suite runs the same controller against a local
 * service and waits for conditions, since those replies do not come from a script.
 */
import { describe, expect, it } from 'vitest';
import { makeIndex, makeScreen, makeTemplate, makeTemplates, typeNames } from '../../testing/fixtures';
import { networkFailure, scripted, signedOutReply, startTestApp, useLocalService, waitFor, type ScriptedAnswer } from '../../testing/harness';
import type { TemplateScreen } from '../template/template';
import type { HomeScreen } from './home';

const CATALL = 'http://service.test/public/images/weapp/catall.png';
const ALL = { id: 0, title: '全部分类', value: 'all', icon: CATALL };

/**
 * An array for `index` answers successive calls in order, so a test can give the first load and a
 * later pull different outcomes. `more` adds answers for other paths, which a test needs once it
 * switches to the template browser.
 */
function home(index: ScriptedAnswer | ScriptedAnswer[], more: Record<string, ScriptedAnswer> = {}) {
  const transport = scripted({ 'weapp/getindex': index, ...more });
  const t = startTestApp({ transport });
  // The entry screen: the controller lives as long as the app.
  const created = t.top<HomeScreen>();
  // The controller is taken before any navigation and kept, so `screen()` still returns the home
  // screen when another tab is on top.
  return { t, transport, screen: () => created };
}

const indexCalls = (t: ReturnType<typeof startTestApp>) => t.requests.filter((r) => r.url.includes('/weapp/getindex')).length;

describe('home screen', () => {
  it('shows the index: carousel, categories ending in "全部分类", groups, and hands the type names on', async () => {
    const answer = makeIndex();
    const { t, screen } = home(answer);
    await t.flush();

    const s = screen();
    expect(s.swiperList).toEqual([{ image: 'http://service.test/b/1.jpg' }]);
    expect(s.gridList.map((c) => c.title)).toEqual(['婚礼', '宝宝宴', '全部分类']);
    expect(s.gridList.at(-1)).toEqual(ALL);
    // `more` is compared as text because the screen passes it on unparsed, so the order of its
    // keys counts here.
    expect(s.typeList.map((g) => [g.title, g.desc, g.list.length, g.more])).toEqual([
      ['热门请柬', '新人都在用', 3, '{"type":1,"sort":2}'],
      ['精选邀请函', '正式场合更得体', 2, '{"type":2}'],
    ]);
    expect(s.types).toEqual(typeNames);
    expect(t.app.store.get('vuex_typesList')).toEqual(typeNames);
    expect(s.triggered).toBe(false);
    expect(t.toasts).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['an empty category list', []],
    ['no category list', undefined],
    ['a category list that is not a list', 'wedding'],
    ['entries that are not records', [null, 7, 'x']],
  ])('ends the grid with "全部分类" with %s', async (_case, cat) => {
    const { t, screen } = home(makeIndex({ cat }));
    await t.flush();
    // Entries that are not records are dropped and a value that is not a list reads as empty, so
    // `[null, 7, 'x']` yields no tile and only the appended entry is left.
    expect(screen().gridList).toEqual([ALL]);
  });

  it('reads an odd answer without failing: number texts, missing members, a record for `more`', async () => {
    const { t, screen } = home({
      banners: ['http://service.test/b/raw.jpg', { image: 5 }, { img: 'x' }],
      cat: [{ id: '4', title: '生日', value: 'birthday', icon: 'http://service.test/i.png' }],
      list: [{ title: '组', list: [{ id: '9', code: 'AB', piccount: '0', usecount: null }, 'x'], more: { cat: 3 } }],
      types: { 1: '请柬', 2: { name: '邀请函' } },
    });
    await t.flush();
    const s = screen();
    expect(t.errors).toEqual([]);
    // Three entries give two banners: the text is taken as the address, the number 5 becomes '5',
    // and `{ img: 'x' }` has no `image`, reads as an empty text and is filtered out.
    expect(s.swiperList).toEqual([{ image: 'http://service.test/b/raw.jpg' }, { image: '5' }]);
    expect(s.gridList[0]).toEqual({ id: 4, title: '生日', value: 'birthday', icon: 'http://service.test/i.png' });
    expect(s.typeList[0]).toMatchObject({ title: '组', desc: '', more: '{"cat":3}' });
    // The text 'x' is no template and is dropped, while '0' and null both read as 0. The match is
    // partial because an item also carries its source record.
    expect(s.typeList[0].list).toEqual([expect.objectContaining({ id: 9, code: 'AB', name: '', piccount: 0, usecount: 0 })]);
    // Type 2 is a record and not a text, so its name is left out instead of being turned into one.
    expect(s.types).toEqual({ 1: '请柬' });
  });

  it('writes the type names on every load, the first one and every pull, and replaces all lists at once', async () => {
    // Everything but the types is empty here, so a load that merged into the old lists would leave
    // the first answer's entries behind.
    const second = makeIndex({ cat: [], list: [], banners: [], types: { 3: '海报' } });
    const { t, screen } = home([makeIndex(), second]);
    await t.flush();
    expect(t.app.store.get('vuex_typesList')).toEqual(typeNames);

    // The promise is held back on purpose: `onrefresh` raises `triggered` before its first wait,
    // so the flag can be seen as true before the answer is in.
    const pull = screen().onrefresh();
    expect(screen().triggered).toBe(true);
    await pull;
    expect(indexCalls(t)).toBe(2);
    expect(t.app.store.get('vuex_typesList')).toEqual({ 3: '海报' });
    expect(screen()).toMatchObject({ swiperList: [], gridList: [ALL], typeList: [], types: { 3: '海报' }, triggered: false });
  });

  it.each<[string, ScriptedAnswer]>([
    ['fails', networkFailure],
    ['completes empty (signed out)', signedOutReply],
  ])('keeps the lists and shows no message when a pull %s, and still ends the refresh indicator', async (_case, failure) => {
    const { t, screen } = home([makeIndex(), failure]);
    await t.flush();
    // A shallow copy is enough, because a load assigns new arrays and does not change the old ones
    // in place.
    const before = { ...screen() };

    // The two cases end differently: a failed call is thrown again by `getData`, while the
    // signed-out reply arrives as undefined and resolves. The catch lets both reach the same
    // checks.
    await screen().onrefresh().catch(() => undefined);
    await t.flush();
    expect(screen()).toMatchObject({ swiperList: before.swiperList, gridList: before.gridList, typeList: before.typeList, triggered: false });
    expect(t.app.store.get('vuex_typesList')).toEqual(typeNames);
    expect(t.toasts.filter((toast) => toast.title !== '')).toEqual([]);
  });

  it('keeps the grid\'s "全部分类" and shows no message when the first load fails', async () => {
    const { t, screen } = home(networkFailure);
    await t.flush();
    // The single tile comes from the constructor, which fills the grid before any answer exists.
    expect(screen()).toMatchObject({ swiperList: [], gridList: [ALL], typeList: [], triggered: false });
    expect(t.toasts).toEqual([]);
  });

  it('loads once: showing it again after a tab switch sends no request', async () => {
    const { t } = home(makeIndex(), { 'weapp/gettypes': makeScreen(), 'weapp/gettemplist': { list: [] } });
    await t.flush();
    t.app.router.switchTab('/pages/template/template');
    t.app.router.switchTab('/pages/home/home');
    await t.flush();
    expect(indexCalls(t)).toBe(1);
  });

  // Each row gives the tap and what `vuex_gridItem` and `vuex_moreItem` must hold afterwards; an
  // empty record means that key must have been cleared.
  it.each([
    ['a category', (s: HomeScreen) => s.gridClick(s.gridList[1]), { value: 'baby', id: 3 }, {}],
    ['"全部分类"', (s: HomeScreen) => s.gridClick(s.gridList.at(-1)!), { value: 'all', id: 0 }, {}],
    ['"更多" of a group', (s: HomeScreen) => s.moreClick(s.typeList[1]), {}, { title: '精选邀请函', more: '{"type":2}' }],
  ])('writes all three selection keys on a tap on %s and switches to the template browser', async (_case, tap, grid, more) => {
    const { t, screen } = home(makeIndex(), { 'weapp/gettypes': makeScreen(), 'weapp/gettemplist': { list: [] } });
    await t.flush();
    // Old values in all three keys show that a tap overwrites the ones it does not use, so no
    // earlier filter stays in force.
    t.app.store.set('vuex_serachVal', { keyword: '旧的' });
    t.app.store.set('vuex_gridItem', { value: 'old', id: 9 });
    t.app.store.set('vuex_moreItem', { more: '{"pic":1}' });

    tap(screen());
    expect(t.app.store.get('vuex_serachVal')).toEqual({});
    // An empty expectation is compared exactly, because `objectContaining({})` would accept any
    // object, even the old selection.
    expect(t.app.store.get('vuex_gridItem')).toEqual(Object.keys(grid).length ? expect.objectContaining(grid) : {});
    expect(t.app.store.get('vuex_moreItem')).toEqual(Object.keys(more).length ? expect.objectContaining(more) : {});
    expect(t.stack()).toEqual(['pages/template/template']);
  });

  it('leaves only the category in effect after "更多" of a group and then "全部分类"', async () => {
    const lists = scripted({ 'weapp/getindex': makeIndex(), 'weapp/gettypes': makeScreen(), 'weapp/gettemplist': { list: makeTemplates(2) } });
    const t = startTestApp({ transport: lists });
    await t.flush();
    const s = t.top<HomeScreen>();
    s.moreClick(s.typeList[1]);
    // Flushing here lets the browser send its load for the group before the second tap changes the
    // selection, so both loads are recorded.
    await t.flush();
    t.app.router.switchTab('/pages/home/home');
    s.gridClick(s.gridList.at(-1)!);
    await t.flush();

    const loads = lists.seen.filter((r) => r.path === 'weapp/gettemplist').map((r) => r.query);
    // The group's `{"type":2}` gives type 2 in the first load. The tap on the last tile has id 0,
    // so the second load has cat 0, and a type of 2 there would mean the group's filter had
    // survived.
    expect(loads.map((q) => [q.type, q.cat, q.sort, q.pic, q.page])).toEqual([
      ['2', '0', '0', '0', '1'],
      ['0', '0', '0', '0', '1'],
    ]);
    expect(t.app.store.get('vuex_moreItem')).toEqual({});
  });

  it('opens the preview of a tapped card with the whole template record as received', async () => {
    // `badge` and `extra` are additional members that must come through unchanged, which shows
    // that the stored record is the received one and not a rebuilt selection of fields.
    const template = makeTemplate({ code: 'TY9EG7B', badge: 'new', extra: { a: 1 } });
    const { t, screen } = home(makeIndex({ list: [{ title: 'g', desc: '', list: [template], more: '{}' }] }));
    await t.flush();

    screen().itemClick(screen().typeList[0].list[0]);
    expect(t.app.store.get('vuex_editId')).toBe('make');
    expect(t.app.store.get('vuex_workItem')).toEqual(template);
    expect(t.app.store.get('vuex_webSrc')).toBe('http://service.test/wv/TY9EG7B?from=app');
    expect(t.stack()).toEqual(['pages/home/home', 'pages/webview/webview']);
  });

  it('keeps a code that holds "/", "?" or "#" inside the preview path', async () => {
    const { t, screen } = home(makeIndex({ list: [{ title: 'g', list: [makeTemplate({ code: '../x?y#z' })], more: '{}' }] }));
    await t.flush();
    screen().itemClick(screen().typeList[0].list[0]);
    // Parsing the address shows where each part ends up: a bare "?" would start the query, a bare
    // "#" the fragment, and "../" would climb out of `/wv/`.
    const address = new URL(t.app.store.get('vuex_webSrc'));
    expect(address.pathname).toBe('/wv/..%2Fx%3Fy%23z');
    expect(address.search).toBe('?from=app');
  });
});

describe('home screen against the local service', () => {
  const serve = useLocalService();

  it('shows the seeded index and opens the browser on a group that lists only that group\'s type', async () => {
    const t = startTestApp({ transport: serve() });
    await waitFor(() => t.top<HomeScreen>().typeList.length > 0);
    const s = t.top<HomeScreen>();
    expect(s.gridList.length).toBeGreaterThan(1);
    expect(s.gridList.at(-1)?.title).toBe('全部分类');
    expect(Object.keys(t.app.store.get('vuex_typesList')).length).toBeGreaterThan(0);

    // Groups may filter by something other than type, so the test looks for one that has it. Each
    // `more` examined must be valid JSON, or the parse throws.
    const group = s.typeList.find((g) => JSON.parse(g.more).type !== undefined);
    if (!group) throw new Error('the seed has no group by type');
    const type = Number(JSON.parse(group.more).type);
    s.moreClick(group);
    const browser = t.top<TemplateScreen>();
    await waitFor(() => browser.tempList.length > 0);
    expect(browser.temParams.type).toBe(type);
    // The set folds equal types together, so it matches only if every listed template has the
    // group's type; the wait above rules out an empty list.
    expect(new Set(browser.tempList.map((item) => item.type))).toEqual(new Set([type]));
  });
});
