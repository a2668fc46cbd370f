/*
 * Drives the account login screen in a started test app: the inputs are filled, consent is set,
 * `accountLogin` runs, and the toasts, recorded requests, store and screen stack are checked. The
 * cases pin an order of gates: empty inputs end in a toast, then missing consent opens a dialog,
 * and the request goes out only after both are passed. A successful sign-in stores the token and
 * user and moves to the route kept in storage, or to the home tab without one. Most tests script
 * the reply, while the last suite signs in against a local service.
 */
import { describe, expect, it } from 'vitest';
import { inertScreens, scripted, signedOutReply, startTestApp, useLocalService, type ScriptedTransport, type TestApp } from '../../testing/harness';
import { EMPTY_ACCOUNT_TEXT, LOGIN_FAILED_TEXT, type LoginScreen } from './login';

/**
 * The user record has more members than the screen shows, so a test can compare the stored record
 * with it as a whole.
 */
const signedIn = { success: true, msg: '登录成功', token: 'tok-1', user: { id: 7, tel: '13800138000', nickName: '用户8000', avatarUrl: '', wxopenid: '', vip: 2 } };

/** The personal centre is only where a sign-in may return to: what it loads is not the login's. */
const screens = inertScreens('pages/user/user');

/** The account login over the home tab, as the quick login's "其他方式登录" leaves it. */
async function openLogin(options: { transport?: ScriptedTransport; storage?: Record<string, unknown> } = {}) {
  // A given transport replaces the default entirely, so a test that passes one must script the
  // sign-in itself if it wants an answer.
  const transport = options.transport ?? scripted({ 'weapp/apptellogin': signedIn });
  const t = startTestApp({ transport, storage: options.storage, screens });
  t.app.router.push('/pages/login/login');
  await t.flush();
  // The login is captured while it is on top, so its fields can still be read after a sign-in has
  // taken it off the stack.
  return { t, transport, login: t.top<LoginScreen>() };
}

/**
 * The home screen below sends its own index call when the app starts, so requests are picked by
 * path before they are counted.
 */
const logins = (transport: ScriptedTransport) => transport.seen.filter((r) => r.path === 'weapp/apptellogin');

function fill(login: LoginScreen, iphone: string, password: string) {
  login.inputIphone(iphone);
  login.inputPassword(password);
}

describe('accountLogin', () => {
  it.each([
    ['both inputs empty, no consent', '', '', false],
    ['both inputs empty, consent given', '', '', true],
    ['an empty password', '13800138000', '', false],
    ['an empty phone number', '', 'Abc12345!', true],
  ])('with %s shows only the toast and sends nothing', async (_case, iphone, password, ticked) => {
    const { t, transport, login } = await openLogin();
    fill(login, iphone, password);
    if (ticked) login.checkChange(['cd']);

    await login.accountLogin();

    // Comparing the whole list also proves that there is just one toast, even when both inputs are
    // empty.
    expect(t.toasts.map((x) => [x.title, x.icon, x.duration])).toEqual([[EMPTY_ACCOUNT_TEXT, 'none', 2000]]);
    // The row with empty inputs and no consent fixes the order: the inputs are checked first, so
    // the dialog stays closed.
    expect(login.showModal).toBe(false);
    expect(logins(transport)).toEqual([]);
  });

  it('asks for consent when both inputs are filled and the box is not ticked', async () => {
    const { t, transport, login } = await openLogin();
    fill(login, '13800138000', 'Abc12345!');

    await login.accountLogin();

    expect(login.showModal).toBe(true);
    expect(t.toasts).toEqual([]);
    expect(logins(transport)).toEqual([]);
  });

  it('ticks the box and sends the sign-in at once on "我同意"', async () => {
    const { t, transport, login } = await openLogin();
    fill(login, '13800138000', 'Abc12345!');
    // The first attempt only opens the dialog; `confirm` then carries on from there without a
    // second tap on the login button.
    await login.accountLogin();

    await login.confirm();

    expect(login.showModal).toBe(false);
    expect(login.checked).toBe(true);
    // One entry means the sign-in went out once, although `accountLogin` had already been called
    // before the consent.
    expect(logins(transport).map((r) => r.form)).toEqual([{ tel: '13800138000', pass: 'Abc12345!', type: '1' }]);
    expect(t.stack()).toEqual(['pages/home/home']);
  });

  it('sends nothing and leaves the box unticked on "不同意"', async () => {
    const { transport, login } = await openLogin();
    fill(login, '13800138000', 'Abc12345!');
    await login.accountLogin();

    login.cancel();

    expect(login.showModal).toBe(false);
    expect(login.checked).toBe(false);
    expect(logins(transport)).toEqual([]);
  });

  it('asks again after the box was ticked and then unticked', async () => {
    const { transport, login } = await openLogin();
    fill(login, '13800138000', 'Abc12345!');
    login.checkChange(['cd']);
    // Each change brings the full list of ticked values, so an empty list takes the earlier
    // consent back.
    login.checkChange([]);

    await login.accountLogin();

    expect(login.showModal).toBe(true);
    expect(logins(transport)).toEqual([]);
  });

  it('sends the inputs exactly as typed, with no format check', async () => {
    const { transport, login } = await openLogin();
    // The spaces around and inside the number and the one-character password would not survive
    // trimming or a length check.
    fill(login, ' 12 ab ', 'x');
    login.checkChange(['cd']);

    await login.accountLogin();

    expect(logins(transport).map((r) => r.form)).toEqual([{ tel: ' 12 ab ', pass: 'x', type: '1' }]);
  });

  it('keeps the whole user record and the token, and is signed in after a restart', async () => {
    const { t, login } = await openLogin();
    fill(login, '13800138000', 'Abc12345!');
    login.checkChange(['cd']);

    await login.accountLogin();

    expect(t.app.store.get('vuex_userInfo')).toEqual(signedIn.user);
    expect(t.app.store.get('vuex_token')).toBe('tok-1');
    // A second app started from a copy of the first one's storage shows that the token was written
    // there and not just held in memory.
    const next = startTestApp({ storage: t.sim.storage.snapshot() });
    expect(next.app.store.get('vuex_token')).toBe('tok-1');
  });

  // The rows hold the answer and the text to show. The last answer is a plain text without any
  // `msg`, so the fallback must cover it as well as an empty message.
  it.each([
    ['its message', { success: false, msg: '账号或密码错误' }, '账号或密码错误'],
    ['a fallback when the message is empty', { success: false, msg: '' }, LOGIN_FAILED_TEXT],
    ['a fallback for a body that is not JSON', 'Bad Gateway', LOGIN_FAILED_TEXT],
  ])('shows a refusal with %s for 2000 ms and stays with the inputs kept', async (_case, answer, shown) => {
    const { t, login } = await openLogin({ transport: scripted({ 'weapp/apptellogin': answer }) });
    fill(login, '13800138000', 'wrong');
    login.checkChange(['cd']);

    await login.accountLogin();

    expect(t.toasts.map((x) => [x.title, x.icon, x.duration])).toEqual([[shown, 'none', 2000]]);
    expect(t.stack()).toEqual(['pages/home/home', 'pages/login/login']);
    // The inputs stay after a refusal, so the user can correct the password without typing the
    // number again.
    expect([login.iphone, login.password]).toEqual(['13800138000', 'wrong']);
    expect(t.app.store.get('vuex_token')).toBe('');
  });

  it('ends without a message of its own when the call fails', async () => {
    // No path is scripted, so the sign-in call itself fails, unlike a refusal, which is an answer
    // with `success: false`.
    const { t, login } = await openLogin({ transport: scripted() });
    fill(login, '13800138000', 'Abc12345!');
    login.checkChange(['cd']);

    // The failure is passed on to the caller as a rejection that names the path, and the screen
    // adds no toast.
    await expect(login.accountLogin()).rejects.toThrow(/apptellogin/);

    expect(t.toasts).toEqual([]);
    expect(t.stack()).toEqual(['pages/home/home', 'pages/login/login']);
  });

  it('leaves the signed-out reply to the service client', async () => {
    const { t, login } = await openLogin({ transport: scripted({ 'weapp/apptellogin': signedOutReply }) });
    fill(login, '13800138000', 'Abc12345!');
    login.checkChange(['cd']);

    // In contrast to a failed call, this one resolves: the signed-out reply ends the sign-in
    // quietly, with no token stored.
    await login.accountLogin();

    expect(t.toasts).toEqual([]);
    expect(t.app.store.get('vuex_token')).toBe('');
  });
});

describe('checkChange', () => {
  // Only the first value of a list counts, so `['cd', 'other']` is ticked and `['other', 'cd']` is
  // not. The bare text 'cd' and undefined are no lists and read as unticked.
  it.each([
    [['cd'], true],
    [['cd', 'other'], true],
    [[], false],
    [['other', 'cd'], false],
    ['cd', false],
    [undefined, false],
  ])('takes %j as ticked: %s', async (values, ticked) => {
    const { login } = await openLogin();
    login.checkChange(values);
    expect(login.checked).toBe(ticked);
  });
});

describe('toTurnUrl after a sign-in', () => {
  // Stored routes have no leading slash. A tab route leaves just that tab on the stack, another
  // route takes the login's place above the home tab, and an empty or absent one falls back to
  // home.
  it.each([
    ['a tab route', { url: 'pages/goods/goods' }, ['pages/goods/goods'], 'tab'],
    ['the personal centre tab', { url: 'pages/user/user' }, ['pages/user/user'], 'tab'],
    ['another route', { url: 'pages/webview/webview' }, ['pages/home/home', 'pages/webview/webview'], 'replace'],
    ['an empty route', { url: '' }, ['pages/home/home'], 'tab'],
    ['no stored route', {}, ['pages/home/home'], 'tab'],
  ])('returns to %s', async (_case, storage, stack, kind) => {
    const { t, login } = await openLogin({ storage });
    fill(login, '13800138000', 'Abc12345!');
    login.checkChange(['cd']);

    await login.accountLogin();

    expect(t.stack()).toEqual(stack);
    // The last navigation is the one to check, because opening the login has already recorded a
    // push.
    expect(t.navigations[t.navigations.length - 1].kind).toBe(kind);
    // The stored route stays for a later sign-in.
    expect(t.sim.storage.snapshot().url).toBe((storage as { url?: string }).url);
  });

  it('reads the stored route again each time the screen shows', async () => {
    const { t, login } = await openLogin({ storage: { url: 'pages/goods/goods' } });
    // Opening the agreement covers the login, so that going back makes it show again.
    login.userTurn();
    // The route changes while the login is covered; a value read just once, at opening, would
    // still lead to the goods tab.
    t.sim.storage.set('url', 'pages/user/user');
    t.app.router.back(1);
    fill(login, '13800138000', 'Abc12345!');
    login.checkChange(['cd']);

    await login.accountLogin();

    expect(t.stack()).toEqual(['pages/user/user']);
  });

  it('keeps the route it read before when the storage cannot be read', async () => {
    const { t, login } = await openLogin({ storage: { url: 'pages/goods/goods' } });
    // Storage fails only after the login has read its route. Leaving and returning then forces
    // another read, which must not wipe the earlier value.
    t.sim.storage.failing = true;
    t.app.router.push('/pages/webview/webview');
    t.app.router.back(1);
    fill(login, '13800138000', 'Abc12345!');
    login.checkChange(['cd']);

    await login.accountLogin();

    // The route read when the screen first showed stays.
    expect(t.stack()).toEqual(['pages/goods/goods']);
  });
});

describe('the links of the account login', () => {
  // `as const` keeps the handler names as literals, so `login[handler]` is typed as one of the
  // screen's methods.
  it.each([
    ['userTurn', '用户协议-Marivel邀请函', '/weixin/UserAgreement'],
    ['payTurn', '隐私声明-Marivel邀请函', '/weixin/PrivacyPolicy'],
  ] as const)('%s opens the document in the viewer above the screen', async (handler, title, path) => {
    const { t, login } = await openLogin();
    login[handler]();
    const { store, settings } = t.app;
    expect([store.get('vuex_editId'), store.get('vuex_webTitle'), store.get('vuex_webSrc')]).toEqual(['Agreement', title, settings.ServiceBase + path]);
    // The viewer is pushed and not put in the login's place, so going back returns to the form.
    expect(t.stack()).toEqual(['pages/home/home', 'pages/login/login', 'pages/webview/webview']);
  });

  it('"一键登录" puts the quick login in its place', async () => {
    const { t, login } = await openLogin();
    login.yjClick();
    expect(t.stack()).toEqual(['pages/home/home', 'pages/login/nlogin']);
    // The stack alone would not tell how the login left it, so the kind of navigation is checked
    // too.
    expect(t.navigations[t.navigations.length - 1].kind).toBe('replace');
  });
});

describe('signing in against the local service', () => {
  const serve = useLocalService();

  // Takes a started app instead of starting one, so a test can choose the storage and let several
  // apps share a service. Awaiting `accountLogin` covers the reply, so no further wait is needed.
  async function signInOnScreen(t: TestApp, iphone: string, password: string) {
    t.app.router.push('/pages/login/login');
    await t.flush();
    const login = t.top<LoginScreen>();
    fill(login, iphone, password);
    login.checkChange(['cd']);
    await login.accountLogin();
    return login;
  }

  it('registers a new number, then refuses a wrong password with the service message', async () => {
    // Both apps use this one service, so the number registered by the first is already known when
    // the second signs in.
    const service = serve();
    const first = startTestApp({ transport: service, storage: { url: 'pages/user/user' }, screens });
    await signInOnScreen(first, '13912345678', 'Abc12345!');

    expect(first.stack()).toEqual(['pages/user/user']);
    expect(first.app.store.get('vuex_token')).not.toBe('');
    // The service makes the nickname from the last four digits: 13912345678 becomes 用户5678.
    expect(first.app.store.get('vuex_userInfo')).toMatchObject({ tel: '13912345678', nickName: '用户5678' });

    // No storage is handed over, so this app starts signed out and its empty token at the end is
    // its own.
    const second = startTestApp({ transport: service, screens });
    // The password differs from the registered one in its last character only, "?" in place of
    // "!".
    await signInOnScreen(second, '13912345678', 'Abc12345?');
    expect(second.toasts.map((x) => x.title)).toEqual(['账号或密码错误']);
    expect(second.app.store.get('vuex_token')).toBe('');
  });
});
