/*
 * Runs the personal centre inside a test app and checks what it stores, sends and shows. Each test
 * opens the screen through `openCentre`, which scripts the service's answers and the login steps,
 * switches to the tab and lets the first load and show finish. A test then replaces single
 * handlers, calls a screen method and reads the result from the store, the recorded requests, the
 * toasts, the route stack or the loading indicator. Time is faked, so the tests on the indicator's
 * time limit advance the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, type PlatformName } from '../../platform/types';
import type { UnknownRecord } from '../../store/keys';
import {
  hang,
  inertScreens,
  networkFailure,
  scripted,
  startTestApp,
  TEST_SERVICE_BASE,
  type ScriptedAnswer,
  type ScriptedTransport,
  type TestApp,
} from '../../testing/harness';
import type { UserScreen } from './user';

const TOKEN = 't1';
const AVATAR = `${TEST_SERVICE_BASE}/public/images/avatars/3.png`;
/**
 * Tests that tap the avatar with this record go through `appbindwx`; with `boundUser`, which has a
 * nickname, an avatar and a `wxopenid`, they go through `setuserinfo`. Changing these members can
 * move a test to the other path.
 */
const phoneUser = { id: 7, tel: '13800138000', nickName: '', avatarUrl: '', wxopenid: '', vip: 1 };
const boundUser = { ...phoneUser, nickName: '旧昵称', avatarUrl: AVATAR, wxopenid: 'wx-7' };
/**
 * The default answer of `getuserinfo`. Its name and its avatar (9.png) differ from those in
 * `boundUser` and `bound` (3.png), so an assertion can tell which source filled the header.
 */
const profile = { success: true, name: '小新', headimg: `${TEST_SERVICE_BASE}/public/images/avatars/9.png` };

interface Options {
  platform?: PlatformName;
  weixin?: boolean;
  token?: string;
  user?: UnknownRecord;
  answers?: Record<string, ScriptedAnswer | ScriptedAnswer[]>;
}

interface Opened {
  t: TestApp;
  centre: UserScreen;
  transport: ScriptedTransport;
  /**
   * Filters the requests seen up to the moment of the call, so calling it again after another step
   * includes the newer ones.
   */
  sent(path: string): ScriptedTransport['seen'];
}

/** The personal centre as its tab opens, signed in unless the token is empty. */
async function openCentre(options: Options = {}): Promise<Opened> {
  const platform = options.platform ?? 'android';
  // The test's answers are spread last, so a test can replace the default profile by giving its
  // own `weapp/getuserinfo`.
  const transport = scripted({ 'weapp/getuserinfo': profile, ...options.answers });
  // An empty string counts as a given token because `??` replaces only null and undefined. So
  // `token: ''` opens the screen signed out, and the stored user then defaults to an empty record.
  const token = options.token ?? TOKEN;
  const t = startTestApp({
    platform,
    transport,
    storage: { iosYs: 'hello' },
    store: { vuex_token: token, vuex_userInfo: options.user ?? (token === '' ? {} : phoneUser) },
    screens: inertScreens('pages/home/home', 'pages/login/nlogin', 'pages/setting/setting', 'pages/shareApp/shareApp'),
  });
  // The marker for an installed WeChat is a URL scheme on iOS and a package name on Android. It
  // has to be set before the tab opens, because the service list keeps the rows of its load.
  if (options.weixin ?? true) t.sim.device.installed.add(platform === 'ios' ? 'weixin://' : 'com.tencent.mm');
  // The defaults let both login steps succeed. A test that needs another outcome calls `on` again
  // after `openCentre` returns.
  t.sim.login.on('providers', () => ['weixin']).on('weixinCode', () => 'code-1');
  t.app.router.switchTab('/pages/user/user');
  // Lets the `getuserinfo` call of the first show run its course, so a signed-in test normally
  // starts with one such request already recorded.
  await t.flush();
  const centre = t.top<UserScreen>();
  return { t, centre, transport, sent: (path) => transport.seen.filter((r) => r.path === path) };
}

/**
 * Reduces a toast to title, icon and duration; a toast raised without a duration gives `undefined`
 * in the third place.
 */
const toastsOf = (t: TestApp) => t.toasts.map((x) => [x.title, x.icon, x.duration]);
const loginCalls = (t: TestApp) => t.sim.login.calls.map((c) => c.name);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the service list', () => {
  // The first two rows, help and feedback, open a mini program and are missing without WeChat. The
  // other three stay, in the same order.
  it.each([
    [true, ['帮助中心', '意见反馈', '在线客服', '给Marivel好评', '推荐给好友']],
    [false, ['在线客服', '给Marivel好评', '推荐给好友']],
  ])('with WeChat installed %s lists %j', async (weixin, texts) => {
    const { centre } = await openCentre({ weixin });
    expect(centre.serviceList.map((row) => row.text)).toEqual(texts);
    for (const row of centre.serviceList) expect(row.name).toMatch(/^static\/user\/icon_[a-z]+\.png$/);
  });

  // Going to the settings and back shows the screen a second time without loading it again. WeChat
  // is installed by then, yet rows 3 and 6 must still be absent, which ties the list to the load
  // and not to the show.
  it('keeps the rows of its load when WeChat comes or goes later', async () => {
    const { t, centre } = await openCentre({ weixin: false });
    t.sim.device.installed.add('com.tencent.mm');
    t.app.router.push('/pages/setting/setting');
    t.app.router.back();
    await t.flush();
    expect(centre.serviceList.map((row) => row.id)).toEqual([4, 7, 5]);
  });

  it.each([
    [3, '/tavrin_qj/pages/help/help'],
    [6, '/tavrin_qj/pages/user/feedback'],
  ])('opens row %i in the mini program at %s', async (id, path) => {
    const { t, centre } = await openCentre();
    t.sim.share.on('launchMiniProgram', () => undefined);
    await centre.serviceItem({ id });
    expect(t.sim.share.argsOf('launchMiniProgram')).toEqual([[{ id: t.app.settings.MiniProgramId, path, type: 0 }]]);
    // The mini program opens outside the app's own routes, so the stack must not grow.
    expect(t.stack()).toEqual(['pages/user/user']);
  });

  // The rejection has to be handled inside `serviceItem`: the await must not throw, and neither a
  // toast nor a logged error may appear.
  it('stays put without a message when the mini program cannot be opened', async () => {
    const { t, centre } = await openCentre();
    t.sim.share.on('launchMiniProgram', () => Promise.reject(new PlatformError('failed', 'launchMiniProgram:fail')));
    await centre.serviceItem({ id: 3 });
    expect(t.toasts).toEqual([]);
    expect(t.errors).toEqual([]);
  });

  it.each([
    ['ios', 'service.test://'],
    ['android', TEST_SERVICE_BASE],
  ] as const)('hands over to the customer-service chat on %s with the Referer %s', async (platform, referer) => {
    const { t, centre } = await openCentre({ platform });
    await centre.serviceItem({ id: 4 });
    expect(toastsOf(t)).toEqual([['跳转微信中', 'loading', 1000]]);
    // The chat link is loaded in a hidden web view that carries the Referer, while the list of
    // visible views stays empty. The Referer differs by platform: a custom scheme on iOS, the
    // service base on Android.
    expect(t.sim.webViews.hidden).toEqual([
      { id: TEST_SERVICE_BASE, url: t.app.settings.CustomerServiceLink, headers: { Referer: referer } },
    ]);
    expect(t.sim.webViews.views).toEqual([]);
  });

  it.each([
    ['ios', 'itms-apps://itunes.apple.com/app/id1584209317?action=write-review'],
    ['android', 'market://details?id=com.marivel.invite&th_name=need_comment'],
  ] as const)('opens the store review page on %s', async (platform, url) => {
    const { t, centre } = await openCentre({ platform });
    await centre.serviceItem({ id: 7 });
    expect(t.sim.device.calls.argsOf('openURL')).toEqual([[url]]);
    expect(t.toasts).toEqual([]);
  });

  // Unlike the mini program rows, a failed store link is reported, since the person can still open
  // the store by hand.
  it.each(['ios', 'android'] as const)('on %s says to open the store by hand when the link cannot be opened', async (platform) => {
    const { t, centre } = await openCentre({ platform });
    t.sim.device.calls.on('openURL', () => Promise.reject(new PlatformError('failed', 'openURL:fail')));
    await centre.serviceItem({ id: 7 });
    expect(toastsOf(t)).toEqual([['打开失败，请手动打开应用商店评价！', 'none', 3000]]);
  });

  it('opens the share-the-app sheet without an opening animation', async () => {
    // Opened signed out, so this also shows that sharing needs no token.
    const { t, centre } = await openCentre({ token: '' });
    await centre.serviceItem({ id: 5 });
    expect(t.navigations.at(-1)).toEqual({ kind: 'push', route: 'pages/shareApp/shareApp', animation: 'none' });
    expect(t.stack()).toEqual(['pages/user/user', 'pages/shareApp/shareApp']);
  });

  it('opens the settings from the gear', async () => {
    const { t, centre } = await openCentre();
    centre.setting();
    expect(t.stack()).toEqual(['pages/user/user', 'pages/setting/setting']);
  });
});

describe('the header on show', () => {
  it('takes the nickname and avatar of getuserinfo into the stored record, keeping its other members', async () => {
    const { t, centre, sent } = await openCentre();
    expect(sent('weapp/getuserinfo').map((r) => r.query.token)).toEqual([TOKEN]);
    // Only the nickname and avatar change; `id`, `tel`, `wxopenid` and `vip` must survive the
    // merge. The store and the screen's own copy are both compared, as either could lag behind the
    // other.
    const expected = { ...phoneUser, nickName: '小新', avatarUrl: profile.headimg };
    expect(t.app.store.get('vuex_userInfo')).toEqual(expected);
    expect(centre.userInfo).toEqual(expected);
    expect([centre.token, centre.platform]).toEqual([TOKEN, 'android']);
  });

  it('asks again on every show, with the token of that moment', async () => {
    const { t, sent } = await openCentre();
    // The token changes between the two shows, so a screen that kept the token of its first show
    // would send `t1` twice and fail here.
    t.app.store.set('vuex_token', 't2');
    t.app.router.push('/pages/setting/setting');
    t.app.router.back();
    await t.flush();
    expect(sent('weapp/getuserinfo').map((r) => r.query.token)).toEqual([TOKEN, 't2']);
  });

  it('signed out asks for nothing and shows the empty record', async () => {
    const { t, centre } = await openCentre({ token: '' });
    expect(t.requests).toEqual([]);
    expect(centre.userInfo).toEqual({});
  });

  // Starts from `boundUser`, whose nickname and avatar are filled, so a failed answer that blanked
  // or replaced them would be noticed.
  it.each<[string, ScriptedAnswer]>([
    ['a refusal', { success: false, msg: '用户不存在' }],
    ['a network failure', networkFailure],
    ['a body that is not JSON', '<html>502</html>'],
  ])('keeps the stored record without a message on %s', async (_, answer) => {
    const { t, centre } = await openCentre({ user: boundUser, answers: { 'weapp/getuserinfo': answer } });
    expect(t.app.store.get('vuex_userInfo')).toEqual(boundUser);
    expect(centre.userInfo).toEqual(boundUser);
    expect(t.toasts).toEqual([]);
  });

  it('drops an answer that arrives after the person signed out', async () => {
    let release!: () => void;
    // Hands the promise's resolver to the test, which then decides when the answer arrives. The
    // executor runs at once, so `release` is assigned before it is used.
    const late = new Promise<ScriptedAnswer>((resolve) => (release = () => resolve(profile)));
    const { t, sent } = await openCentre({ answers: { 'weapp/getuserinfo': () => late } });
    // Makes sure the request is already on its way before the sign-out; otherwise the test would
    // pass without a late answer.
    expect(sent('weapp/getuserinfo')).toHaveLength(1);
    t.app.store.set('vuex_token', '');
    t.app.store.set('vuex_userInfo', {});
    release();
    await t.flush();
    // Merging the late profile would leave a nickname and avatar in the record of someone who is
    // signed out.
    expect(t.app.store.get('vuex_userInfo')).toEqual({});
  });
});

describe('the avatar tap signed out', () => {
  it('opens the quick login and runs no WeChat step', async () => {
    const { t, centre } = await openCentre({ token: '' });
    await centre.getPic();
    expect(t.stack()).toEqual(['pages/user/user', 'pages/login/nlogin']);
    expect(loginCalls(t)).toEqual([]);
    expect(t.sim.ui.loading.shown).toBe(false);
    expect(t.requests).toEqual([]);
  });
});

describe('binding WeChat', () => {
  // The service's record after binding carries a placeholder nickname, so the later `小新` can only
  // come from the second `getuserinfo`.
  const bound = { ...phoneUser, wxopenid: 'wx-new', nickName: '微信用户', avatarUrl: AVATAR };

  it('binds, says so, refreshes the header, and the next tap updates instead', async () => {
    const { t, centre, sent } = await openCentre({
      answers: {
        'weapp/appbindwx': { success: true, msg: '绑定成功', user: bound },
        'weapp/setuserinfo': { success: true, user: { ...bound, nickName: '新名字' } },
      },
    });
    await centre.getPic();

    expect(loginCalls(t)).toEqual(['providers', 'weixinCode']);
    expect(sent('weapp/appbindwx').map((r) => r.form)).toEqual([{ token: TOKEN, code: 'code-1' }]);
    expect(toastsOf(t)).toEqual([['绑定成功', 'success', 2000]]);
    const refreshed = { ...bound, nickName: '小新', avatarUrl: profile.headimg };
    // One request from opening the tab and one from the refresh after binding.
    expect(sent('weapp/getuserinfo')).toHaveLength(2);
    expect(t.app.store.get('vuex_userInfo')).toEqual(refreshed);
    expect(centre.userInfo).toEqual(refreshed);
    expect(t.sim.ui.loading.shown).toBe(false);

    // The record now holds `wxopenid`, so the second tap must leave `appbindwx` at one call and
    // send `setuserinfo` instead.
    await centre.getPic();
    expect(sent('weapp/appbindwx')).toHaveLength(1);
    expect(sent('weapp/setuserinfo')).toHaveLength(1);
  });

  it('shows the masked "登陆中" while the providers are asked', async () => {
    const { t, centre } = await openCentre();
    t.sim.login.on('providers', () => new Promise<string[]>(() => {}));
    // The provider promise stays pending, so awaiting `getPic` would hang the test; the flush is
    // enough to reach the indicator.
    void centre.getPic();
    await t.flush();
    expect(t.sim.ui.loading).toMatchObject({ shown: true, title: '登陆中', mask: true });
  });

  // The service's own reason is shown when there is one, and a fixed text otherwise. In the last
  // row the answer claims success with `绑定成功`, but with a null `user` it counts as a failure and
  // that message must not appear.
  it.each([
    ['the service', { success: false, msg: '该微信已绑定其他账号' }, '该微信已绑定其他账号'],
    ['an empty reason', { success: false, msg: '' }, '绑定失败，请稍后再试'],
    ['no record', { success: true }, '绑定失败，请稍后再试'],
    ['a success that carries no record', { success: true, msg: '绑定成功', user: null }, '绑定失败，请稍后再试'],
  ])('shows the refusal of %s for 2000 ms and keeps the record', async (_, answer, message) => {
    const { t, centre } = await openCentre({ answers: { 'weapp/appbindwx': answer } });
    // Read after opening, when `getuserinfo` has already put its nickname and avatar in, so
    // comparing with `phoneUser` would fail.
    const before = t.app.store.get('vuex_userInfo');
    await centre.getPic();
    expect(toastsOf(t)).toEqual([[message, 'none', 2000]]);
    expect(t.app.store.get('vuex_userInfo')).toEqual(before);
  });

  it('says WeChat cannot give the avatar when WeChat is missing (-8)', async () => {
    const { t, centre, sent } = await openCentre();
    t.sim.login.on('weixinCode', () => Promise.reject(new PlatformError('not-installed', 'login:fail', -8)));
    await centre.getPic();
    expect(toastsOf(t)).toEqual([['没办法从微信更新头像', 'none', undefined]]);
    expect(sent('weapp/appbindwx')).toEqual([]);
  });

  // A cancelled authorization and an empty code end the binding without a toast; the update path
  // below reports an empty code instead.
  it.each([
    ['a cancelled authorization', () => Promise.reject(new PlatformError('cancelled', 'login:fail cancel', -2))],
    ['an empty code', () => ''],
  ])('ends silently on %s', async (_, script) => {
    const { t, centre, sent } = await openCentre();
    t.sim.login.on('weixinCode', script);
    await centre.getPic();
    expect(t.toasts).toEqual([]);
    expect(sent('weapp/appbindwx')).toEqual([]);
    expect(t.sim.ui.loading.shown).toBe(false);
  });

  it.each([
    ['no WeChat among the providers', () => ['apple']],
    ['a failed provider list', () => Promise.reject(new PlatformError('failed'))],
  ])('asks WeChat nothing with %s', async (_, script) => {
    const { t, centre } = await openCentre();
    t.sim.login.on('providers', script);
    await centre.getPic();
    // The provider list is asked first, and without `weixin` in it the path stops before
    // requesting a code.
    expect(loginCalls(t)).toEqual(['providers']);
    expect(t.sim.ui.loading.shown).toBe(false);
    expect(t.toasts).toEqual([]);
  });
});

describe('updating from WeChat', () => {
  const updated = { ...boundUser, nickName: '新昵称', avatarUrl: `${TEST_SERVICE_BASE}/public/images/avatars/5.png` };

  it('sends the code, keeps the returned record and says "更新成功"', async () => {
    const { t, centre, sent } = await openCentre({ user: boundUser, answers: { 'weapp/setuserinfo': { success: true, user: updated } } });
    await centre.getPic();
    // An update goes straight to the code, without the provider step that binding starts with.
    expect(loginCalls(t)).toEqual(['weixinCode']);
    expect(sent('weapp/setuserinfo').map((r) => r.form)).toEqual([{ code: 'code-1', token: TOKEN }]);
    expect(toastsOf(t)).toEqual([['更新成功', 'success', 1000]]);
    // The stored nickname is the one `setuserinfo` returned and not the profile's `小新`, so this
    // answer must be the last to write the record.
    expect(t.app.store.get('vuex_userInfo')).toEqual(updated);
    expect(centre.userInfo).toEqual(updated);
    expect(t.sim.ui.loading.shown).toBe(false);
  });

  it('shows the masked "更新中" while WeChat is asked', async () => {
    const { t, centre } = await openCentre({ user: boundUser });
    t.sim.login.on('weixinCode', () => new Promise<string>(() => {}));
    void centre.getPic();
    await t.flush();
    expect(t.sim.ui.loading).toMatchObject({ shown: true, title: '更新中', mask: true });
  });

  // The service's reason is not passed on here: a refusal with a message and an answer without a
  // record both give the same fixed text.
  it.each([
    ['a refusal', { success: false, msg: '与当前账号绑定的微信不一致' }],
    ['no record', { success: true }],
  ])('says the update failed on %s and keeps the record', async (_, answer) => {
    const { t, centre } = await openCentre({ user: boundUser, answers: { 'weapp/setuserinfo': answer } });
    const before = t.app.store.get('vuex_userInfo');
    await centre.getPic();
    expect(toastsOf(t)).toEqual([['更新失败，稍后再试！', 'error', 2000]]);
    expect(t.app.store.get('vuex_userInfo')).toEqual(before);
    expect(t.sim.ui.loading.shown).toBe(false);
  });

  it('hides its indicator without a message when the call fails', async () => {
    const { t, centre } = await openCentre({ user: boundUser, answers: { 'weapp/setuserinfo': networkFailure } });
    // Accepts a rejected `getPic` as well as a resolved one; what matters is that no toast appears
    // and the indicator is gone.
    await centre.getPic().catch(() => undefined);
    expect(t.toasts).toEqual([]);
    expect(t.sim.ui.loading.shown).toBe(false);
  });

  it.each([
    ['a refused authorization', () => Promise.reject(new PlatformError('failed', 'login:fail', -1))],
    ['an empty code', () => ''],
  ])('says "获取失败，请稍后再试" on %s and sends nothing', async (_, script) => {
    const { t, centre, sent } = await openCentre({ user: boundUser });
    t.sim.login.on('weixinCode', script);
    await centre.getPic();
    expect(toastsOf(t)).toEqual([['获取失败，请稍后再试', 'error', 1000]]);
    expect(sent('weapp/setuserinfo')).toEqual([]);
  });
});

describe('the 3000 ms limit of the avatar path', () => {
  // Each row blocks a different step. The last column names the login step to replace with a
  // pending promise; it is empty where the service call itself hangs.
  it.each([
    ['WeChat never answers the update', boundUser, {}, 'weixinCode'],
    ['setuserinfo never answers', boundUser, { 'weapp/setuserinfo': hang }, ''],
    ['the provider list never comes', phoneUser, {}, 'providers'],
  ] as const)('hides the indicator when %s', async (_, user, answers, stuck) => {
    const { t, centre } = await openCentre({ user, answers });
    if (stuck === 'weixinCode') t.sim.login.on('weixinCode', () => new Promise<string>(() => {}));
    if (stuck === 'providers') t.sim.login.on('providers', () => new Promise<string[]>(() => {}));
    void centre.getPic();
    await t.flush();
    // Checks both sides of the limit: the indicator still shows at 2999 ms and is hidden one
    // millisecond later, at 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.sim.ui.loading.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sim.ui.loading.shown).toBe(false);
  });

  // Signed out, the tap ends at the login page at once. A hide timer left running from it would
  // close the indicator shown next, so after the full 3000 ms that one must still be visible.
  it('leaves a later indicator of another screen alone once the path is over', async () => {
    const { t, centre } = await openCentre({ token: '' });
    await centre.getPic();
    t.sim.ui.showLoading({ mask: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.sim.ui.loading.shown).toBe(true);
  });
});
