/*
 * Drives VisitorScreen through a test app whose transport gives scripted answers, then checks the
 * screen's state, the requests sent and the toasts shown. Opening the screen already spends the
 * first getvisitor answer, because onShow loads page 1; later answers go to whatever the test does
 * next, so their order in an array matters. Timers are fake throughout, which lets the delay of a
 * pull be stepped by the millisecond. Answers held back by hand create the overlaps between a
 * reload and a later page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  hang,
  inertScreens,
  networkFailure,
  scripted,
  signedOutReply,
  startTestApp,
  TEST_SERVICE_BASE,
  type ScriptedAnswer,
  type ScriptedTransport,
  type TestApp,
} from '../../testing/harness';
import { makeWork } from '../../testing/fixtures';
import { logText, type VisitorScreen } from './visitor';

const TOKEN = 't1';
/**
 * The id is a number here but is expected as the string '42' in queries and forms.
 */
const WORK = makeWork({ id: 42, code: 'W42', name: '我们的婚礼' });

/**
 * Members in `over` win because they are spread last. The default has a single visit, which is too
 * few for showLog to open anything.
 */
const guest = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  name: `宾客${id}`,
  headimg: `${TEST_SERVICE_BASE}/public/images/avatar/${id}.png`,
  source: '直接访问',
  source_img: '',
  source_name: '',
  time: '2024-05-01 10:00',
  time_log: ['2024-05-01 10:00'],
  ...over,
});
/**
 * Ids run on from `first`: guests(21, 3) gives 21, 22 and 23, so a test can tell from the ids
 * which pages make up the list.
 */
const guests = (first: number, n: number) => Array.from({ length: n }, (_, i) => guest(first + i));

/**
 * The override is shallow: passing `scene: { isVisitor: 0 }` replaces the whole scene, id and name
 * included. `follow` is derived from the list unless it is overridden, so an empty page says false
 * by default.
 */
function pageOf(list: unknown[], over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    success: true,
    scene: { id: 42, code: 'W42', name: '我们的婚礼', isVisitor: 1 },
    list,
    follow: list.length > 0,
    pv: 30,
    uv: 12,
    today: 4,
    receipts: 2,
    ...over,
  };
}

/** An answer that comes only when the test says so. */
function deferred() {
  // The promise runs its executor at once, so `resolve` is assigned before the function returns;
  // the `!` tells the type checker so.
  let resolve!: (answer: ScriptedAnswer) => void;
  const answer = new Promise<ScriptedAnswer>((r) => (resolve = r));
  return { answer: () => answer, resolve };
}

interface Opened {
  t: TestApp;
  transport: ScriptedTransport;
  screen: VisitorScreen;
  /** The pages asked of getvisitor, in order. */
  pages(): string[];
}

/** The visitors of WORK, pushed over the works list as its visit line opens them. */
async function openVisitors(answers: Record<string, ScriptedAnswer | ScriptedAnswer[]>): Promise<Opened> {
  // Returns once the first load has settled, unless its answer is held back or hangs. With an
  // array, the first element is page 1 of the opening and the last one goes on serving further
  // calls.
  const transport = scripted(answers);
  const t = startTestApp({
    transport,
    store: { vuex_token: TOKEN, vuex_workItem: WORK },
    screens: inertScreens('pages/home/home', 'pages/goods/goods', 'pages/user/user', 'pages/login/nlogin', 'pages/receipt/receipt'),
  });
  t.app.router.switchTab('/pages/goods/goods');
  t.app.router.push('/pages/visitor/visitor');
  const screen = t.top<VisitorScreen>();
  await t.flush();
  // Filters the transport's record on every call, so it also reports requests made after opening.
  // Page numbers come out as strings.
  const pages = () => transport.seen.filter((r) => r.path === 'weapp/getvisitor').map((r) => r.query.page ?? '');
  return { t, transport, screen, pages };
}

/** Another screen over the visitors and back again: the visitors are shown once more. */
async function showAgain(t: TestApp): Promise<void> {
  // Coming back runs onShow again, which sets the page to 1 and reloads; that costs one more
  // getvisitor answer.
  t.app.router.push('/pages/receipt/receipt');
  await t.flush();
  t.app.router.back();
  await t.flush();
}

const ids = (screen: VisitorScreen) => screen.list.map((item) => item.id);

beforeEach(() => {
  // Installed before the app starts, so the timeout set by onrefresh is a fake one and moves only
  // when a test advances it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading the visitors', () => {
  it('asks for page 1 of the work with the token, under a loading indicator without text', async () => {
    const reply = deferred();
    const { t, transport } = await openVisitors({ 'weapp/getvisitor': reply.answer });
    expect(transport.seen.map((r) => [r.path, r.query])).toEqual([
      ['weapp/getvisitor', expect.objectContaining({ token: TOKEN, id: '42', page: '1' })],
    ]);
    // Checked while the answer is still held back: getList shows the indicator before its await
    // and hides it through settle once the call ends.
    expect(t.sim.ui.loading).toMatchObject({ shown: true, title: '', mask: false });

    reply.resolve(pageOf(guests(1, 2)));
    await t.flush();
    expect(t.sim.ui.loading.shown).toBe(false);
  });

  it('shows an empty first page with the switch from the scene and the summary from the answer', async () => {
    const { screen } = await openVisitors({ 'weapp/getvisitor': pageOf([], { scene: { isVisitor: 0 }, pv: 7, uv: 3, today: 1, receipts: 5 }) });
    expect(screen.list).toEqual([]);
    expect(screen.switchValue).toBe(false);
    expect(screen.figures.map((f) => [f.label, f.value])).toEqual([
      ['浏览次数', 7],
      ['访客人数', 3],
      ['今日浏览', 1],
      ['回执', 5],
    ]);
  });

  it.each<[string, unknown, boolean]>([
    ['1', 1, true],
    ['true', true, true],
    ['0', 0, false],
    ['false', false, false],
    ['a missing flag', undefined, false],
  ])('sets the switch from isVisitor %s', async (_name, isVisitor, on) => {
    const { screen } = await openVisitors({ 'weapp/getvisitor': pageOf([], { scene: { isVisitor } }) });
    expect(screen.switchValue).toBe(on);
  });

  it('survives an answer whose members are missing or of the wrong kind', async () => {
    const { t, screen } = await openVisitors({
      'weapp/getvisitor': { success: true, scene: 'x', list: [null, 7, 'a', guest(1, { name: 5, time_log: 'x', headimg: {} })], pv: '12', uv: {} },
    });
    expect(t.errors).toEqual([]);
    // null, 7 and 'a' are not records, so readVisitorItem drops them. In the one that stays, the
    // number 5 becomes '5', while an object as picture and a string as log fall back to empty
    // values.
    expect(screen.list).toEqual([expect.objectContaining({ id: 1, name: '5', headimg: '', time_log: [] })]);
    expect(screen.switchValue).toBe(false);
    // pv '12' is read as the number 12; uv is an object and the other two are absent, so all three
    // count as 0.
    expect(screen.figures.map((f) => f.value)).toEqual([12, 0, 0, 0]);
  });

  it('loads page 1 again on a show after three pages, and lists that page only', async () => {
    const { t, screen, pages } = await openVisitors({
      'weapp/getvisitor': [pageOf(guests(1, 20)), pageOf(guests(21, 20)), pageOf(guests(41, 5)), pageOf(guests(1, 20), { uv: 45 })],
    });
    await screen.loadmore();
    await screen.loadmore();
    // 20 + 20 + 5 visitors from three pages, so the reload below has something to shrink.
    expect(screen.list).toHaveLength(45);

    await showAgain(t);
    expect(pages()).toEqual(['1', '2', '3', '1']);
    expect(screen.page).toBe(1);
    expect(ids(screen)).toEqual(guests(1, 20).map((g) => g.id));
    // Only the fourth answer carries uv 45 (the others have 12), which proves that the summary was
    // replaced along with the list.
    expect(screen.figures.find((f) => f.key === 'uv')?.value).toBe(45);
  });
});

describe('more pages at the end of the list', () => {
  it('appends a later page and takes its follow, keeping the summary of page 1', async () => {
    const { screen } = await openVisitors({
      'weapp/getvisitor': [pageOf(guests(1, 20), { pv: 30 }), pageOf(guests(21, 3), { follow: false, pv: 99 })],
    });
    await screen.loadmore();
    expect(ids(screen)).toEqual([...guests(1, 20), ...guests(21, 3)].map((g) => g.id));
    expect(screen.follow).toBe(false);
    // Page 2 said 99, but `visitor`, from which the figures are read, is replaced by page 1 alone.
    expect(screen.figures.find((f) => f.key === 'pv')?.value).toBe(30);
  });

  it('starts nothing while a load is on its way and leaves the page where it was', async () => {
    const page2 = deferred();
    const { t, screen, pages } = await openVisitors({ 'weapp/getvisitor': [pageOf(guests(1, 20)), page2.answer] });
    const pending = screen.loadmore();
    await t.flush();
    expect(screen.isLoading).toBe(true);

    await screen.loadmore();
    await screen.loadmore();
    expect(pages()).toEqual(['1', '2']);
    // loadmore returns on isLoading before it raises the page. Otherwise the two extra calls would
    // have moved it to 4 and pages would be skipped.
    expect(screen.page).toBe(2);

    page2.resolve(pageOf([], { follow: false }));
    await pending;
    expect(screen.isLoading).toBe(false);
  });

  it('asks for the next page number at every end past the last page, leaving the list as it was', async () => {
    const { screen, pages } = await openVisitors({ 'weapp/getvisitor': [pageOf(guests(1, 3)), pageOf([], { follow: false })] });
    // loadmore does not look at `follow`, so the empty page 2 stops nothing: three calls ask for
    // 2, 3 and 4.
    for (let i = 0; i < 3; i++) await screen.loadmore();
    expect(pages()).toEqual(['1', '2', '3', '4']);
    expect(ids(screen)).toEqual([1, 2, 3]);
    expect(screen.follow).toBe(false);
  });

  it('keeps the page advanced after a failed later page, so the next end asks for the one after it', async () => {
    const { screen, pages } = await openVisitors({
      'weapp/getvisitor': [pageOf(guests(1, 20)), { success: false, msg: '' }, pageOf(guests(41, 2))],
    });
    await screen.loadmore();
    await screen.loadmore();
    expect(pages()).toEqual(['1', '2', '3']);
    expect(ids(screen)).toEqual([...guests(1, 20), ...guests(41, 2)].map((g) => g.id));
  });

  it('drops a later page that a show overtook, instead of appending it to the fresh list', async () => {
    const page2 = deferred();
    const { t, screen } = await openVisitors({ 'weapp/getvisitor': [pageOf(guests(1, 20)), page2.answer, pageOf(guests(101, 2))] });
    const pending = screen.loadmore();
    // Lets page 2 get on its way with listSeq at 1. The show that follows raises it to 2, and that
    // difference is how the late answer is recognised.
    await t.flush();
    await showAgain(t);
    expect(ids(screen)).toEqual([101, 102]);

    // Arrives with the old sequence number, so getList returns before touching the list. Its
    // settle still runs and takes the last load off the count, which is why isLoading ends up
    // false.
    page2.resolve(pageOf(guests(21, 20)));
    await pending;
    expect(ids(screen)).toEqual([101, 102]);
    expect(screen.isLoading).toBe(false);
  });
});

describe('pull to refresh', () => {
  it('waits 1000 ms, then reloads page 1 once, however often it is pulled meanwhile', async () => {
    const { t, screen, pages } = await openVisitors({
      'weapp/getvisitor': [pageOf(guests(1, 20)), pageOf(guests(21, 20)), pageOf(guests(7, 1))],
    });
    await screen.loadmore();

    screen.onrefresh();
    expect(screen.page).toBe(1);
    expect(screen.freshing).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    // No load is running at 600 ms, so this sends page 2 again at once and moves the page to 2.
    // The second pull sets it back to 1 but starts no timer of its own, because `freshing` is
    // still on.
    screen.loadmore();
    screen.onrefresh();
    expect(screen.page).toBe(1);
    // 600 + 399 = 999 ms, one short of REFRESH_DELAY_MS: the reload must not have been sent yet.
    await vi.advanceTimersByTimeAsync(399);
    expect(pages()).toEqual(['1', '2', '2']);

    await vi.advanceTimersByTimeAsync(1);
    expect(pages()).toEqual(['1', '2', '2', '1']);
    expect(screen.freshing).toBe(false);
    // A timer started by the second pull at 600 ms would have fired at 1600 ms; running well past
    // that shows there was none.
    await vi.advanceTimersByTimeAsync(2000);
    await t.flush();
    expect(pages()).toEqual(['1', '2', '2', '1']);
    expect(ids(screen)).toEqual([7]);
    expect(screen.triggered).toBe(false);
  });

  it('shows the pull indicator while the delayed load is on its way', async () => {
    const reload = deferred();
    const { t, screen } = await openVisitors({ 'weapp/getvisitor': [pageOf(guests(1, 2)), reload.answer] });
    screen.onrefresh();
    // During the wait only `freshing` is on. `triggered` rises when the timer fires, just before
    // the load, and falls when that load settles.
    expect(screen.triggered).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.triggered).toBe(true);
    reload.resolve(pageOf(guests(1, 3)));
    await t.flush();
    expect(screen.triggered).toBe(false);
  });
});

describe('a load that fails', () => {
  // The switch on and pv 30 both differ from the screen's initial false and 0, so a failure that
  // wiped the state would show.
  const loaded = pageOf(guests(1, 2), { scene: { isVisitor: 1 }, pv: 30 });

  it.each<[string, ScriptedAnswer, string | null]>([
    ['a refusal with its msg', { success: false, msg: '作品不存在' }, '作品不存在'],
    ['a refusal without msg', { success: false, msg: '' }, '获取失败'],
    ['a body that is no JSON', '<html>oops</html>', '获取失败'],
    ['a signed-out reply, with nothing', signedOutReply, null],
  ])('keeps list, summary and switch after %s', async (_name, failure, toast) => {
    const { t, screen } = await openVisitors({ 'weapp/getvisitor': [loaded, failure] });
    // Opening used up the good answer, so this reload of page 1 is the one that fails. getList
    // replaces list, scene and summary only after the success check.
    await showAgain(t);
    // A null in the table means that no toast at all is expected, not one with an empty title.
    expect(t.toasts.map((x) => [x.title, x.icon, x.duration])).toEqual(toast === null ? [] : [[toast, 'none', 2000]]);
    expect(ids(screen)).toEqual([1, 2]);
    expect(screen.switchValue).toBe(true);
    expect(screen.figures[0]?.value).toBe(30);
    expect(t.sim.ui.loading.shown).toBe(false);
    expect(screen.isLoading).toBe(false);
  });

  it('hides the indicator and lets the end of the list load again after a failed call', async () => {
    const { t, screen, pages } = await openVisitors({ 'weapp/getvisitor': [loaded, networkFailure, pageOf(guests(3, 1))] });
    // loadmore hands back getList's promise, so the caller sees the rejection. The finally block
    // has run by then, which is what clears the indicator and the busy flag.
    await expect(screen.loadmore()).rejects.toThrow();
    expect(t.sim.ui.loading.shown).toBe(false);
    expect(screen.isLoading).toBe(false);
    expect(ids(screen)).toEqual([1, 2]);

    await screen.loadmore();
    expect(pages()).toEqual(['1', '2', '3']);
    expect(ids(screen)).toEqual([1, 2, 3]);
  });

  it('ends the pull indicator of a refresh whose call never returns once the platform gives up', async () => {
    const { screen } = await openVisitors({ 'weapp/getvisitor': [loaded, hang] });
    screen.onrefresh();
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.triggered).toBe(true);
    // The platform has to fail the hanging call within this minute. The finally block then lowers
    // `triggered`, and onrefresh catches the rejection, so it does not surface as an unhandled
    // one.
    await vi.advanceTimersByTimeAsync(60000);
    expect(screen.triggered).toBe(false);
    expect(ids(screen)).toEqual([1, 2]);
  });
});

describe('the visitor switch', () => {
  it.each<[string, boolean, string, string]>([
    ['off', false, '0', '关闭访客'],
    ['on', true, '1', '开启访客'],
  ])('turned %s sends val %s and says so', async (_name, on, val, said) => {
    const { t, transport, screen } = await openVisitors({
      'weapp/getvisitor': pageOf([], { scene: { isVisitor: on ? 0 : 1 } }),
      'weapp/setsceneproperty': { success: true, msg: said },
    });
    await screen.change(on);
    const posts = transport.seen.filter((r) => r.path === 'weapp/setsceneproperty');
    expect(posts.map((r) => [r.method, r.form])).toEqual([['POST', { id: '42', key: 'isVisitor', val, token: TOKEN }]]);
    // The first toast is shown before the request goes out, the second once the service has
    // agreed.
    expect(t.toasts.map((x) => [x.title, x.icon, x.duration])).toEqual([
      ['正在加载', 'loading', 1500],
      [said, 'success', 1500],
    ]);
    expect(screen.switchValue).toBe(on);
  });

  it.each<[string, ScriptedAnswer, [string, string, number][]]>([
    ['a refusal with its msg', { success: false, msg: '作品不存在' }, [['作品不存在', 'none', 3000]]],
    ['a refusal without msg', { success: false }, [['操作失败', 'none', 3000]]],
    ['a signed-out reply', signedOutReply, []],
  ])('stays where the user put it after %s', async (_name, answer, toasts) => {
    const { t, screen } = await openVisitors({
      'weapp/getvisitor': pageOf([], { scene: { isVisitor: 1 } }),
      'weapp/setsceneproperty': answer,
    });
    await screen.change(false);
    // slice(1) skips the loading toast that change shows whatever the outcome; what remains is the
    // reaction to the answer.
    expect(t.toasts.slice(1).map((x) => [x.title, x.icon, x.duration])).toEqual(toasts);
    expect(screen.switchValue).toBe(false);
  });

  it('is set again from the scene by the next successful load', async () => {
    const { t, screen } = await openVisitors({
      'weapp/getvisitor': pageOf([], { scene: { isVisitor: 1 } }),
      'weapp/setsceneproperty': { success: false },
    });
    await screen.change(false);
    // The change was refused and the scene still says 1, so this load turns the switch from false
    // back to true.
    await showAgain(t);
    expect(screen.switchValue).toBe(true);
  });
});

describe('the visit log', () => {
  // The third column is the expected log text, or null where the modal must stay closed: showLog
  // needs at least two visits. Entries keep the order they came in and are not sorted.
  it.each<[string, string[], string | null]>([
    ['no visit', [], null],
    ['one visit', ['2024-05-01 10:00'], null],
    ['two visits', ['05-02 09:00', '05-01 10:00'], '05-02 09:00\n05-01 10:00\n'],
    ['three visits', ['05-03 08:00', '05-02 09:00', '05-01 10:00'], '05-03 08:00\n05-02 09:00\n05-01 10:00\n'],
  ])('of a visitor with %s', async (_name, timeLog, shown) => {
    // The visitor under test sits at index 1, behind one with a single visit, so a showLog that
    // picked the wrong row would fail the longer cases.
    const { screen } = await openVisitors({ 'weapp/getvisitor': pageOf([guest(1), guest(2, { time_log: timeLog })]) });
    screen.showLog(1);
    expect(screen.showModal).toBe(shown !== null);
    expect(screen.timeLog).toBe(shown ?? '');
    if (shown === null) return;
    // The break after the last entry leaves an empty piece at the end: three visits split into
    // four parts.
    expect(shown.split('\n')).toHaveLength(timeLog.length + 1);
    screen.close();
    expect(screen.showModal).toBe(false);
  });

  it.each([-1, 2, 1.5, Number.NaN])('opens nothing for the index %s, which names no visitor', async (index) => {
    // Both visitors have two visits, so the index is the only reason to refuse. The valid ones are
    // 0 and 1; 2 is just past the end, and the others fail the check for a whole, non-negative
    // number.
    const { screen } = await openVisitors({ 'weapp/getvisitor': pageOf([guest(1, { time_log: ['a', 'b'] }), guest(2, { time_log: ['a', 'b'] })]) });
    screen.showLog(index);
    expect(screen.showModal).toBe(false);
  });

  it('ends every entry with a line break', () => {
    expect(logText(['a', 'b', 'c'])).toBe('a\nb\nc\n');
  });
});
