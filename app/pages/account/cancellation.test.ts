/*
 * Checks account cancellation from the dialog to the signed-out home tab, and the hand-over to
 * customer service. The helper seeds both raw storage and the store, then opens four screens, so a
 * test can see what a cancellation removes and what a refusal or failure leaves alone. A deletion
 * needs the dialog opened first: confirming without it sends nothing. Tests where nothing may
 * change compare a storage snapshot from before the call with one from after it.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformName } from '../../platform/types';
import { hang, inertScreens, networkFailure, scripted, startTestApp, TEST_SERVICE_BASE, type ScriptedAnswer } from '../../testing/harness';
import type { CancellationScreen } from './cancellation';

const TOKEN = 'tok-1';
const me = { id: 7, tel: '13800138000', nickName: '用户8000', avatarUrl: '', wxopenid: '' };
/**
 * Entries put straight into storage beside the store's own values, so an empty snapshot later
 * proves that more than the token and the user record was cleared.
 */
const STORED = { url: 'pages/goods/goods', historyList: ['婚礼'], iosYs: 'hello', tologin: 1 };

const TYPES = { '1': '婚礼', '3': '海报' };

async function openCancellation(answer: ScriptedAnswer = { success: true, msg: '注销成功' }, platform: PlatformName = 'android') {
  const transport = scripted({ 'weapp/delaccount': answer });
  const t = startTestApp({
    platform,
    transport,
    storage: STORED,
    store: { vuex_token: TOKEN, vuex_userInfo: me, vuex_workItem: { id: 3, code: 'abc' }, vuex_typesList: TYPES },
    screens: inertScreens('pages/home/home', 'pages/user/user', 'pages/setting/setting'),
  });
  // A tab with three screens pushed on it, so the later switch to the home tab visibly drops the
  // whole stack.
  t.app.router.switchTab('/pages/user/user');
  t.app.router.push('/pages/setting/setting');
  t.app.router.push('/pages/account/account');
  t.app.router.push('/pages/account/cancellation');
  await t.flush();
  return { t, screen: t.top<CancellationScreen>(), sent: () => transport.seen.filter((r) => r.path === 'weapp/delaccount') };
}

const toasts = (t: { toasts: { title: string; icon: string; duration: number | undefined }[] }) => t.toasts.map((x) => [x.title, x.icon, x.duration]);
const signedInStack = ['pages/user/user', 'pages/setting/setting', 'pages/account/account', 'pages/account/cancellation'];

describe('cancelling the account', () => {
  it('sends nothing until the dialog is confirmed, and nothing when it is dismissed', async () => {
    const { t, screen, sent } = await openCancellation();
    // The dialog has not been opened yet, so show is false and confirmDel returns before reaching
    // the service.
    await screen.confirmDel();
    expect(sent()).toEqual([]);

    screen.delClick();
    expect(screen.show).toBe(true);
    screen.cancel();
    expect(screen.show).toBe(false);
    await screen.confirmDel();

    expect(sent()).toEqual([]);
    expect(t.stack()).toEqual(signedInStack);
  });

  it('deletes the account once confirmed, forgets everything and is on the home tab signed out', async () => {
    const { t, screen, sent } = await openCancellation();
    screen.delClick();

    await screen.confirmDel();

    expect(sent().map((r) => r.form)).toEqual([{ token: TOKEN }]);
    expect(toasts(t)).toEqual([['注销成功', 'success', 2000]]);
    expect(t.sim.storage.snapshot()).toEqual({});
    expect(t.app.store.get('vuex_token')).toBe('');
    expect(t.app.store.get('vuex_userInfo')).toEqual({});
    expect(t.app.store.get('vuex_workItem')).toEqual({});
    // What home loaded once for everyone stays: the template cards keep their type names.
    expect(t.app.store.get('vuex_typesList')).toEqual(TYPES);
    // Switching the tab leaves home alone on the stack, so no back step leads to a screen of the
    // deleted account.
    expect(t.stack()).toEqual(['pages/home/home']);
    expect(t.sim.ui.loading).toMatchObject({ shown: false, shows: 1, hides: 1 });

    // Nothing of the session comes back with the next start.
    const next = startTestApp({ storage: t.sim.storage.snapshot() });
    expect(next.app.store.get('vuex_token')).toBe('');
  });

  it.each([
    ['its message', { success: false, msg: '账号存在未完成的转赠' }, '账号存在未完成的转赠'],
    ['its own text without one', { success: false, msg: '' }, '注销失败，请联系客服'],
  ])('shows a refusal with %s and changes nothing', async (_case, answer, shown) => {
    const { t, screen } = await openCancellation(answer);
    // Taken after the app has started, so anything written to storage during the start counts as
    // unchanged.
    const before = t.sim.storage.snapshot();
    screen.delClick();

    await screen.confirmDel();

    // A non-empty msg wins; an empty one falls back to the screen's own text. Either way the
    // method returns before forgetUser and the tab switch.
    expect(toasts(t)).toEqual([[shown, 'none', 2000]]);
    expect(t.sim.storage.snapshot()).toEqual(before);
    expect(t.app.store.get('vuex_token')).toBe(TOKEN);
    expect(t.app.store.get('vuex_userInfo')).toEqual(me);
    expect(t.stack()).toEqual(signedInStack);
    expect(t.sim.ui.loading.shown).toBe(false);
  });

  it('keeps everything when the call fails', async () => {
    const { t, screen } = await openCancellation(networkFailure);
    const before = t.sim.storage.snapshot();
    screen.delClick();
    // The rejection passes through to the caller. The code that forgets the user comes after the
    // awaited call, so a failure never reaches it.
    await expect(screen.confirmDel()).rejects.toThrow('network');
    expect(t.sim.storage.snapshot()).toEqual(before);
    expect(t.app.store.get('vuex_token')).toBe(TOKEN);
    expect(t.stack()).toEqual(signedInStack);
    expect([screen.busy, t.sim.ui.loading.shown]).toEqual([false, false]);
  });

  it('sends one request for a double tap on confirm', async () => {
    const { t, screen, sent } = await openCancellation(hang);
    screen.delClick();
    // Neither call is awaited: the first would never settle with a hanging answer and the test
    // would stall.
    void screen.confirmDel();
    void screen.confirmDel();
    await t.flush();
    expect(sent()).toHaveLength(1);
    screen.cancel();
    // Dismissing is ignored while the request is open, so the dialog stays up until the outcome is
    // known.
    expect(screen.show).toBe(true);
  });
});

describe('the customer service', () => {
  it.each([
    ['android', TEST_SERVICE_BASE],
    ['ios', `${new URL(TEST_SERVICE_BASE).host}://`],
  ] as const)('on %s hands over through a hidden web view with the Referer %s', async (platform, referer) => {
    // Passing undefined selects the default answer, which goes unused because these tests never
    // confirm a cancellation.
    const { t, screen } = await openCancellation(undefined, platform);

    await screen.showServe();

    expect(toasts(t)).toEqual([['跳转微信中', 'loading', 1000]]);
    expect(t.sim.webViews.hidden).toEqual([{ id: TEST_SERVICE_BASE, url: t.app.settings.CustomerServiceLink, headers: { Referer: referer } }]);
  });
});
