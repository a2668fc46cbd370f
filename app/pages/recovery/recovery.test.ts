/*
 * Drives the recycle bin's screen model through a started test app, without rendering a view.
 * openBin scripts the service's answers, opens the page and hands back the app, the model and a
 * filter over the requests sent; the tests then call the model's handlers and compare its state,
 * the toasts and those requests. They cover how names are shortened, how the bin loads and
 * reloads, and how an entry is deleted for good or restored after a confirmation. Fake timers are
 * installed before each app starts.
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
import { shortName, type RecoveryScreen } from './recovery';

const TOKEN = 't1';

/**
 * Overrides are spread last, so they win over the defaults: entry(1, { id: '1' }) keeps code1 but
 * carries its id as text.
 */
const entry = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  code: `code${id}`,
  name: `作品${id}`,
  thumbnail: `${TEST_SERVICE_BASE}/public/images/covers/${id}.jpg`,
  del_time: '14天23小时',
  ...over,
});
/**
 * The list follows the order of the arguments, which lets a test tell the service's order from a
 * sorted one.
 */
const binAnswer = (...ids: number[]) => ({ success: true, list: ids.map((id) => entry(id)) });

/** An answer that comes only when the test says so. */
function deferred() {
  // The assertion is sound because a promise runs its executor synchronously, so resolve is set
  // before deferred returns.
  let resolve!: (answer: ScriptedAnswer) => void;
  const answer = new Promise<ScriptedAnswer>((r) => (resolve = r));
  return { answer: () => answer, resolve };
}

interface Opened {
  t: TestApp;
  bin: RecoveryScreen;
  sent(path: string): ReturnType<ScriptedTransport['seen']['filter']>;
}

/**
 * An array scripts successive answers to one path: the first serves the load at opening, the next
 * the pull that follows. The model is fetched before the flush, and the flush then lets that first
 * load finish, so tests start with a filled list.
 */
async function openBin(answers: Record<string, ScriptedAnswer | ScriptedAnswer[]>): Promise<Opened> {
  const transport = scripted(answers);
  const t = startTestApp({
    screens: inertScreens('pages/home/home', 'pages/goods/goods', 'pages/user/user', 'pages/login/nlogin'),
    transport,
    store: { vuex_token: TOKEN },
  });
  t.app.router.switchTab('/pages/goods/goods');
  t.app.router.push('/pages/recovery/recovery');
  const bin = t.top<RecoveryScreen>();
  await t.flush();
  // The filter runs at each call, so sent also sees requests made after opening.
  return { t, bin, sent: (path) => transport.seen.filter((r) => r.path === path) };
}

const codes = (bin: RecoveryScreen) => bin.workList.map((w) => w.code);

beforeEach(() => {
  // Set before openBin runs, so timers the app starts fall under the fake clock. The real clock is
  // put back after each test to keep the replacement from leaking into the next.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the names of the entries', () => {
  // The limit is 13 characters counted as code points, not UTF-16 units. In the last row 12
  // characters and two emoji make 14, so the cut keeps the first emoji whole. Cutting at 13 units
  // would keep only half of it, since each emoji takes two.
  it.each([
    ['a name of 13 characters whole', '一二三四五六七八九十一二三', '一二三四五六七八九十一二三'],
    ['a name of 14 characters cut to 13 and "..."', '一二三四五六七八九十一二三四', '一二三四五六七八九十一二三...'],
    ['a short name whole', '婚礼', '婚礼'],
    ['an empty name as empty', '', ''],
    ['a name with a character outside the basic plane without splitting it', '我们的婚礼请柬邀您共赴喜宴🎉吧', '我们的婚礼请柬邀您共赴喜宴...'],
    ['14 characters ending in one outside the basic plane, counted as characters', '我们的婚礼请柬邀您共赴喜🎉🎉', '我们的婚礼请柬邀您共赴喜🎉...'],
  ])('shows %s', (_name, name, shown) => {
    expect(shortName(name)).toBe(shown);
  });
});

describe('loading the bin', () => {
  it('asks for the whole bin once at opening and lists it in the service\'s order', async () => {
    const { bin, sent } = await openBin({ 'weapp/userdellist': binAnswer(3, 1, 2) });
    // Comparing the whole mapped array also proves that opening sent exactly one request.
    expect(sent('weapp/userdellist').map((r) => r.query)).toEqual([expect.objectContaining({ token: TOKEN })]);
    expect(codes(bin)).toEqual(['code3', 'code1', 'code2']);
    expect(bin.workList[0]).toMatchObject({ name: '作品3', del_time: '14天23小时' });
    expect(bin.showTips).toBe(true);
  });

  it('reloads on a pull and hides the refresh indicator with the answer', async () => {
    const pending = deferred();
    const { t, bin } = await openBin({ 'weapp/userdellist': [binAnswer(1, 2), pending.answer] });
    const pull = bin.onrefresh();
    // Checked while the answer is still held back, which shows that the indicator goes up with the
    // pull and not with the reply.
    expect(bin.triggered).toBe(true);
    pending.resolve(binAnswer(2));
    await pull;
    await t.flush();
    expect(codes(bin)).toEqual(['code2']);
    expect(bin.triggered).toBe(false);
  });

  it('drops entries that are no record and reads numeric texts', async () => {
    // The array [2] is there because typeof calls it an object too, so a plain object test would
    // let it through. Of the four members just the first survives, its id '1' read as the number
    // 1.
    const { bin } = await openBin({ 'weapp/userdellist': { success: true, list: [entry(1, { id: '1' }), 'x', null, [2]] } });
    expect(bin.workList).toEqual([expect.objectContaining({ id: 1, code: 'code1' })]);
  });

  // The service's own msg is shown when there is one, otherwise a fixed text. The second row
  // reports success, yet without a real list it counts as a failure and must not empty the bin.
  it.each([
    ['a refusal without list', { success: false, msg: '请先登录' }, '请先登录'],
    ['a list that is no list', { success: true, list: 'none' }, '获取失败'],
  ])('keeps what it shows after %s and says so', async (_name, answer, title) => {
    const { t, bin } = await openBin({ 'weapp/userdellist': [binAnswer(1), answer] });
    await bin.onrefresh();
    expect(codes(bin)).toEqual(['code1']);
    expect(bin.triggered).toBe(false);
    expect(t.toasts.at(-1)).toMatchObject({ title, duration: 1000 });
  });

  it.each<[string, ScriptedAnswer]>([
    ['an empty completion', signedOutReply],
    ['a failed call', networkFailure],
  ])('keeps its entries and hides the refresh indicator after %s', async (_name, answer) => {
    const { t, bin } = await openBin({ 'weapp/userdellist': [binAnswer(1, 2), answer] });
    // Whether onrefresh rejects is left open here; what counts is the state afterwards, so a
    // rejection must not end the test early.
    await bin.onrefresh().catch(() => {});
    await t.flush();
    expect(codes(bin)).toEqual(['code1', 'code2']);
    expect(bin.triggered).toBe(false);
  });

  it('hides the tip bar when it is closed, and shows it again at the next opening', async () => {
    const { t, bin } = await openBin({ 'weapp/userdellist': binAnswer(1) });
    bin.closeTips();
    expect(bin.showTips).toBe(false);
    t.app.router.back();
    t.app.router.push('/pages/recovery/recovery');
    await t.flush();
    // A fresh opening starts with the tip bar shown, so closing it must not be remembered beyond
    // the screen that was left.
    expect(t.top<RecoveryScreen>().showTips).toBe(true);
  });
});

describe('deleting for good and restoring', () => {
  // Both handlers share one dialog and one confirm. The click records currentId, 1 for deleting
  // and 2 for restoring, along with the entry's index, and the confirm that follows must send to
  // the matching path.
  it.each([
    ['delClick', 'weapp/delbin', '确认要永久删除吗？', 1, { title: '删除成功', icon: 'success', duration: 1000 }],
    ['reyClick', 'weapp/reback', '确认要恢复当前作品吗？', 2, { title: '恢复成功', icon: 'none', duration: 1000 }],
  ] as const)('%s asks first, then sends %s with the entry\'s code and removes it here', async (handler, path, content, currentId, toast) => {
    const { t, bin, sent } = await openBin({ 'weapp/userdellist': binAnswer(1, 2, 3), [path]: { success: true } });
    bin[handler](bin.workList[1], 1);
    expect(bin).toMatchObject({ show: true, content, currentId, currentIndex: 1 });
    expect(sent(path)).toHaveLength(0);

    await bin.confirm();
    // The clicked entry sits at index 1 of 1, 2, 3, so code2 must be sent and be the one removed.
    expect(sent(path).map((r) => r.query)).toEqual([expect.objectContaining({ token: TOKEN, code: 'code2' })]);
    expect(codes(bin)).toEqual(['code1', 'code3']);
    expect(bin.show).toBe(false);
    expect(t.toasts.at(-1)).toMatchObject(toast);
    // Removed here, not reloaded.
    expect(sent('weapp/userdellist')).toHaveLength(1);
  });

  it.each([
    ['delClick', 'weapp/delbin', { success: false, msg: '作品不存在' }, '作品不存在'],
    ['delClick', 'weapp/delbin', { success: false }, '删除失败'],
    ['reyClick', 'weapp/reback', { success: false, msg: '作品数量已达上限' }, '作品数量已达上限'],
    ['reyClick', 'weapp/reback', { success: false }, '恢复失败'],
  ] as const)('%s refused (%s) keeps the entry and the dialog open with "%s"', async (handler, path, answer, title) => {
    const { t, bin } = await openBin({ 'weapp/userdellist': binAnswer(1, 2), [path]: answer });
    bin[handler](bin.workList[0], 0);
    await bin.confirm();
    expect(t.toasts.at(-1)).toMatchObject({ title, icon: 'none', duration: 1000 });
    expect(codes(bin)).toEqual(['code1', 'code2']);
    expect(bin.show).toBe(true);
    // The person may try again from the same dialog.
    await bin.confirm();
    // A second toast shows that the refusal released the screen for another attempt; had it stayed
    // busy, the second confirm would have been swallowed.
    expect(t.toasts).toHaveLength(2);
  });

  it.each<[string, ScriptedAnswer]>([
    ['an empty completion', signedOutReply],
    ['a failed call', networkFailure],
  ])('keeps the entry and the dialog after %s', async (_name, answer) => {
    const { t, bin } = await openBin({ 'weapp/userdellist': binAnswer(1), 'weapp/delbin': answer });
    bin.delClick(bin.workList[0], 0);
    await bin.confirm().catch(() => {});
    await t.flush();
    expect(codes(bin)).toEqual(['code1']);
    expect(bin.show).toBe(true);
    // The busy flag must drop on these paths as well, or the dialog left open could never be
    // confirmed again.
    expect(bin.busy).toBe(false);
  });

  it('keeps the dialog open while the request is on its way and sends once for a double tap', async () => {
    const pending = deferred();
    const { t, bin, sent } = await openBin({ 'weapp/userdellist': binAnswer(1, 2, 3), 'weapp/reback': pending.answer });
    bin.reyClick(bin.workList[0], 0);
    const first = bin.confirm();
    // Called before the first request is answered, so this is the tap that must be ignored. One
    // request and one removed entry prove it: code2 has moved to index 0 and must survive.
    const second = bin.confirm();
    await t.flush();
    expect(bin.show).toBe(true);
    pending.resolve({ success: true });
    await Promise.all([first, second]);
    expect(sent('weapp/reback')).toHaveLength(1);
    expect(codes(bin)).toEqual(['code2', 'code3']);
  });

  it('hides the dialog on cancel and sends nothing', async () => {
    const { bin, sent } = await openBin({ 'weapp/userdellist': binAnswer(1), 'weapp/delbin': hang });
    bin.delClick(bin.workList[0], 0);
    bin.cancel();
    expect(bin.show).toBe(false);
    expect(sent('weapp/delbin')).toHaveLength(0);
    expect(codes(bin)).toEqual(['code1']);
  });

  it('turns to the empty state when the only entry is restored, the tip bar as it was', async () => {
    const { bin } = await openBin({ 'weapp/userdellist': binAnswer(1), 'weapp/reback': { success: true } });
    bin.closeTips();
    bin.reyClick(bin.workList[0], 0);
    await bin.confirm();
    expect(bin.workList).toEqual([]);
    // The tip bar was closed by hand before the list emptied, so turning to the empty state must
    // not bring it back.
    expect(bin.showTips).toBe(false);
  });
});
