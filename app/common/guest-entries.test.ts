/*
 * Runs the messages and the gifts screens inside a started test app, with the service's answers
 * scripted per path. Both share their loading, height and deletion logic, so most groups run once
 * per row of `twins`; the groups about reloads use the messages alone. `open` brings a screen up
 * with its first list loaded, `leaveAndReturn` makes it show again, and `sent` tells which
 * requests went out. An array of answers is used up in order, one per request, so a test's steps
 * must follow its script.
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
} from '../testing/harness';
import { makeWork } from '../testing/fixtures';
import type { ScreenController } from '../platform/types';
import type { GuestEntriesScreen, GuestEntry } from './guest-entries';

const TOKEN = 't1';
const WORK = makeWork({ id: 41, code: 'k7Pq', name: '我们的婚礼' });

/**
 * What differs between the two screens. The expected texts and types are written out here instead
 * of being read from the screen's `kind`, so a change there shows up as a failure.
 */
interface Twin {
  route: 'pages/barrage/barrage' | 'pages/gift/gift';
  array: 'barrage' | 'gifts';
  /**
   * The array the same answer carries for the other screen; its entry 900 would appear if a screen
   * read the wrong one.
   */
  other: 'barrage' | 'gifts';
  type: string;
  /** On a 375 × 667 window, as the screen opens. */
  height: number;
  reloadsOnShow: boolean;
  confirmText: string;
}

/**
 * On this window the height is 667 − 375 × units / 750, that is 667 less half the units: 644.5
 * means a band of 45 units, 602 one of 130.
 */
const twins: Twin[] = [
  { route: 'pages/barrage/barrage', array: 'barrage', other: 'gifts', type: 'barrage', height: 644.5, reloadsOnShow: true, confirmText: '确认删除此弹幕吗？' },
  { route: 'pages/gift/gift', array: 'gifts', other: 'barrage', type: 'gifts', height: 602, reloadsOnShow: false, confirmText: '确认删除此礼物吗？' },
];

const entry = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  name: `宾客${id}`,
  headimg: `${TEST_SERVICE_BASE}/h/${id}.png`,
  nickname: `昵称${id}`,
  content: `内容${id}`,
  ...over,
});

const answerOf = (twin: Twin, ids: number[], over: Record<string, unknown> = {}) => ({
  success: true,
  message: [],
  [twin.array]: ids.map((id) => entry(id)),
  [twin.other]: [entry(900)],
  scene: { id: 41 },
  ...over,
});

/** An answer that comes only when the test says so. */
function deferred() {
  // The promise runs its callback at once, so `resolve` is set before the function returns; the
  // `!` tells the compiler so.
  let resolve!: (answer: ScriptedAnswer) => void;
  const answer = new Promise<ScriptedAnswer>((r) => (resolve = r));
  return { answer: () => answer, resolve };
}

interface Opened {
  t: TestApp;
  screen: GuestEntriesScreen;
  /**
   * Takes the path without a leading slash, as the transport records it, while the script's keys
   * work with or without one.
   */
  sent(path: string): ReturnType<ScriptedTransport['seen']['filter']>;
}

async function open(twin: Twin, answers: Record<string, ScriptedAnswer | ScriptedAnswer[]>): Promise<Opened> {
  const transport = scripted(answers);
  // The token and the work must be in the store before the screen opens, since it copies both at
  // that moment and sends the copies with its requests.
  const t = startTestApp({
    screens: inertScreens('pages/home/home', 'pages/goods/goods', 'pages/user/user', 'pages/recovery/recovery'),
    transport,
    store: { vuex_token: TOKEN, vuex_workItem: WORK },
  });
  t.app.router.switchTab('/pages/goods/goods');
  t.app.router.push(`/${twin.route}`);
  // Taken before the flush, as the controller exists as soon as the push returns; the flush then
  // lets the window size and the first list arrive.
  const screen = t.top<ScreenController & GuestEntriesScreen>();
  await t.flush();
  return { t, screen, sent: (path) => transport.seen.filter((r) => r.path === path) };
}

/** The list as the screen names it: `barrage` or `gifts`. */
const shown = (screen: GuestEntriesScreen, twin: Twin): GuestEntry[] => Reflect.get(screen, twin.array) as GuestEntry[];
const ids = (screen: GuestEntriesScreen, twin: Twin) => shown(screen, twin).map((e) => e.id);

/**
 * The screen stays on the stack beneath the pushed one, so `back` shows the same controller again
 * with its list intact. A reload whose answer is deferred is still open when this returns.
 */
async function leaveAndReturn(t: TestApp): Promise<void> {
  t.app.router.push('/pages/recovery/recovery');
  await t.flush();
  t.app.router.back();
  await t.flush();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(twins)('the list of $route', (twin) => {
  it(`asks for the work's entries and lists its ${twin.array} in the service's order`, async () => {
    const { screen, sent } = await open(twin, { '/weapp/comment': answerOf(twin, [3, 1, 2]) });
    // The work's numeric id 41 travels as the text "41". Only these members are matched, because
    // the client adds others of its own to the query.
    expect(sent('weapp/comment').map((r) => r.query)).toEqual([expect.objectContaining({ token: TOKEN, id: '41' })]);
    expect(ids(screen, twin)).toEqual([3, 1, 2]);
    expect(shown(screen, twin)[0]).toMatchObject({ name: '宾客3', nickname: '昵称3', content: '内容3' });
    expect(screen.show).toBe(false);
  });

  it(`makes the list ${twin.height} px high on a 375 × 667 window`, async () => {
    const { screen } = await open(twin, { '/weapp/comment': answerOf(twin, [1]) });
    expect(screen.height).toBeCloseTo(twin.height, 6);
  });

  it(twin.reloadsOnShow ? 'reloads the whole list on every return' : 'keeps the list it loaded at opening on a return', async () => {
    // The second answer is there for a reload; the gifts screen never asks for it and keeps [1,
    // 2].
    const { t, screen, sent } = await open(twin, { '/weapp/comment': [answerOf(twin, [1, 2]), answerOf(twin, [9])] });
    await leaveAndReturn(t);
    expect(sent('weapp/comment')).toHaveLength(twin.reloadsOnShow ? 2 : 1);
    expect(ids(screen, twin)).toEqual(twin.reloadsOnShow ? [9] : [1, 2]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a refusal that still carries the array', { success: false, msg: '无权查看' }],
    ['an answer with odd entries', { success: true }],
  ])('shows the entries of %s, without a test of success', async (_case, over) => {
    // `readGuestEntry` turns null, a text and an array into null, and the list drops those,
    // leaving only entry 7. The array needs a test of its own, being an object to `typeof`.
    const answer = { ...over, [twin.array]: [entry(7), null, 'x', [1]] };
    const { screen } = await open(twin, { '/weapp/comment': answer });
    expect(ids(screen, twin)).toEqual([7]);
  });

  it('reads missing members as empty texts', async () => {
    // The id stays the text "12" because it is sent back as it came, while the number 5 in
    // `content` becomes a text for display.
    const { screen } = await open(twin, { '/weapp/comment': { [twin.array]: [{ id: '12', content: 5 }] } });
    expect(shown(screen, twin)).toEqual([expect.objectContaining({ id: '12', name: '', headimg: '', nickname: '', content: '5' })]);
  });
});

describe('the messages keep what they show', () => {
  // The messages, because only they load again on a return.
  const twin = twins[0];

  it.each<[string, ScriptedAnswer]>([
    ['an answer without the array', { success: true, barrage: 'none' }],
    ['a refusal without members', { success: false, msg: '系统繁忙' }],
    ['a signed-out reply', signedOutReply],
    ['a network failure', networkFailure],
  ])('after %s on a return, with no message of its own', async (_case, second) => {
    const { t, screen } = await open(twin, { '/weapp/comment': [answerOf(twin, [5]), second] });
    await leaveAndReturn(t);
    expect(ids(screen, twin)).toEqual([5]);
    expect(t.toasts).toEqual([]);
  });

  it('takes the latest load when an older answer arrives after it', async () => {
    const late = deferred();
    // Opening is load 1 and shows [1], the first return is load 2 and waits, the second is load 3
    // and shows [3]. When load 2 finally answers, its number no longer equals the counter, so [2]
    // is dropped.
    const { t, screen } = await open(twin, { '/weapp/comment': [answerOf(twin, [1]), late.answer, answerOf(twin, [3])] });
    await leaveAndReturn(t);
    await leaveAndReturn(t);
    expect(ids(screen, twin)).toEqual([3]);
    late.resolve(answerOf(twin, [2]));
    await t.flush();
    expect(ids(screen, twin)).toEqual([3]);
  });
});

describe.each(twins)('deleting on $route', (twin) => {
  const deletePath = 'weapp/deletemessage';

  it(`asks first, then sends type "${twin.type}" with the entry's id and removes it here`, async () => {
    const { t, screen, sent } = await open(twin, { '/weapp/comment': answerOf(twin, [1, 2, 3]), [deletePath]: { success: true } });
    screen.itemDelete(shown(screen, twin)[1], 1);
    expect(screen).toMatchObject({ show: true, delIndex: 1 });
    expect(screen.kind.deleteContent).toBe(twin.confirmText);
    expect(sent(deletePath)).toHaveLength(0);

    await screen.confirmDel();
    expect(sent(deletePath).map((r) => r.query)).toEqual([expect.objectContaining({ token: TOKEN, type: twin.type, id: '2' })]);
    expect(ids(screen, twin)).toEqual([1, 3]);
    expect(screen.show).toBe(false);
    expect(t.toasts).toEqual([expect.objectContaining({ title: '删除成功', icon: 'success', duration: 2000 })]);
    // Removed here, not reloaded.
    expect(sent('weapp/comment')).toHaveLength(1);
  });

  it('leaves the empty state after deleting the only entry', async () => {
    const { screen } = await open(twin, { '/weapp/comment': answerOf(twin, [1]), [deletePath]: { success: true } });
    screen.itemDelete(shown(screen, twin)[0], 0);
    await screen.confirmDel();
    expect(shown(screen, twin)).toEqual([]);
  });

  // An empty `msg` falls back to the default text just as a missing one does. In the last row
  // there is no `success` at all, which counts as a refusal, and the number 5 is shown as a text.
  it.each([
    [{ success: false, msg: '留言不存在' }, '留言不存在'],
    [{ success: false }, '删除失败'],
    [{ success: false, msg: '' }, '删除失败'],
    [{ msg: 5 }, '5'],
  ])('keeps the entry after the refusal %o and says "%s"', async (answer, title) => {
    const { t, screen } = await open(twin, { '/weapp/comment': answerOf(twin, [1, 2]), [deletePath]: answer });
    screen.itemDelete(shown(screen, twin)[0], 0);
    await screen.confirmDel();
    expect(ids(screen, twin)).toEqual([1, 2]);
    expect(screen.show).toBe(false);
    expect(t.toasts).toEqual([expect.objectContaining({ title, icon: 'none', duration: 2000 })]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['an empty completion', signedOutReply],
    ['a failed call', networkFailure],
  ])('changes nothing after %s and can be tried again', async (_case, answer) => {
    const { t, screen, sent } = await open(twin, { '/weapp/comment': answerOf(twin, [1, 2]), [deletePath]: [answer, { success: true }] });
    screen.itemDelete(shown(screen, twin)[1], 1);
    // `confirmDel` clears `deleting` in a `finally` but catches nothing, so a failed call may
    // reject here; the test cares only about the state left behind.
    await screen.confirmDel().catch(() => {});
    await t.flush();
    expect(ids(screen, twin)).toEqual([1, 2]);
    // Looks only for the screen's own two texts, so a message shown by another part of the app
    // does not matter.
    expect(t.toasts.filter((x) => x.title === '删除成功' || x.title === '删除失败')).toEqual([]);
    expect(screen.deleting).toBe(false);

    screen.itemDelete(shown(screen, twin)[1], 1);
    await screen.confirmDel();
    expect(sent(deletePath)).toHaveLength(2);
    expect(ids(screen, twin)).toEqual([1]);
  });

  it('sends one request for a double tap on confirm', async () => {
    const pending = deferred();
    const { screen, sent } = await open(twin, { '/weapp/comment': answerOf(twin, [1, 2, 3]), [deletePath]: pending.answer });
    screen.itemDelete(shown(screen, twin)[0], 0);
    const first = screen.confirmDel();
    // The first confirm has already closed the dialog; opening it again stands for a second tap
    // that still lands. `confirmDel` does not look at `show`, so it is `deleting` that stops the
    // second request.
    screen.show = true;
    const second = screen.confirmDel();
    pending.resolve({ success: true });
    await Promise.all([first, second]);
    expect(sent(deletePath)).toHaveLength(1);
    expect(ids(screen, twin)).toEqual([2, 3]);
  });

  it('closes on cancel and sends nothing', async () => {
    const { screen, sent } = await open(twin, { '/weapp/comment': answerOf(twin, [1]), [deletePath]: hang });
    screen.itemDelete(shown(screen, twin)[0], 0);
    screen.cancelDel();
    expect(screen.show).toBe(false);
    expect(sent(deletePath)).toHaveLength(0);
    expect(ids(screen, twin)).toEqual([1]);
  });

  it('deletes the entry tapped last when "删除" is tapped twice', async () => {
    const { screen, sent } = await open(twin, { '/weapp/comment': answerOf(twin, [1, 2, 3]), [deletePath]: { success: true } });
    screen.itemDelete(shown(screen, twin)[0], 0);
    // Replaces both the remembered entry and its index, so the confirmation concerns id 3 and
    // entry 1 stays.
    screen.itemDelete(shown(screen, twin)[2], 2);
    await screen.confirmDel();
    expect(sent(deletePath).map((r) => r.query.id)).toEqual(['3']);
    expect(ids(screen, twin)).toEqual([1, 2]);
  });
});

describe('a deletion across a reload', () => {
  const twin = twins[0];

  it('removes the deleted message wherever the reload put it', async () => {
    const pending = deferred();
    const { t, screen } = await open(twin, {
      '/weapp/comment': [answerOf(twin, [1, 2, 3]), answerOf(twin, [0, 1, 2, 3])],
      'weapp/deletemessage': pending.answer,
    });
    screen.itemDelete(shown(screen, twin)[1], 1);
    // Not awaited, so that the deletion is still under way during the reload. Message 2 was tapped
    // at index 1, but the new list [0, 1, 2, 3] has message 1 there and holds new objects. Neither
    // the index nor the object matches, so `removeEntry` searches by id, finds it at index 2 and
    // leaves [0, 1, 3].
    const deleting = screen.confirmDel();
    await leaveAndReturn(t);
    pending.resolve({ success: true });
    await deleting;
    expect(ids(screen, twin)).toEqual([0, 1, 3]);
  });
});
