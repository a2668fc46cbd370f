/*
 * Runs the help list's controller inside a started test app whose service answers are scripted; no
 * view is mounted. openHelp pushes the route and lets the load settle, then hands each test the
 * app, the controller and a way to look up the requests sent. The tests call toHelpdeatil as a tap
 * would and judge the result by helpList, loaded, opening, the toasts, the screen stack and the
 * store. Each test runs on fake timers, which matters for the one that waits out a call that never
 * ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  hang,
  inertScreens,
  networkFailure,
  scripted,
  signedOutReply,
  startTestApp,
  type ScriptedAnswer,
  type ScriptedTransport,
  type TestApp,
} from '../../testing/harness';
import type { HelpScreen } from './help';

/**
 * Builds a category in the shape the service sends. With no pairs after the name, helps is an
 * empty array, which is how the tests make a category without questions.
 */
const category = (name: string, ...helps: [number | string, string][]) => ({
  name,
  imgurl: `https://service.test/public/images/help/${name}.png`,
  helps: helps.map(([id, title]) => ({ id, title })),
});
const listAnswer = (...list: unknown[]) => ({ success: true, data: { list } });
/**
 * The record under info has the id as well as the title and the HTML, so a test can tell whether
 * the store received the whole record or a reduced one.
 */
const article = (id: number, title: string) => ({ success: true, data: { info: { id, title, content: `<p>${title}的回答</p>` } } });

/** An answer that comes only when the test says so. */
function deferred() {
  // The Promise constructor runs its callback at once, so resolve is set before deferred returns.
  // The "!" tells TypeScript what it cannot work out itself.
  let resolve!: (answer: ScriptedAnswer) => void;
  const answer = new Promise<ScriptedAnswer>((r) => (resolve = r));
  // answer is a function that hands out the same promise each time, so if two requests did go out,
  // both would get the one outcome.
  return { answer: () => answer, resolve };
}

interface Opened {
  t: TestApp;
  help: HelpScreen;
  /**
   * Filters the recorded requests at the moment of the call, so it also counts those made after
   * openHelp returned.
   */
  sent(path: string): ScriptedTransport['seen'];
}

async function openHelp(answers: Record<string, ScriptedAnswer | ScriptedAnswer[]>): Promise<Opened> {
  const transport = scripted(answers);
  // Home and the answer route get inert screens: the stack can show them below and above the help
  // screen without their real controllers taking part.
  const t = startTestApp({ screens: inertScreens('pages/home/home', 'pages/help/helpDeatil'), transport });
  t.app.router.push('/pages/help/help');
  // The controller is taken right after the push, while it is on top. The flush that follows lets
  // the request started by onLoad settle before a test looks at the list.
  const help = t.top<HelpScreen>();
  await t.flush();
  return { t, help, sent: (path) => transport.seen.filter((r) => r.path === path) };
}

const names = (help: HelpScreen) => help.helpList.map((c) => c.name);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the list of questions', () => {
  it('asks once at opening and keeps the categories and their questions in the service\'s order', async () => {
    // Id 3 stands before id 1 on purpose: a list sorted by id would fail the comparison below.
    const { help, sent } = await openHelp({
      'weapp/gethelps': listAnswer(category('新手入门', [3, '如何制作？'], [1, '收费吗？']), category('作品管理', [7, '能找回吗？'])),
    });
    expect(sent('weapp/gethelps')).toHaveLength(1);
    expect(help.helpList).toEqual([
      { name: '新手入门', imgurl: 'https://service.test/public/images/help/新手入门.png', helps: [{ id: 3, title: '如何制作？' }, { id: 1, title: '收费吗？' }] },
      { name: '作品管理', imgurl: 'https://service.test/public/images/help/作品管理.png', helps: [{ id: 7, title: '能找回吗？' }] },
    ]);
    expect(help.loaded).toBe(true);
  });

  it('leaves out a category without questions, name and all', async () => {
    // Three of the four categories end up with no question: one has an empty helps, one has no
    // helps at all and one has a string there. Each is read as null and filtered out, so only the
    // second entry stays.
    const { help } = await openHelp({
      'weapp/gethelps': listAnswer(category('空分类'), category('分享', [2, '怎么分享？']), { name: '没有列表', imgurl: '' }, { name: '坏列表', helps: 'x' }),
    });
    expect(names(help)).toEqual(['分享']);
  });

  it('skips entries it cannot show or open: no record, no id or no title', async () => {
    const { help } = await openHelp({
      'weapp/gethelps': listAnswer(
        'x',
        null,
        { name: '混合', imgurl: null, helps: [{ id: 1, title: '好的' }, 'x', null, { id: '', title: '没有编号' }, { id: 4 }, { id: '9', title: '文字编号' }, { id: { a: 1 }, title: '对象编号' }] },
        { name: '都不能用', helps: [{ title: '无编号' }] },
      ),
    });
    // Of the seven entries in the mixed category two survive. The number 1 stays a number and '9'
    // stays a string; an empty id, a missing title and an object as id drop the entry. The null
    // imgurl becomes an empty string. The other category goes entirely, since its single question
    // has no id.
    expect(help.helpList).toEqual([{ name: '混合', imgurl: '', helps: [{ id: 1, title: '好的' }, { id: '9', title: '文字编号' }] }]);
  });

  it('is loaded once per opening: coming back from an answer asks nothing', async () => {
    const { t, help, sent } = await openHelp({ 'weapp/gethelps': listAnswer(category('分享', [2, '怎么分享？'])), 'weapp/gethelpdetail': article(2, '怎么分享？') });
    // Awaiting the tap puts the answer screen on the stack, so back() has something to close and
    // really returns to the list.
    await help.toHelpdeatil(help.helpList[0].helps[0]);
    t.app.router.back();
    await t.flush();
    expect(t.stack()).toEqual(['pages/home/home', 'pages/help/help']);
    expect(sent('weapp/gethelps')).toHaveLength(1);
  });

  it.each([
    ['a refusal with its message', { success: false, msg: '服务维护中' }, '服务维护中'],
    ['a refusal without a message', { success: false }, '获取失败'],
    ['a success without a list', { success: true, data: {} }, '获取失败'],
    ['a success whose list is no list', { success: true, data: { list: 'x' } }, '获取失败'],
  ])('says so after %s and shows nothing, not even the empty state', async (_name, answer, title) => {
    const { t, help } = await openHelp({ 'weapp/gethelps': answer });
    // Comparing the whole array also proves there was exactly one toast. The title is the
    // service's msg when it has text, otherwise the fallback.
    expect(t.toasts).toEqual([expect.objectContaining({ title, icon: 'none', duration: 2000 })]);
    expect(help.helpList).toEqual([]);
    // getList returns right after the toast, before it assigns helpList or sets loaded, so the
    // view cannot take a failure for an empty help centre.
    expect(help.loaded).toBe(false);
  });

  it('counts a successful empty list as loaded, so the empty state may show', async () => {
    // The category is dropped for having no questions, but the answer did carry an array, so
    // getList runs to its end: helpList is empty and loaded is true.
    const { t, help } = await openHelp({ 'weapp/gethelps': listAnswer(category('空分类')) });
    expect(help.helpList).toEqual([]);
    expect(help.loaded).toBe(true);
    expect(t.toasts).toEqual([]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['an empty completion', signedOutReply],
    ['a failed call', networkFailure],
  ])('shows no message of its own after %s', async (_name, answer) => {
    const { t, help } = await openHelp({ 'weapp/gethelps': answer });
    await t.flush();
    // Rules out the screen's own fallback text and nothing more; a toast raised elsewhere in the
    // app would not fail this test.
    expect(t.toasts.filter((toast) => toast.title === '获取失败')).toEqual([]);
    expect(help.helpList).toEqual([]);
    expect(help.loaded).toBe(false);
  });
});

describe('opening an answer', () => {
  const list = listAnswer(category('新手入门', [3, '如何制作？'], [1, '收费吗？']));

  it('asks for the tapped question by its id, keeps the answer in the store and opens it', async () => {
    const { t, help, sent } = await openHelp({ 'weapp/gethelps': list, 'weapp/gethelpdetail': article(1, '收费吗？') });
    await help.toHelpdeatil(help.helpList[0].helps[1]);
    // The question's id is the number 1, but the recorded query holds it as the string '1'.
    expect(sent('weapp/gethelpdetail').map((r) => r.query)).toEqual([expect.objectContaining({ id: '1' })]);
    // The whole info record is stored, id included. The store has to be filled before the route is
    // pushed, because the answer screen reads this key once, when it loads.
    expect(t.app.store.get('vuex_helpInfo')).toEqual({ id: 1, title: '收费吗？', content: '<p>收费吗？的回答</p>' });
    expect(t.stack()).toEqual(['pages/home/home', 'pages/help/help', 'pages/help/helpDeatil']);
  });

  it.each([
    ['a refusal with its message', { success: false, msg: '该问题不存在' }, '该问题不存在'],
    ['a refusal without a message', { success: false }, '获取失败'],
    ['a success without the answer', { success: true, data: {} }, '获取失败'],
    ['a success whose answer is no record', { success: true, data: { info: ['x'] } }, '获取失败'],
  ])('stays on the list after %s, says so and keeps the store as it was', async (_name, answer, title) => {
    const { t, help } = await openHelp({ 'weapp/gethelps': list, 'weapp/gethelpdetail': answer });
    // An older answer is put in first, so that both overwriting and clearing the key would show up
    // in the last check.
    t.app.store.set('vuex_helpInfo', { title: '上一个', content: '<p>旧</p>' });
    await help.toHelpdeatil(help.helpList[0].helps[0]);
    expect(t.toasts.at(-1)).toMatchObject({ title, icon: 'none', duration: 2000 });
    expect(t.stack()).toEqual(['pages/home/home', 'pages/help/help']);
    expect(t.app.store.get('vuex_helpInfo')).toEqual({ title: '上一个', content: '<p>旧</p>' });
  });

  it.each<[string, ScriptedAnswer]>([
    ['an empty completion', signedOutReply],
    ['a failed call', networkFailure],
  ])('stays on the list without a message of its own after %s', async (_name, answer) => {
    const { t, help } = await openHelp({ 'weapp/gethelps': list, 'weapp/gethelpdetail': answer });
    // toHelpdeatil has a finally but no catch, so a rejected call reaches its caller. The
    // rejection is swallowed here so the test can go on to look at the state it left behind.
    await help.toHelpdeatil(help.helpList[0].helps[0]).catch(() => {});
    await t.flush();
    expect(t.toasts.filter((toast) => toast.title === '获取失败')).toEqual([]);
    // The client itself may open a sign-in for a signed-out reply; the answer screen never opens.
    expect(t.stack()).not.toContain('pages/help/helpDeatil');
    // The flag is cleared in the finally block. Were it left set after a failure, every later tap
    // would return at once and the list would seem dead.
    expect(help.opening).toBe(false);
  });

  it('opens one answer for a double tap while the first is on its way', async () => {
    const pending = deferred();
    const { t, help, sent } = await openHelp({ 'weapp/gethelps': list, 'weapp/gethelpdetail': pending.answer });
    const first = help.toHelpdeatil(help.helpList[0].helps[0]);
    // The first call sets opening before it waits for anything, so this one returns without a
    // request. It taps a different question, which shows that the guard covers the whole list and
    // not just the same line.
    const second = help.toHelpdeatil(help.helpList[0].helps[1]);
    await t.flush();
    // The answer is released only after both taps, which keeps the first request pending while the
    // second tap is handled.
    pending.resolve(article(3, '如何制作？'));
    await Promise.all([first, second]);
    await t.flush();
    expect(sent('weapp/gethelpdetail')).toHaveLength(1);
    expect(t.stack()).toEqual(['pages/home/home', 'pages/help/help', 'pages/help/helpDeatil']);
    expect(help.opening).toBe(false);
  });

  it('takes a tap again once an answer that never came is given up', async () => {
    // The array gives one answer per request in order: the first request hangs, the second gets
    // the article.
    const { t, help, sent } = await openHelp({ 'weapp/gethelps': list, 'weapp/gethelpdetail': [hang, article(3, '如何制作？')] });
    // The catch is attached before the clock moves, so a rejection that comes while the time is
    // advancing already has a handler.
    const first = help.toHelpdeatil(help.helpList[0].helps[0]).catch(() => {});
    // A minute of fake time has to be enough for the pending call to be given up. If the limit
    // were longer, the next line would wait without end.
    await vi.advanceTimersByTimeAsync(60000);
    await first;
    await help.toHelpdeatil(help.helpList[0].helps[0]);
    expect(sent('weapp/gethelpdetail')).toHaveLength(2);
    expect(t.stack().at(-1)).toBe('pages/help/helpDeatil');
  });
});
