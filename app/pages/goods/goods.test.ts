/*
 * Exercises the works list inside the test app: paging, failed and overlapping loads, the review
 * poll, the actions on a card and the deletion of a poster, then one run against an in-process
 * service. `openWorks` scripts the answers, switches to the tab and lets the first load finish;
 * the tests then call the screen's handlers and read its state, the requests, the toasts and the
 * navigations. The clock is faked around each test, so the 3000 ms of the indicator and of the
 * poll pass only when a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  disabledReply,
  hang,
  localService,
  networkFailure,
  scripted,
  signedOutReply,
  startTestApp,
  TEST_SERVICE_BASE,
  type LocalService,
  type ScriptedAnswer,
  type ScriptedTransport,
  type TestApp,
} from '../../testing/harness';
import { list, record, text } from '../../service/read';
import type { StoreValues } from '../../store/keys';
import {
  DELETE_CONTENT,
  DELETE_TITLE,
  DOWNLOAD_EXPIRED_TEXT,
  EDIT_EXPIRED_TEXT,
  LOAD_FAILED_TEXT,
  type GoodsScreen,
  type WorkItem,
} from './goods';
import { makeWork } from '../../testing/fixtures';
import { BYSTANDERS } from './fixtures';

const TOKEN = 't1';
const TYPES = { 1: '邀请函', 2: '请柬', 3: '海报' };

/** `n` works with ids from `first` on. */
const works = (first: number, n: number, over: Partial<WorkItem> = {}) =>
  Array.from({ length: n }, (_, i) => makeWork({ ...over, id: first + i }));

/**
 * `count` is the service's total and defaults to the page's length; a test with further pages
 * passes it, as in 25 items of 28.
 */
const listAnswer = (items: unknown[], count = items.length) => ({ success: true, list: items, user: { count } });

/** An answer that comes only when the test says so. */
function deferred() {
  // The `!` is sound because a promise runs its executor at once, so `resolve` is assigned before
  // this function returns.
  let resolve!: (answer: ScriptedAnswer) => void;
  const answer = new Promise<ScriptedAnswer>((r) => (resolve = r));
  return { answer: () => answer, resolve };
}

/**
 * What `openWorks` hands to a test. `sent` filters the transport's live record, so it can be
 * called again after each step.
 */
interface Opened {
  t: TestApp;
  transport: ScriptedTransport;
  goods: GoodsScreen;
  /** The requests of one operation, as "weapp/worklist". */
  sent(path: string): ReturnType<ScriptedTransport['seen']['filter']>;
}

async function openWorks(
  answers: Record<string, ScriptedAnswer | ScriptedAnswer[]>,
  store: Partial<StoreValues> = { vuex_token: TOKEN, vuex_typesList: TYPES },
): Promise<Opened> {
  // An array is used up one answer per request, in order; a single answer serves repeated
  // requests.
  const transport = scripted(answers);
  const t = startTestApp({ screens: BYSTANDERS, transport, store });
  t.app.router.switchTab('/pages/goods/goods');
  // The screen is taken before the flush, while it is certainly on top: some answers move the app
  // to another screen.
  const goods = t.top<GoodsScreen>();
  await t.flush();
  return { t, transport, goods, sent: (path) => transport.seen.filter((r) => r.path === path) };
}

/** Leaves the tab and comes back, as a user does through the tab bar. */
async function returnToWorks(t: TestApp): Promise<void> {
  // The tab keeps its screen across the switch, so the `goods` a test already holds shows the
  // reloaded state.
  t.app.router.switchTab('/pages/home/home');
  t.app.router.switchTab('/pages/goods/goods');
  await t.flush();
}

async function tick(t: TestApp, ms: number): Promise<void> {
  // Due timers run first; the flush then lets the requests they started be answered before the
  // test looks.
  await vi.advanceTimersByTimeAsync(ms);
  await t.flush();
}

const ids = (goods: GoodsScreen) => goods.workList.map((w) => w.id);

beforeEach(() => {
  // Faked before any app is built, so the timers the screen starts are under the test's control.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading the works page by page', () => {
  it('asks for page 2 after a full first page and closes the list with a shorter one', async () => {
    // 25 works are a full page, so more may follow; the 3 of the second answer end the list at 28.
    const { t, goods, sent } = await openWorks({ 'weapp/worklist': [listAnswer(works(1, 25), 28), listAnswer(works(26, 3), 28)] });
    expect(sent('weapp/worklist').map((r) => r.query)).toEqual([expect.objectContaining({ token: TOKEN, page: '1', from: 'app' })]);
    expect(goods).toMatchObject({ count: 28, request: true, isLoading: false, page: 1 });
    expect(goods.workList).toHaveLength(25);

    await goods.loadmore();
    await t.flush();
    expect(sent('weapp/worklist').map((r) => r.query.page)).toEqual(['1', '2']);
    expect(ids(goods)).toEqual(Array.from({ length: 28 }, (_, i) => i + 1));
    expect(goods).toMatchObject({ request: false, page: 2 });

    // With `request` false the end is known, so further scrolling must not reach the service.
    await goods.loadmore();
    expect(sent('weapp/worklist')).toHaveLength(2);
  });

  it('shows 24 works as the whole list and never asks for page 2', async () => {
    // One short of a full page of 25 is enough to tell that nothing follows.
    const { goods, sent } = await openWorks({ 'weapp/worklist': listAnswer(works(1, 24)) });
    expect(goods.request).toBe(false);
    await goods.loadmore();
    await goods.loadmore();
    expect(sent('weapp/worklist').map((r) => r.query.page)).toEqual(['1']);
    expect(goods.page).toBe(1);
  });

  it('holds page 1 only, once, after scrolling to page 3, leaving the tab and coming back', async () => {
    // 25 + 25 + 5 works make three pages. The first answer is used again as the fourth, for the
    // reload on return.
    const page1 = listAnswer(works(1, 25), 55);
    const { t, goods, sent } = await openWorks({
      'weapp/worklist': [page1, listAnswer(works(26, 25), 55), listAnswer(works(51, 5), 55), page1],
    });
    await goods.loadmore();
    await goods.loadmore();
    expect(goods.workList).toHaveLength(55);
    expect(goods.page).toBe(3);

    await returnToWorks(t);
    expect(sent('weapp/worklist').map((r) => r.query.page)).toEqual(['1', '2', '3', '1']);
    expect(goods.page).toBe(1);
    // The reload replaces the 55 works rather than adding to them; the full first page also makes
    // `request` true again, so paging can restart.
    expect(ids(goods)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(goods.request).toBe(true);
  });

  it('returns to page 1 on a pull and hides the refresh indicator with the answer', async () => {
    const pending = deferred();
    const { t, goods, sent } = await openWorks({
      'weapp/worklist': [listAnswer(works(1, 25)), listAnswer(works(26, 25)), pending.answer],
    });
    await goods.loadmore();
    // Not awaited, because the answer is still held back: the indicator and the request for page 1
    // must be there beforehand.
    const pull = goods.onrefresh();
    expect(goods.triggered).toBe(true);
    expect(sent('weapp/worklist').at(-1)?.query.page).toBe('1');
    pending.resolve(listAnswer(works(100, 2)));
    await pull;
    await t.flush();
    expect(goods).toMatchObject({ triggered: false, page: 1, request: false });
    // The new first page replaces both earlier ones, and its 2 works, being fewer than 25, close
    // the list.
    expect(ids(goods)).toEqual([100, 101]);
  });

  it('shows the masked "获取中..." indicator until the answer comes, and for 3000 ms at most', async () => {
    const pending = deferred();
    // The first request waits for the test, and the second never gets an answer.
    const { t, goods } = await openWorks({ 'weapp/worklist': [pending.answer, hang] });
    const loading = t.sim.ui.loading;
    expect(loading).toMatchObject({ shown: true, title: '获取中...', mask: true });
    pending.resolve(listAnswer(works(1, 2)));
    await t.flush();
    expect(loading.shown).toBe(false);

    // A request that never answers: the indicator still goes after 3000 ms.
    await returnToWorks(t);
    expect(loading.shown).toBe(true);
    await tick(t, 2999);
    expect(loading.shown).toBe(true);
    await tick(t, 1);
    expect(loading.shown).toBe(false);
    // The 3000 ms limit hides the indicator only. The load itself is still open, so `isLoading`
    // stays true.
    expect(goods.isLoading).toBe(true);
  });

  it('reads an odd answer without breaking: numeric texts count, non-records are dropped, unknown types give no badge name', async () => {
    const { goods, sent, t } = await openWorks({
      'weapp/worklist': {
        success: true,
        list: [makeWork({ id: 1 }), 'not a work', null, { ...makeWork({ id: 2 }), id: '2', type: '9', isshenhe: '1', hitcount: '7' }],
        user: 'nobody',
      },
      'weapp/checkshenhe': { list: [] },
    });
    // The text and the null are dropped, and the id "2" is read as the number 2.
    expect(ids(goods)).toEqual([1, 2]);
    expect(goods.workList[1]).toMatchObject({ type: 9, isshenhe: 1, hitcount: 7 });
    // `user` is a text here, so there is no count to read and the total falls back to 0 although
    // two works are shown.
    expect(goods.count).toBe(0);
    expect(goods.typeName(goods.workList[0])).toBe('邀请函');
    expect(goods.typeName(goods.workList[1])).toBe('');
    await tick(t, 3000);
    // The text "1" counts as under review like the number does, so this work alone is polled after
    // 3000 ms.
    expect(sent('weapp/checkshenhe').map((r) => r.form.ids)).toEqual(['2']);
  });

  // A null expectation marks the answer that is treated as a refused load; the other case is an
  // accepted load with nothing usable in its list.
  it.each([
    ['a list that is no list', { success: true, list: { 1: 'x' }, user: { count: 3 } }, [], 3],
    ['an answer that is no JSON object', '<html>gateway</html>', null, null],
  ])('survives %s', async (_name, answer, expectedIds, expectedCount) => {
    const { goods, t } = await openWorks({ 'weapp/worklist': answer });
    if (expectedIds === null) {
      // The client hands over an empty record: `success` is missing, so the load counts as refused.
      expect(t.toasts.at(-1)).toMatchObject({ title: LOAD_FAILED_TEXT, duration: 3000 });
      expect(goods.isLoading).toBe(true);
    } else {
      expect(ids(goods)).toEqual(expectedIds);
      expect(goods.count).toBe(expectedCount);
    }
  });
});

describe('when loading fails', () => {
  it('keeps the list after a refused page, shows "获取失败，请刷新重试！" and requests nothing more at the end', async () => {
    const { t, goods, sent } = await openWorks({
      'weapp/worklist': [listAnswer(works(1, 25), 30), { success: false, msg: '服务繁忙' }, listAnswer(works(1, 25), 30)],
    });
    await goods.loadmore();
    expect(t.toasts.at(-1)).toMatchObject({ title: LOAD_FAILED_TEXT, icon: 'none', duration: 3000 });
    // The page number has already moved to 2 when the refusal arrives and is not taken back.
    // `isLoading` also stays true, and that is what stops the next scrolls.
    expect(goods).toMatchObject({ count: 30, request: true, page: 2, isLoading: true, triggered: false });
    expect(goods.workList).toHaveLength(25);

    await goods.loadmore();
    await goods.loadmore();
    expect(sent('weapp/worklist')).toHaveLength(2);

    // A later load that succeeds opens the way again.
    await goods.onrefresh();
    expect(goods).toMatchObject({ isLoading: false, triggered: false, page: 1 });
  });

  it('hides the refresh indicator after a refused pull', async () => {
    const { goods } = await openWorks({ 'weapp/worklist': [listAnswer(works(1, 3)), { success: false }] });
    await goods.onrefresh();
    expect(goods.triggered).toBe(false);
    expect(ids(goods)).toEqual([1, 2, 3]);
  });

  it('stops the pull indicator when a pull completes empty, keeping the list and isLoading set', async () => {
    const { t, goods } = await openWorks({ 'weapp/worklist': [listAnswer(works(1, 3)), disabledReply()] });
    await goods.onrefresh();
    // This reply moves the app to the user tab, yet the list behind it must still settle its own
    // state.
    expect(t.stack()).toEqual(['pages/user/user']);
    expect(goods).toMatchObject({ triggered: false, isLoading: true, count: 3 });
    expect(ids(goods)).toEqual([1, 2, 3]);
    expect(t.sim.ui.loading.shown).toBe(false);
  });

  it('shows nothing when the call fails, stops the pull indicator and leaves isLoading set', async () => {
    const { t, goods } = await openWorks({ 'weapp/worklist': [listAnswer(works(1, 3)), networkFailure] });
    const toasts = t.toasts.length;
    // The failure is passed on to the caller, while the pull indicator is still reset on the way
    // out.
    await expect(goods.onrefresh()).rejects.toThrow();
    expect(t.toasts).toHaveLength(toasts);
    expect(goods).toMatchObject({ isLoading: true, triggered: false });
    expect(ids(goods)).toEqual([1, 2, 3]);
    // Moving on by the full 3000 ms covers the indicator's limit, so it must be down whatever
    // ended it.
    await tick(t, 3000);
    expect(t.sim.ui.loading.shown).toBe(false);
  });

  it('empties the list at once when signed out, still asks the service, and leaves the sign-in to the client', async () => {
    const pending = deferred();
    const { t, goods, sent } = await openWorks({ 'weapp/worklist': [listAnswer(works(1, 3)), pending.answer] });
    expect(goods.workList).toHaveLength(3);

    t.app.store.set('vuex_token', '');
    await returnToWorks(t);
    // The answer is still held back here, so it is the missing token itself that empties the list.
    expect(goods.workList).toEqual([]);
    expect(sent('weapp/worklist').at(-1)?.query).toMatchObject({ token: '', page: '1' });

    pending.resolve(signedOutReply);
    await t.flush();
    // The sign-in opens above the tab, and the list shows no failure toast of its own beside it.
    expect(t.stack()).toEqual(['pages/goods/goods', 'pages/login/nlogin']);
    expect(t.sim.ui.loading.shown).toBe(false);
    expect(goods.workList).toEqual([]);
    expect(t.toasts.map((x) => x.title)).not.toContain(LOAD_FAILED_TEXT);
  });
});

describe('loads that overlap', () => {
  it('starts another load on a show during a load; the later answer stays', async () => {
    const first = deferred();
    const second = deferred();
    // Both loads ask for page 1, and the test answers them in reverse order.
    const { t, goods, sent } = await openWorks({ 'weapp/worklist': [first.answer, second.answer] });
    await returnToWorks(t);
    expect(sent('weapp/worklist').map((r) => r.query.page)).toEqual(['1', '1']);

    second.resolve(listAnswer(works(20, 2)));
    await t.flush();
    expect(ids(goods)).toEqual([20, 21]);
    first.resolve(listAnswer(works(10, 3)));
    await t.flush();
    // Two loads of the same page are not ranked by when they started: whichever answer arrives
    // last fills the list.
    expect(ids(goods)).toEqual([10, 11, 12]);
    expect(goods.isLoading).toBe(false);
  });

  it('drops a later page whose load a reload from page 1 overtook', async () => {
    const page2 = deferred();
    const { t, goods } = await openWorks({
      'weapp/worklist': [listAnswer(works(1, 25)), page2.answer, listAnswer(works(1, 25))],
    });
    // Page 2 is on its way and `page` is already 2 when the return to the tab starts again from
    // page 1.
    const more = goods.loadmore();
    await returnToWorks(t);
    expect(goods.page).toBe(1);
    page2.resolve(listAnswer(works(26, 25)));
    await more;
    await t.flush();
    // Had the late answer been added, the list would hold 50 works. It belongs to a page that is
    // no longer current, so it is dropped.
    expect(ids(goods)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(goods.page).toBe(1);
  });
});

describe('the review poll', () => {
  // Two works are under review and the third is not, so a request that named every card would show
  // up as a wrong `ids`.
  const underReview = [makeWork({ id: 11, isshenhe: 1 }), makeWork({ id: 12, isshenhe: 1 }), makeWork({ id: 13 })];
  // Turns pairs into the service's answer: [11, 0] becomes a record with id 11 and `isshenhe` 0.
  const states = (pairs: [number, unknown][]) => ({ success: true, list: pairs.map(([id, isshenhe]) => ({ id, isshenhe })) });
  const shown = (goods: GoodsScreen) => goods.workList.slice(0, 2).map((w) => w.isshenhe);

  // Each row gives the answers by cycle and the states of the first two cards after each one. The
  // number of states is therefore also the number of requests expected before the poll ends.
  it.each<[string, ScriptedAnswer[], number[][]]>([
    ['ends when both works have passed', [states([[11, 0], [12, 0]])], [[0, 0]]],
    ['goes on while one is still under review', [states([[11, 0], [12, 1]]), states([[11, 0], [12, 0]])], [[0, 1], [0, 0]]],
    ['removes the overlay for a 2 but keeps asking', [states([[11, 2], [12, 2]]), states([[11, 0], [12, 0]])], [[2, 2], [0, 0]]],
    ['ends on an empty list without touching the cards', [{ success: true, list: [] }], [[1, 1]]],
    ['ends on a failed call without touching the cards', [networkFailure], [[1, 1]]],
    ['ends on an empty completion', [signedOutReply], [[1, 1]]],
  ])('%s', async (_name, answers, after) => {
    const { t, goods, sent } = await openWorks({ 'weapp/worklist': listAnswer(underReview), 'weapp/checkshenhe': answers });
    expect(shown(goods)).toEqual([1, 1]);
    await tick(t, 2999);
    expect(sent('weapp/checkshenhe')).toHaveLength(0);

    for (const [cycle, expected] of after.entries()) {
      // 2999 ms have already passed, so the first cycle needs just 1 ms more and the later ones a
      // full 3000.
      await tick(t, cycle === 0 ? 1 : 3000);
      expect(sent('weapp/checkshenhe')).toHaveLength(cycle + 1);
      expect(shown(goods)).toEqual(expected);
    }
    // One request per cycle, with every id under review and none other.
    expect(sent('weapp/checkshenhe').map((r) => r.form)).toEqual(after.map(() => ({ token: TOKEN, ids: '11,12' })));
    // Time for three more cycles: an unchanged number of requests shows that the poll ended and is
    // not merely between two rounds.
    await tick(t, 9000);
    expect(sent('weapp/checkshenhe')).toHaveLength(after.length);
  });

  it('keeps polling while the tab is hidden, and runs one poll per load side by side', async () => {
    const { t, transport, goods, sent } = await openWorks({
      'weapp/worklist': listAnswer(underReview),
      'weapp/checkshenhe': states([[11, 1], [12, 1]]),
    });
    // The second load starts a poll of its own and does not stop the first, hence two requests per
    // 3000 ms: 2, then 4.
    await returnToWorks(t);
    t.app.router.switchTab('/pages/home/home');
    await tick(t, 3000);
    expect(sent('weapp/checkshenhe')).toHaveLength(2);
    await tick(t, 3000);
    expect(sent('weapp/checkshenhe')).toHaveLength(4);

    // From the third cycle on, both polls learn that the works have passed. Each ends after that
    // request, which makes 6 in all.
    transport.answer('weapp/checkshenhe', states([[11, 0], [12, 0]]));
    await tick(t, 3000);
    expect(shown(goods)).toEqual([0, 0]);
    await tick(t, 9000);
    expect(sent('weapp/checkshenhe')).toHaveLength(6);
    // The polls have ended, yet `timer` still holds a value, so a non-null `timer` does not mean
    // that a poll is running.
    expect(goods.timer).not.toBeNull();
  });

  it('starts no poll when nothing is under review', async () => {
    const { t, sent } = await openWorks({ 'weapp/worklist': listAnswer(works(1, 3)) });
    // Long enough for three cycles, had a poll been started.
    await tick(t, 10000);
    expect(sent('weapp/checkshenhe')).toHaveLength(0);
  });
});

describe('acting on a card', () => {
  const invitation = makeWork({ id: 11, type: 1, hitcount: 5 });
  const poster = makeWork({ id: 12, type: 3 });
  // Recognisable values in every key a handler may write, so that a key left alone can be told
  // from one that was overwritten.
  const before: Partial<StoreValues> = {
    vuex_token: TOKEN,
    vuex_typesList: TYPES,
    vuex_scValue: { id: 99, name: 'a send-to card' },
    vuex_editId: 'make',
    vuex_webSrc: 'untouched',
    vuex_workItem: { id: 0 },
  };

  async function open() {
    const opened = await openWorks({ 'weapp/worklist': listAnswer([invitation, poster]) }, before);
    const [inv, post] = opened.goods.workList;
    return { ...opened, inv, post };
  }

  // Reads the keys compared by the tests below. The result is a new object each time, but the work
  // records in it are the store's own.
  const storeOf = (t: TestApp) => {
    const s = t.app.store;
    return {
      vuex_workItem: s.get('vuex_workItem'),
      vuex_scValue: s.get('vuex_scValue'),
      vuex_editId: s.get('vuex_editId'),
      vuex_webSrc: s.get('vuex_webSrc'),
    };
  };

  // The last column lists only what the handler writes; every key not named there has to keep its
  // earlier value.
  it.each<[string, 'inv' | 'post', { kind: string; route: string; animation?: 'none' }, Record<string, unknown>]>([
    ['editClick', 'inv', { kind: 'push', route: 'pages/webview/editView' }, {
      vuex_workItem: invitation,
      vuex_editId: 'edit',
      vuex_webSrc: `${TEST_SERVICE_BASE}/mobile/code11?token=${TOKEN}&from=app`,
    }],
    ['editClick', 'post', { kind: 'push', route: 'pages/webview/editView' }, {
      vuex_workItem: poster,
      vuex_editId: 'edit',
      vuex_webSrc: `${TEST_SERVICE_BASE}/mobile/code12?token=${TOKEN}&from=app`,
    }],
    ['downClick', 'post', { kind: 'push', route: 'pages/poster/poster' }, { vuex_workItem: poster, vuex_scValue: {} }],
    ['popupShare', 'inv', { kind: 'push', route: 'pages/popup/popup', animation: 'none' }, { vuex_workItem: invitation, vuex_scValue: {} }],
    ['moreClick', 'inv', { kind: 'push', route: 'pages/morePopup/morePopup', animation: 'none' }, { vuex_workItem: invitation, vuex_editId: 'noEdit' }],
    ['visitor', 'inv', { kind: 'push', route: 'pages/visitor/visitor' }, { vuex_workItem: invitation }],
  ])('%s on the %s card writes the store, then opens its screen', async (handler, which, navigation, written) => {
    const { t, goods, inv, post } = await open();
    const work = which === 'inv' ? inv : post;
    const opened: string[] = [];
    // What the next screen sees at its start is what was written before the navigation.
    t.sim.shell.model.onChange(() => opened.push(JSON.stringify(storeOf(t))));
    // The handler comes from the table as plain text, so it is cast to the shape of one of them;
    // `call` keeps `this` bound to the screen.
    (goods[handler as 'editClick'] as (w: WorkItem) => void).call(goods, work);

    expect(t.navigations.at(-1)).toEqual(navigation);
    expect(t.stack().at(-1)).toBe(navigation.route);
    const expected = {
      vuex_workItem: before.vuex_workItem,
      vuex_scValue: before.vuex_scValue,
      vuex_editId: before.vuex_editId,
      vuex_webSrc: before.vuex_webSrc,
      ...written,
    };
    expect(storeOf(t)).toEqual(expected);
    // The first snapshot must already be complete, because the screen being opened reads the store
    // as it starts. Both sides go through JSON to be compared in the same form.
    expect(JSON.parse(opened[0])).toEqual(JSON.parse(JSON.stringify(expected)));
    expect(t.app.store.get('vuex_shareId')).toBe('');
  });

  it('does nothing when a poster cover or name is tapped', async () => {
    const { t, goods, post } = await open();
    const navigations = t.navigations.length;
    // The same handler opens the share popup for an invitation, so the work's type decides, and
    // for a poster it must not even touch the store.
    goods.popupShare(post);
    expect(t.navigations).toHaveLength(navigations);
    expect(t.app.store.get('vuex_scValue')).toEqual(before.vuex_scValue);
    expect(t.app.store.get('vuex_workItem')).toEqual(before.vuex_workItem);
  });

  it.each([
    ['editClick', EDIT_EXPIRED_TEXT],
    ['downClick', DOWNLOAD_EXPIRED_TEXT],
  ] as const)('%s on an expired work shows its toast with the line break and opens nothing', async (handler, message) => {
    const { t, goods } = await openWorks({ 'weapp/worklist': listAnswer([makeWork({ id: 12, type: 3, noedit: 1 })]) }, before);
    const navigations = t.navigations.length;
    goods[handler](goods.workList[0]);
    expect(t.toasts.at(-1)).toMatchObject({ title: message, icon: 'none', duration: 3000 });
    expect(message).toContain('\n');
    expect(t.navigations).toHaveLength(navigations);
    // An expired work is turned away before anything is written, so the store still describes the
    // earlier selection.
    expect(storeOf(t)).toEqual({ vuex_workItem: { id: 0 }, vuex_scValue: before.vuex_scValue, vuex_editId: 'make', vuex_webSrc: 'untouched' });
  });

  it('keeps an odd work code inside the editor address', async () => {
    const { t, goods } = await openWorks({ 'weapp/worklist': listAnswer([makeWork({ id: 1, code: '../v/x?token=evil#' })]) });
    goods.editClick(goods.workList[0]);
    // The slashes, "?", "=" and "#" of the code are percent-encoded, so it stays one path segment
    // and the only `token` parameter is the signed-in one.
    expect(t.app.store.get('vuex_webSrc')).toBe(`${TEST_SERVICE_BASE}/mobile/..%2Fv%2Fx%3Ftoken%3Devil%23?token=${TOKEN}&from=app`);
  });

  it('opens the recycle bin and, from the empty state, the template tab', async () => {
    const { t, goods } = await openWorks({ 'weapp/worklist': listAnswer([]) });
    goods.recovery();
    expect(t.navigations.at(-1)).toEqual({ kind: 'push', route: 'pages/recovery/recovery' });
    goods.makeClick();
    expect(t.navigations.at(-1)).toEqual({ kind: 'tab', route: 'pages/template/template' });
    // Switching to a tab clears the pushed recycle bin as well, which leaves the template tab
    // alone on the stack.
    expect(t.stack()).toEqual(['pages/template/template']);
  });
});

describe('deleting a poster', () => {
  const poster = makeWork({ id: 12, type: 3 });

  async function open(deleteAnswer: ScriptedAnswer) {
    return openWorks({
      'weapp/worklist': [listAnswer([poster, makeWork({ id: 13 })]), listAnswer([makeWork({ id: 13 })])],
      'weapp/deletescene': deleteAnswer,
    });
  }

  it('asks first and does nothing on cancel', async () => {
    const { t, goods, sent } = await open({ success: true });
    // Not awaited yet: the promise cannot settle until the dialog below has been answered.
    const done = goods.delClick(goods.workList[0]);
    expect(t.sim.dialogs.last()?.options).toMatchObject({ title: DELETE_TITLE, content: DELETE_CONTENT });
    t.sim.dialogs.answer(false);
    await done;
    // Longer than the 1000 ms and 3000 ms after which the other outcomes reload, so a delayed
    // request would have shown itself.
    await tick(t, 5000);
    expect(sent('weapp/deletescene')).toHaveLength(0);
    expect(sent('weapp/worklist')).toHaveLength(1);
  });

  it('deletes on confirm, shows "删除成功" for 1000 ms, then reloads from page 1', async () => {
    const { t, goods, sent } = await open({ success: true, msg: '删除成功' });
    // The answer is given in advance, so the dialog resolves by itself and the handler can simply
    // be awaited.
    t.sim.dialogs.preset(true);
    await goods.delClick(goods.workList[0]);
    expect(sent('weapp/deletescene').map((r) => r.query)).toEqual([expect.objectContaining({ token: TOKEN, id: '12' })]);
    expect(t.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success', duration: 1000 });
    // The toast stays readable: the reload's indicator comes after it.
    expect(t.sim.ui.visibleToast()?.title).toBe('删除成功');
    // The reload waits for the toast's full 1000 ms; work 12 disappears with the new list.
    await tick(t, 1000);
    expect(sent('weapp/worklist').at(-1)?.query.page).toBe('1');
    expect(ids(goods)).toEqual([13]);
  });

  it('says why when the service refuses, instead of reporting success, and reloads', async () => {
    const { t, goods, sent } = await open({ success: false, msg: '作品不存在' });
    t.sim.dialogs.preset(true);
    await goods.delClick(goods.workList[0]);
    expect(t.toasts.map((x) => x.title)).not.toContain('删除成功');
    expect(t.toasts.at(-1)).toMatchObject({ title: '作品不存在', icon: 'none', duration: 3000 });
    // The reason stays readable for 3000 ms before the reload, three times as long as the success
    // message.
    await tick(t, 3000);
    expect(sent('weapp/worklist')).toHaveLength(2);
  });

  it.each<[string, ScriptedAnswer]>([
    ['fails', networkFailure],
    ['completes empty', signedOutReply],
  ])('shows nothing and keeps the list when the call %s', async (_name, answer) => {
    const { t, goods, sent } = await open(answer);
    const toasts = t.toasts.length;
    t.sim.dialogs.preset(true);
    // A network failure may reject here while an empty completion does not; swallowing the error
    // lets both cases reach the same checks.
    await goods.delClick(goods.workList[0]).catch(() => undefined);
    await tick(t, 5000);
    expect(t.toasts).toHaveLength(toasts);
    expect(sent('weapp/worklist')).toHaveLength(1);
    // No reload follows either, so the poster stays until the list is next loaded.
    expect(ids(goods)).toEqual([12, 13]);
  });
});

describe('against the local service', () => {
  let service: LocalService | null = null;
  afterEach(async () => {
    // Closed after each test, also when one fails before its end; the reset keeps a later run from
    // closing the same service twice.
    await service?.close();
    service = null;
  });

  /** Lets the in-process service answer: its I/O runs on real ticks, not on the faked timers. */
  async function until(condition: () => boolean): Promise<void> {
    // Yields to the event loop between checks and gives up after 500 turns, so a missing answer
    // fails the expectation below instead of hanging the test.
    for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setImmediate(r));
    expect(condition()).toBe(true);
  }

  it('shows a new work under review until the service clock passes its review time', async () => {
    vi.useRealTimers();
    // The shared setup fakes more than this test can bear. Only the timeouts stay faked, for the
    // poll, while `setImmediate` runs for real and lets the service do its I/O.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let clock = Date.UTC(2024, 4, 1, 10);
    // The service measures the review by `clock`, which is separate from the faked timers; the
    // test has to move both.
    service = localService({ now: () => clock, config: { reviewSeconds: 5 } });
    // A constant keeps the non-null type inside the transport callback, where TypeScript would not
    // trust the reassignable `service`.
    const local = service;
    const answered: string[] = [];
    const t = startTestApp({
      screens: BYSTANDERS,
      transport: async (request) => {
        const response = await local(request);
        // Noted only after the response is there, so `checks` counts answered polls rather than
        // requests just sent.
        answered.push(new URL(request.url).pathname);
        return response;
      },
    });
    const signIn = record(await t.app.api.apptellogin({ tel: '13800138000', pass: 'Abc12345!', type: 1 }));
    const token = text(signIn.token);
    expect(token).not.toBe('');
    const index = record(await t.app.api.index());
    // The types are reduced to a map of texts, the form in which the store holds them, so that the
    // badge name can be looked up.
    t.app.store.set('vuex_typesList', Object.fromEntries(Object.entries(record(index.types)).map(([k, v]) => [k, text(v)])));
    // The index nests its templates in groups; the first template of the first group is used,
    // whatever it is.
    const template = record(list(record(list(index.list)[0]).list)[0]);
    expect(record(await t.app.api.tocreate({ token, sid: text(template.id) })).res).toBe(true);

    // The token has to be in the store before the tab opens, because showing the tab starts the
    // load at once.
    t.app.store.set('vuex_token', token);
    t.app.router.switchTab('/pages/goods/goods');
    const goods = t.top<GoodsScreen>();
    await until(() => !goods.isLoading);
    expect(goods.count).toBe(1);
    expect(goods.workList[0]).toMatchObject({ isshenhe: 1, name: text(template.name) });
    expect(goods.typeName(goods.workList[0])).not.toBe('');

    const checks = () => answered.filter((p) => p === '/weapp/checkshenhe').length;
    // Still under review 3000 ms after its creation.
    clock += 3000;
    await vi.advanceTimersByTimeAsync(3000);
    // Waiting for the answer before the flush matters: the service replies on real ticks, which
    // moving the faked timers does not wait for.
    await until(() => checks() === 1);
    await t.flush();
    expect(goods.workList[0].isshenhe).toBe(1);

    // Past its 5 s of review at the next cycle: the overlay goes and the poll ends.
    clock += 3000;
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => checks() === 2);
    await t.flush();
    // 6000 ms on the service's clock are past the 5 s of review, whereas the 3000 ms of the first
    // cycle were not.
    expect(goods.workList[0].isshenhe).toBe(0);

    await vi.advanceTimersByTimeAsync(9000);
    await new Promise((r) => setImmediate(r));
    // Counts the requests sent, not the answers, so a third poll still waiting for its reply would
    // be noticed too.
    expect(t.requests.filter((r) => r.url.includes('/weapp/checkshenhe'))).toHaveLength(2);
  });
});
