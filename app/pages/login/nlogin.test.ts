/*
 * Drives the quick login screen's methods directly, without a view, against a simulated device,
 * simulated login providers and mostly scripted service answers. `openQuickLogin` sets up the
 * device and the providers first and then pushes the route, since the screen reads the device and
 * the stored return route while it opens. A test then overrides single provider steps, ticks the
 * consent, taps, and compares toasts, provider calls, requests, store and page stack. The last
 * group runs against the local service instead, where a code can really be spent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, type AppleUserInfo, type PlatformName } from '../../platform/types';
import { hang, inertScreens, scripted, startTestApp, useLocalService, type LocalService, type ScriptedAnswer, type ScriptedTransport } from '../../testing/harness';
import { LOGIN_FAILED_TEXT } from './login';
import { ACCOUNT_STATE_TEXT, EMPTY_CODE_TEXT, NO_WEIXIN_TEXT, SIGNING_IN_TEXT, type NloginScreen } from './nlogin';

const user = { id: 9, tel: '', nickName: '微信用户', avatarUrl: 'http://service.test/public/images/avatars/2.png', wxopenid: 'wx-1' };
/**
 * Fits both sign-in calls: the WeChat path looks only at `status`, while the Apple path wants
 * `success` first and then `status` 1.
 */
const weixinSignedIn = { success: true, status: 1, msg: '登录成功', token: 'wx-token', user };
/**
 * The name is an object here on purpose, so that a test can see it turned into JSON text on its
 * way out.
 */
const appleInfo: AppleUserInfo = {
  openId: 'apple-1',
  fullName: { familyName: '李', givenName: '雷' },
  identityToken: 'id-token',
  authorizationCode: 'auth-code',
};

/**
 * A given `transport` wins over `answers`, which is then ignored. Tests pass their own transport
 * when they need to read the recorded requests afterwards.
 */
interface Options {
  platform?: PlatformName;
  weixin?: boolean;
  answers?: Record<string, ScriptedAnswer | ScriptedAnswer[]>;
  transport?: LocalService | ScriptedTransport;
  storage?: Record<string, unknown>;
}

/** The quick login pushed over the home tab, as the service client opens it. */
async function openQuickLogin(options: Options = {}) {
  // Without options the WeChat sign-in succeeds. Passing `answers: {}` is different: it scripts
  // nothing at all, so the sign-in call fails.
  const transport = options.transport ?? scripted(options.answers ?? { 'weapp/setapplogin': weixinSignedIn });
  const platform = options.platform ?? 'android';
  // The personal centre is only where a sign-in may return to.
  const t = startTestApp({ platform, transport, storage: { iosYs: 'hello', ...options.storage }, screens: inertScreens('pages/user/user') });
  // WeChat counts as installed unless a test says `weixin: false`. This must precede the push,
  // because `onLoad` decides from it whether the button is offered.
  if (options.weixin ?? true) t.sim.device.installed.add(platform === 'ios' ? 'weixin://' : 'com.tencent.mm');
  // Default scripts let both ways in succeed; a later `on` with the same name takes the place of
  // one of them. `apple` yields nothing because the screen ignores its result and reads the data
  // from `appleUserInfo`.
  t.sim.login
    .on('providers', () => (platform === 'ios' ? ['weixin', 'apple'] : ['weixin']))
    .on('weixinCode', () => 'code-1')
    .on('apple', () => undefined)
    .on('appleUserInfo', () => appleInfo);
  t.app.router.push('/pages/login/nlogin');
  await t.flush();
  return { t, screen: t.top<NloginScreen>() };
}

/** The sign-in requests; the home tab below asks for its index on its own. */
const signIns = (t: { requests: { url: string }[] }) =>
  t.requests.map((r) => new URL(r.url).pathname).filter((path) => path === '/weapp/setapplogin' || path === '/weapp/setioslogin');
/**
 * Names in the order of the calls, so an expected list also proves which later steps were not
 * reached.
 */
const loginCalls = (t: { sim: { login: { calls: { name: string }[] } } }) => t.sim.login.calls.map((c) => c.name);
/**
 * The duration is part of the triple because the toasts differ in it: the missing-app and
 * empty-code toasts carry 2000, those of the Apple path leave it undefined.
 */
const toastsOf = (t: { toasts: { title: string; icon: string; duration: number | undefined }[] }) => t.toasts.map((x) => [x.title, x.icon, x.duration]);

// Some tests switch to fake timers; without this reset the tests after them would wait on a clock
// that nobody moves.
afterEach(() => {
  vi.useRealTimers();
});

describe('the quick login on load', () => {
  it.each([
    ['android', true],
    ['android', false],
    ['ios', true],
    ['ios', false],
  ] as const)('on %s with WeChat installed %s takes the platform and whether to offer WeChat', async (platform, weixin) => {
    const { screen } = await openQuickLogin({ platform, weixin });
    expect(screen.platform).toBe(platform);
    expect(screen.showWeixin).toBe(weixin);
  });

  it('keeps the WeChat button for its life, and tells the user at a tap once WeChat is gone', async () => {
    const { t, screen } = await openQuickLogin();
    // The app disappears after `onLoad` has run. `showWeixin` is not computed again, but `wxLogin`
    // asks the device at each tap.
    t.sim.device.installed.clear();
    // This value counts as a ticked box, so the consent dialog cannot be what stops the tap.
    screen.checkChange(['cd']);

    await screen.wxLogin();

    expect(screen.showWeixin).toBe(true);
    expect(toastsOf(t)).toEqual([[NO_WEIXIN_TEXT, 'none', 2000]]);
    expect(loginCalls(t)).toEqual([]);
  });

  it('without WeChat answers a tap with the toast, also before consent', async () => {
    const { t, screen } = await openQuickLogin({ weixin: false });
    // The box is unticked here, so a toast without a dialog proves that the installed check runs
    // before the consent check.
    await screen.wxLogin();
    expect(toastsOf(t)).toEqual([[NO_WEIXIN_TEXT, 'none', 2000]]);
    expect(screen.showModal).toBe(false);
  });
});

describe('the consent dialog of the quick login', () => {
  it('continues with WeChat after Apple was dismissed', async () => {
    const { t, screen } = await openQuickLogin({ platform: 'ios' });

    await screen.iosLogin();
    expect([screen.showModal, screen.isios]).toEqual([true, true]);
    // Cancel has to clear `isios` too. If it stayed true, the later `confirm` would carry on with
    // Apple although the WeChat button had asked.
    screen.cancel();
    expect([screen.showModal, screen.isios, screen.checked]).toEqual([false, false, false]);

    await screen.wxLogin();
    expect(screen.showModal).toBe(true);
    await screen.confirm();

    expect(screen.checked).toBe(true);
    expect(loginCalls(t)).toEqual(['providers', 'weixinCode']);
    expect(t.app.store.get('vuex_token')).toBe('wx-token');
  });

  it('continues with Apple when the Apple button asked', async () => {
    const { t, screen } = await openQuickLogin({ platform: 'ios', answers: { 'weapp/setioslogin': weixinSignedIn } });

    await screen.iosLogin();
    await screen.confirm();

    // `confirm` clears `isios` before it calls `iosLogin`, and the tick it has just set keeps that
    // call from opening the dialog again.
    expect([screen.checked, screen.isios, screen.showModal]).toEqual([true, false, false]);
    expect(loginCalls(t)).toEqual(['apple', 'appleUserInfo']);
    expect(t.app.store.get('vuex_token')).toBe('wx-token');
  });
});

describe('wxtologin', () => {
  it('hides the masked indicator after 5000 ms when the provider list never arrives', async () => {
    // The fake clock has to be in place before `wxLogin` creates its timeout; a timer made with
    // the real clock would not react to the advances below.
    vi.useFakeTimers();
    const { t, screen } = await openQuickLogin();
    // A promise that never settles keeps `wxtologin` from reaching its `finally`, so only the
    // timeout can take the mask down.
    t.sim.login.on('providers', () => new Promise<string[]>(() => {}));
    screen.checkChange(['cd']);

    // Not awaited, because this call never finishes.
    void screen.wxLogin();
    await t.flush();
    expect(t.sim.ui.loading).toMatchObject({ shown: true, mask: true, title: '' });

    // Checks both sides of the limit: at 4999 ms the mask is still up, and one more millisecond
    // makes 5000 and hides it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.sim.ui.loading.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sim.ui.loading.shown).toBe(false);
    expect(t.toasts).toEqual([]);
    expect(loginCalls(t)).toEqual(['providers']);
  });

  it('leaves the sign-in indicator up when the provider wait would have run out', async () => {
    vi.useFakeTimers();
    const { t, screen } = await openQuickLogin({ answers: { 'weapp/setapplogin': hang } });
    screen.checkChange(['cd']);

    void screen.wxLogin();
    // The provider list arrives at once and its timer is cleared. Had it survived, it would fire
    // at 5000 ms and hide the sign-in indicator, which 6000 ms would reveal.
    await vi.advanceTimersByTimeAsync(6000);

    expect(t.sim.ui.loading).toMatchObject({ shown: true, mask: true, title: SIGNING_IN_TEXT });
  });

  // The first two cases end at the provider list, before a code is asked for; a failing list is
  // treated like an empty one. The last two fail in the code request itself. In each the mask is
  // already down by then.
  it.each([
    ['no WeChat among the providers', { providers: () => ['apple'] }],
    ['a failing provider list', { providers: () => Promise.reject(new PlatformError('failed')) }],
    ['a cancel inside WeChat', { weixinCode: () => Promise.reject(new PlatformError('cancelled')) }],
    ['a refusal inside WeChat', { weixinCode: () => Promise.reject(new PlatformError('failed', 'auth denied')) }],
  ])('stops silently on %s, without an indicator left', async (_case, scripts) => {
    const { t, screen } = await openQuickLogin();
    // A case carries only the step it changes; the other one keeps the default from
    // `openQuickLogin`.
    if ('providers' in scripts) t.sim.login.on('providers', scripts.providers);
    if ('weixinCode' in scripts) t.sim.login.on('weixinCode', scripts.weixinCode);
    screen.checkChange(['cd']);

    await screen.wxLogin();

    expect(t.toasts).toEqual([]);
    expect(t.sim.ui.loading.shown).toBe(false);
    expect(signIns(t)).toEqual([]);
    expect(t.stack()).toEqual(['pages/home/home', 'pages/login/nlogin']);
  });

  it('toasts an empty code and asks the service nothing', async () => {
    const { t, screen } = await openQuickLogin();
    // The empty string is a normal result, not a rejection, so it gets past the `catch` and is
    // stopped in `getUserData`, before the indicator and the request.
    t.sim.login.on('weixinCode', () => '');
    screen.checkChange(['cd']);

    await screen.wxLogin();

    expect(toastsOf(t)).toEqual([[EMPTY_CODE_TEXT, 'none', 2000]]);
    expect(signIns(t)).toEqual([]);
  });

  it('signs in with the code behind "正在登陆" and returns to the stored route', async () => {
    const transport = scripted({ 'weapp/setapplogin': weixinSignedIn });
    // The return route must be in storage before the screen opens, because `onShow` reads it into
    // `turnUrl`.
    const { t, screen } = await openQuickLogin({ transport, storage: { url: 'pages/user/user' } });
    screen.checkChange(['cd']);

    await screen.wxLogin();

    expect(transport.seen.filter((r) => r.path === 'weapp/setapplogin').map((r) => r.form)).toEqual([{ code: 'code-1' }]);
    // The title remains after hiding, which proves that the sign-in indicator, and not just the
    // untitled mask, was shown.
    expect(t.sim.ui.loading).toMatchObject({ shown: false, title: SIGNING_IN_TEXT, mask: true });
    expect(t.app.store.get('vuex_userInfo')).toEqual(user);
    expect(t.app.store.get('vuex_token')).toBe('wx-token');
    expect(t.stack()).toEqual(['pages/user/user']);
  });

  // The second answer has `success: true` and is still no sign-in: the WeChat path goes by
  // `status` alone, and 2 is not 1.
  it.each([
    ['the answer’s message', { success: false, status: 0, msg: '授权已失效，请重新登录' }, '授权已失效，请重新登录'],
    ['the fallback without a message', { success: true, status: 2 }, LOGIN_FAILED_TEXT],
  ])('stays and shows %s when the service does not sign in', async (_case, answer, shown) => {
    const { t, screen } = await openQuickLogin({ answers: { 'weapp/setapplogin': answer } });
    screen.checkChange(['cd']);

    await screen.wxLogin();

    expect(t.toasts.map((x) => x.title)).toEqual([shown]);
    expect(t.app.store.get('vuex_token')).toBe('');
    expect(t.stack()).toEqual(['pages/home/home', 'pages/login/nlogin']);
  });

  it('hides the indicator when the sign-in call fails', async () => {
    const { t, screen } = await openQuickLogin({ answers: {} });
    screen.checkChange(['cd']);

    // `getUserData` has a `finally` but no `catch`, so the failure hides the indicator and still
    // reaches the caller.
    await expect(screen.wxLogin()).rejects.toThrow(/setapplogin/);

    expect(t.sim.ui.loading.shown).toBe(false);
    expect(t.toasts).toEqual([]);
  });
});

describe('the Apple sign-in', () => {
  it('sends the four members of the user information, the name as its JSON text', async () => {
    const transport = scripted({ 'weapp/setioslogin': weixinSignedIn });
    const { screen } = await openQuickLogin({ platform: 'ios', transport });
    screen.checkChange(['cd']);

    await screen.iosLogin();

    expect(transport.seen.filter((r) => r.path === 'weapp/setioslogin').map((r) => r.form)).toEqual([
      { openId: 'apple-1', fullName: '{"familyName":"李","givenName":"雷"}', identityToken: 'id-token', authorizationCode: 'auth-code' },
    ]);
  });

  // The rows follow the order of the checks in `getsetioslogin`. `success: true` with `status: 0`
  // passes the first check and fails the second, so it gets the account text; a missing `success`
  // flag's text would come from the answer or the fallback.
  it.each([
    ['signs in', { success: true, status: 1, token: 't-apple', user }, [], 't-apple'],
    ['reports an odd account state', { success: true, status: 0 }, [[ACCOUNT_STATE_TEXT, 'none', undefined]], ''],
    ['shows the refusal', { success: false, msg: '授权已失效，请重新登录' }, [['授权已失效，请重新登录', 'none', undefined]], ''],
    ['shows the fallback for a bare refusal', { success: false }, [[LOGIN_FAILED_TEXT, 'none', undefined]], ''],
  ])('%s on the setioslogin answer', async (_case, answer, toasts, token) => {
    const { t, screen } = await openQuickLogin({ platform: 'ios', answers: { 'weapp/setioslogin': answer } });
    screen.checkChange(['cd']);

    await screen.iosLogin();

    expect(toastsOf(t)).toEqual(toasts);
    expect(t.app.store.get('vuex_token')).toBe(token);
    // The expected token doubles as the switch: a non-empty one means the screen has left for the
    // home tab, since no return route is stored, and an empty one means it stayed.
    expect(t.stack()).toEqual(token ? ['pages/home/home'] : ['pages/home/home', 'pages/login/nlogin']);
    expect(t.sim.ui.loading).toMatchObject({ shown: false, title: SIGNING_IN_TEXT });
  });

  it('shows the provider’s own failure and asks the service nothing', async () => {
    const { t, screen } = await openQuickLogin({ platform: 'ios' });
    // The error's own message is what `failureText` passes to the toast; `LOGIN_FAILED_TEXT` would
    // appear only if no text could be had from the error.
    t.sim.login.on('apple', () => Promise.reject(new PlatformError('cancelled', '用户取消了Apple登录')));
    screen.checkChange(['cd']);

    await screen.iosLogin();

    expect(toastsOf(t)).toEqual([['用户取消了Apple登录', 'none', undefined]]);
    expect(signIns(t)).toEqual([]);
  });

  it('ends silently when the user information cannot be had after the sign-in', async () => {
    const { t, screen } = await openQuickLogin({ platform: 'ios' });
    // This error has a message as well, yet it must not be shown: only a failure of `apple` itself
    // is reported.
    t.sim.login.on('appleUserInfo', () => Promise.reject(new PlatformError('failed', 'no user information')));
    screen.checkChange(['cd']);

    await screen.iosLogin();

    expect(toastsOf(t)).toEqual([]);
    expect(signIns(t)).toEqual([]);
  });
});

describe('the other ways in', () => {
  it('"其他方式登录" pushes the account login', async () => {
    const { t, screen } = await openQuickLogin();
    screen.otherLogin();
    // The screen pushes the relative route './login', which resolves next to its own page, and the
    // quick login stays below for going back.
    expect(t.stack()).toEqual(['pages/home/home', 'pages/login/nlogin', 'pages/login/login']);
  });
});

describe('the WeChat stand-in code against the local service', () => {
  const serve = useLocalService();

  it('signs in once with a code and refuses the same code a second time', async () => {
    const service = serve();
    const server = await service.server();
    const issued = await server.inject({ method: 'POST', url: '/dev/weixin/authorize', payload: { identity: 'wx-bride', nickname: '新娘' } });
    const { code } = issued.json<{ code: string }>();

    // Both openings use the same service, which remembers the spent code, but each has an app and
    // store of its own. The empty token at the end is therefore not affected by the first sign-in.
    const first = await openQuickLogin({ transport: service });
    first.t.sim.login.on('weixinCode', () => code);
    first.screen.checkChange(['cd']);
    await first.screen.wxLogin();
    expect(first.t.app.store.get('vuex_userInfo')).toMatchObject({ nickName: '新娘', wxopenid: 'wx-bride' });
    expect(first.t.stack()).toEqual(['pages/home/home']);

    const again = await openQuickLogin({ transport: service });
    again.t.sim.login.on('weixinCode', () => code);
    again.screen.checkChange(['cd']);
    await again.screen.wxLogin();
    expect(again.t.toasts.map((x) => x.title)).toEqual(['授权已失效，请重新登录']);
    expect(again.t.app.store.get('vuex_token')).toBe('');
  });
});
