/*
 * Drives the card manager in an app started by the test harness, with a scripted transport
 * standing in for the service. Its app-based tests begin in openManager, which stores a token and
 * a work, opens the route and lets the first load settle, so one `getinvite` answer is already
 * used when a test starts acting. An array of answers is taken in call order: the first serves the
 * opening load, the second the next reload. Results are read from the screen's own fields, the
 * toasts, the store, the route stack and the requests the transport recorded. The thumbnail cases
 * call cardPicture directly and need no app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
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
import { cardPicture, type ManageScreen } from './manage';

const TOKEN = 't1';
/**
 * The id shows up as `sid` "42" in requests, the code as the path segment "abc" in preview
 * addresses.
 */
const WORK = makeWork({ id: 42, code: 'abc' });

/**
 * `over` is spread last, so it can replace any default, even the id; the encoding test uses that
 * to pass a text id.
 */
const card = (id: number, over: Record<string, unknown> = {}) => ({ id, name: `宾客${id}`, content: '诚邀您光临', type: 15, ...over });
/**
 * Cards keep the argument order, so cardsAnswer(3, 1, 2) can show whether the screen sorts.
 */
const cardsAnswer = (...ids: number[]) => ({ success: true, list: ids.map((id) => card(id)) });

interface Opened {
  t: TestApp;
  manager: ManageScreen;
  transport: ScriptedTransport;
  /**
   * Filters the transport's record at the moment of the call, so ask again after each action
   * instead of keeping an earlier result.
   */
  sent(path: string): ScriptedTransport['seen'];
}

/**
 * Opens the manager in place of another page: goods is the tab below, morePopup is pushed and then
 * replaced, which leaves goods and the manager on the stack. Tests that compare whole stacks rely
 * on this shape.
 */
async function openManager(
  answers: Record<string, ScriptedAnswer | ScriptedAnswer[]>,
  work: Record<string, unknown> = WORK,
): Promise<Opened> {
  const transport = scripted(answers);
  const t = startTestApp({
    screens: inertScreens(
      'pages/home/home',
      'pages/goods/goods',
      'pages/submission/submission',
      'pages/webview/webview',
      'pages/popup/popup',
    ),
    transport,
    store: { vuex_token: TOKEN, vuex_workItem: work, vuex_editId: 'noEdit' },
  });
  t.app.router.switchTab('/pages/goods/goods');
  t.app.router.push('/pages/morePopup/morePopup');
  await t.flush();
  t.app.router.replace('/pages/submission/manage');
  // Lets the load started by onShow finish, so `manager.list` already holds the first answer.
  await t.flush();
  // The type argument is only a claim. When the first answer has no cards, the composer is already
  // on top, so those tests look at `t` alone.
  const manager = t.top<ManageScreen>();
  return { t, manager, transport, sent: (path) => transport.seen.filter((r) => r.path === path) };
}

const ids = (manager: ManageScreen) => manager.list.map((c) => c.id);
const titles = (t: TestApp) => t.toasts.map((x) => x.title);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading the cards', () => {
  it('asks for the work\'s cards with the token and lists them in the service\'s order', async () => {
    const { manager, sent } = await openManager({ 'weapp/getinvite': cardsAnswer(3, 1, 2) });
    expect(sent('weapp/getinvite').map((r) => r.query)).toEqual([expect.objectContaining({ token: TOKEN, sid: '42' })]);
    // The numeric ids come back as texts because readInviteCard turns them into decimal text.
    expect(ids(manager)).toEqual(['3', '1', '2']);
    expect(manager.list[0]).toMatchObject({ name: '宾客3', content: '诚邀您光临', type: 15 });
    expect(manager).toMatchObject({ token: TOKEN, platform: 'android', show: false });
  });

  // 2 ** 53 - 1 is the largest integer a JavaScript number holds with certainty; its text must
  // keep all sixteen digits.
  it('keeps a large card id exact', async () => {
    const { manager } = await openManager({ 'weapp/getinvite': cardsAnswer(2 ** 53 - 1) });
    expect(ids(manager)).toEqual(['9007199254740991']);
  });

  // Each answer leaves zero cards after readInviteCard has dropped null, texts and arrays, so
  // [null, 'x', [1]] counts as empty just like [].
  it.each<[string, ScriptedAnswer]>([
    ['an empty list', { success: true, list: [] }],
    ['an empty list in a refusal', { success: false, msg: '服务繁忙', list: [] }],
    ['a list with no card in it', { success: true, list: [null, 'x', [1]] }],
  ])('hands over to the composer for %s', async (_name, answer) => {
    const { t } = await openManager({ 'weapp/getinvite': answer });
    expect(t.toasts.at(-1)).toMatchObject({ title: '无送呈，请先创建', icon: 'none', duration: 2000 });
    // The empty check runs before `success` is looked at, so the refusal's own message gives way
    // to the hint to create a card.
    expect(titles(t)).not.toContain('服务繁忙');
    expect(t.stack()).toEqual(['pages/goods/goods', 'pages/submission/submission']);
  });

  // These answers miss the success path in two ways: a list with cards but no success, or no array
  // at all. Both end at the last toast of getList, which shows `msg` when there is one and "获取失败"
  // otherwise.
  it.each<[string, ScriptedAnswer, string]>([
    ['a refusal with cards', { success: false, msg: '请稍后再试', list: [card(9)] }, '请稍后再试'],
    ['a refusal without a list', { success: false, msg: '作品不存在' }, '作品不存在'],
    ['an answer without a list', { success: true }, '获取失败'],
    ['a list that is no list', { success: true, list: 'none' }, '获取失败'],
    ['a body that is no record', '<html>busy</html>', '获取失败'],
  ])('keeps the cards it shows after %s and says so', async (_name, answer, title) => {
    const { t, manager } = await openManager({ 'weapp/getinvite': [cardsAnswer(1, 2), answer] });
    // The opening load took cards 1 and 2; this second load receives the answer under test and
    // must leave them in place.
    await manager.getList();
    expect(ids(manager)).toEqual(['1', '2']);
    expect(t.toasts.at(-1)).toMatchObject({ title, icon: 'none', duration: 2000 });
    expect(t.stack().at(-1)).toBe('pages/submission/manage');
  });

  it.each<[string, ScriptedAnswer]>([
    ['an empty completion', signedOutReply],
    ['a failed call', networkFailure],
  ])('changes nothing after %s', async (_name, answer) => {
    const { t, manager } = await openManager({ 'weapp/getinvite': [cardsAnswer(1), answer] });
    const before = t.toasts.length;
    // A failed call rejects through getList, so the rejection is swallowed here and the unchanged
    // list can still be checked.
    await manager.getList().catch(() => {});
    expect(ids(manager)).toEqual(['1']);
    // Only the screen's own failure text is ruled out, which leaves room for a toast from
    // elsewhere.
    expect(titles(t).slice(before)).not.toContain('获取失败');
  });

  // The opening is load 1, the slow call load 2 and the fast one load 3. When load 2 finally
  // answers with card 1 alone, its number no longer matches the counter and the answer is dropped.
  it('keeps the latest load when an earlier answer comes after it', async () => {
    let release!: () => void;
    const slow = () => new Promise<ScriptedAnswer>((resolve) => (release = () => resolve(cardsAnswer(1))));
    const { t, manager } = await openManager({ 'weapp/getinvite': [cardsAnswer(1), slow, cardsAnswer(1, 2)] });
    const first = manager.getList();
    await manager.getList();
    // Released only after the newer load has filled the list; released earlier, the answers would
    // arrive in order and prove nothing.
    release();
    await first;
    await t.flush();
    expect(ids(manager)).toEqual(['1', '2']);
  });

  // Both pages are pushed over the manager, so going back shows the same instance again and onShow
  // loads once more. The second answer lacks card 1, which makes the reload visible in the list.
  it.each([
    ['the viewer', 'preview', 'pages/webview/webview'],
    ['the share panel', 'subshare', 'pages/popup/popup'],
  ] as const)('reloads when it shows again after %s', async (_name, handler, route) => {
    const { t, manager, sent } = await openManager({ 'weapp/getinvite': [cardsAnswer(1, 2), cardsAnswer(2)] });
    manager[handler](manager.list[0]);
    await t.flush();
    expect(t.stack().at(-1)).toBe(route);
    t.app.router.back();
    await t.flush();
    expect(sent('weapp/getinvite')).toHaveLength(2);
    expect(ids(manager)).toEqual(['2']);
  });
});

describe('previewing and sharing a card', () => {
  it('previews card 37 of work abc at its own address and keeps the card for the viewer\'s share', async () => {
    const { t, manager } = await openManager({ 'weapp/getinvite': cardsAnswer(37) });
    manager.preview(manager.list[0]);
    expect(t.app.store.get('vuex_webSrc')).toBe(`${TEST_SERVICE_BASE}/wv/abc?invite=37&from=app`);
    // The viewer's share reads the card from the store, so preview has to put it there before it
    // navigates.
    expect(t.app.store.get('vuex_scValue')).toMatchObject({ id: '37', name: '宾客37' });
    expect(t.app.store.get('vuex_editId')).toBe('noEdit');
    expect(t.stack()).toEqual(['pages/goods/goods', 'pages/submission/manage', 'pages/webview/webview']);
  });

  // Unencoded, "/" and "?" in the code would change the path, "&" in the id would start another
  // parameter, and "#" would cut off `from=app`.
  it('percent-encodes a code and an id that would change the address', async () => {
    const { manager, t } = await openManager(
      { 'weapp/getinvite': { success: true, list: [card(1, { id: '7&x=1#y' })] } },
      makeWork({ id: 42, code: 'a/b?c' }),
    );
    manager.preview(manager.list[0]);
    expect(t.app.store.get('vuex_webSrc')).toBe(`${TEST_SERVICE_BASE}/wv/a%2Fb%3Fc?invite=7%26x%3D1%23y&from=app`);
  });

  it('shares a card through the share panel, which comes back here', async () => {
    const { t, manager } = await openManager({ 'weapp/getinvite': cardsAnswer(12, 13) });
    manager.subshare(manager.list[1]);
    expect(t.app.store.get('vuex_scValue')).toMatchObject({ id: '13' });
    expect(t.app.store.get('vuex_shareId')).toBe('share');
    // The panel is pushed, not swapped in, so the manager stays beneath it for the way back.
    expect(t.stack()).toEqual(['pages/goods/goods', 'pages/submission/manage', 'pages/popup/popup']);
  });
});

describe('deleting a card', () => {
  it('asks first, then deletes the card, reloads and says so', async () => {
    const { t, manager, sent } = await openManager({
      'weapp/getinvite': [cardsAnswer(1, 2), cardsAnswer(1)],
      'weapp/delinvite': { success: true },
    });
    // deleteItem only remembers the card and opens the confirmation; the request waits for
    // confirmDel.
    manager.deleteItem(manager.list[1]);
    expect(manager).toMatchObject({ show: true, currentItem: { id: '2' } });
    expect(sent('weapp/delinvite')).toHaveLength(0);
    await manager.confirmDel();
    expect(sent('weapp/delinvite').map((r) => r.query)).toEqual([expect.objectContaining({ token: TOKEN, id: '2' })]);
    expect(manager.show).toBe(false);
    expect(ids(manager)).toEqual(['1']);
    expect(t.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success', duration: 2000 });
  });

  // confirmDel starts the reload first but shows its own toast before awaiting it. The reload can
  // toast only after its answer, so "删除成功" comes first and the empty-list hint second.
  it('after the only card: "删除成功", then "无送呈，请先创建", then the composer', async () => {
    const { t, manager } = await openManager({
      'weapp/getinvite': [cardsAnswer(5), { success: true, list: [] }],
      'weapp/delinvite': { success: true },
    });
    const before = t.toasts.length;
    manager.deleteItem(manager.list[0]);
    await manager.confirmDel();
    expect(titles(t).slice(before)).toEqual(['删除成功', '无送呈，请先创建']);
    expect(t.stack()).toEqual(['pages/goods/goods', 'pages/submission/submission']);
  });

  // A refusal leaves `currentItem` set and clears `busy`, which is what lets the second confirm
  // send the same card again.
  it.each([
    ['its message', { success: false, msg: '送呈不存在或已删除' }, '送呈不存在或已删除'],
    ['"删除失败" without a message', { success: false }, '删除失败'],
  ])('shows %s for a refusal, keeps the confirmation open and the list as it was', async (_name, answer, title) => {
    const { t, manager, sent } = await openManager({
      'weapp/getinvite': cardsAnswer(1, 2),
      'weapp/delinvite': [answer, { success: true }],
    });
    manager.deleteItem(manager.list[0]);
    await manager.confirmDel();
    expect(t.toasts.at(-1)).toMatchObject({ title, icon: 'none', duration: 2000 });
    expect(manager).toMatchObject({ show: true, currentItem: { id: '1' } });
    expect(ids(manager)).toEqual(['1', '2']);
    // The one request is the opening load; a refused deletion must not trigger a reload.
    expect(sent('weapp/getinvite')).toHaveLength(1);
    // Another try goes through.
    await manager.confirmDel();
    expect(sent('weapp/delinvite')).toHaveLength(2);
    expect(manager.show).toBe(false);
  });

  it('closes the confirmation on cancel without sending', async () => {
    const { manager, sent } = await openManager({ 'weapp/getinvite': cardsAnswer(1) });
    manager.deleteItem(manager.list[0]);
    manager.cancelDel();
    expect(manager.show).toBe(false);
    expect(sent('weapp/delinvite')).toHaveLength(0);
  });

  it('sends one deletion for a double confirm', async () => {
    const { manager, sent } = await openManager({
      'weapp/getinvite': cardsAnswer(1, 2),
      'weapp/delinvite': { success: true },
    });
    manager.deleteItem(manager.list[0]);
    // The first call sets `busy` before it awaits anything, so the second, started in the same
    // tick, returns without sending.
    await Promise.all([manager.confirmDel(), manager.confirmDel()]);
    expect(sent('weapp/delinvite')).toHaveLength(1);
  });

  // The client hands back undefined here, and confirmDel stops before any toast or reload. `busy`
  // is cleared in a finally block, so the dialog stays usable.
  it('keeps the confirmation as it was when the client dealt with a signed-out reply', async () => {
    const { manager } = await openManager({ 'weapp/getinvite': cardsAnswer(1), 'weapp/delinvite': signedOutReply });
    manager.deleteItem(manager.list[0]);
    await manager.confirmDel();
    expect(ids(manager)).toEqual(['1']);
    expect(manager.busy).toBe(false);
  });
});

describe('adding another card', () => {
  it('replaces the manager by the composer', async () => {
    const { t, manager } = await openManager({ 'weapp/getinvite': cardsAnswer(1) });
    manager.addContinue();
    // The composer takes the manager's place, so going back from it leads to goods.
    expect(t.stack()).toEqual(['pages/goods/goods', 'pages/submission/submission']);
  });
});

// A type matches by identity or by its text, so the number 3 finds the background stored as "3".
// The address is built from the matched background, not from the card's type, so "../1" matches
// nothing and gives "".
describe('the thumbnail of a card', () => {
  it.each([
    ['a number type', 15, `${TEST_SERVICE_BASE}/public/images/invite/15.jpg`],
    ['a text type', '1', `${TEST_SERVICE_BASE}/public/images/invite/1.jpg`],
    ['a number type among the texts', 3, `${TEST_SERVICE_BASE}/public/images/invite/3.jpg`],
    ['an unknown type', 16, ''],
    ['a type that would leave the folder', '../1', ''],
    ['no type', undefined, ''],
  ])('for %s', (_name, type, url) => {
    expect(cardPicture(TEST_SERVICE_BASE, { type })).toBe(url);
  });
});
