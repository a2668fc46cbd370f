/*
 * Drives the settings screen's controller inside a test app whose platform, storage and service
 * answers are simulated. The version comparison is tested alone first; after that each test opens
 * the screen from the user tab and calls the handler behind a row or dialog button. Results are
 * read from the controller's fields, the toasts, the router's stack, the store and the recorded
 * device calls. Android asks the service and compares versions, while iOS goes straight to its
 * store page, so the update check has a group of tests for each. Timers are faked throughout,
 * which lets a request time out without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, type PlatformName } from '../../platform/types';
import {
  hang,
  inertScreens,
  networkFailure,
  reply,
  scripted,
  signedOutReply,
  startTestApp,
  TEST_SERVICE_BASE,
  type ScriptedAnswer,
  type TestApp,
} from '../../testing/harness';
import type { StoreValues } from '../../store/keys';
import {
  compareVersions,
  LATEST_TEXT,
  LATEST_TOAST_MS,
  STORE_FAILED_TEXT,
  STORE_FAILED_TOAST_MS,
  UPDATE_TEXT,
  type SettingScreen,
} from './setting';

const TOKEN = 't1';
const SETTING = 'pages/setting/setting';
const CHECK = 'api/checkappversion';

/**
 * A successful answer of the version check. `version` is unknown so that a test can pass any
 * value, and `msg` can be replaced to see which words the toast takes.
 */
const versionAnswer = (version: unknown, msg = '已是最新版本'): ScriptedAnswer => ({
  success: true,
  msg,
  data: { info: { version, link: `${TEST_SERVICE_BASE}/app_download`, desc: '修复已知问题', android_type: 1 } },
});

/** A deferred answer: the request stays open until the test resolves it. */
function deferred() {
  // The assertion is sound because a Promise runs its executor at once: `resolve` is set before
  // this function returns.
  let resolve!: (answer: ScriptedAnswer) => void;
  const answer = new Promise<ScriptedAnswer>((r) => (resolve = r));
  // Wrapped in a function because scripted answers may be functions returning a promise; the
  // request then stays open until `resolve` is called.
  return { answer: () => answer, resolve };
}

interface Opened {
  t: TestApp;
  setting: SettingScreen;
  /**
   * Counts the version requests sent up to the moment of the call, so it can be read again between
   * steps.
   */
  checks(): number;
}

/**
 * Starts the app, opens the settings screen over the user tab and waits until its loading is done.
 * By default this is a signed-in Android phone that knows no service answers.
 */
async function openSetting(
  options: {
    platform?: PlatformName;
    answers?: Record<string, ScriptedAnswer | ScriptedAnswer[] | (() => Promise<ScriptedAnswer>)>;
    /**
     * Replaces the default store values as a whole, so {} means signed out.
     */
    store?: Partial<StoreValues>;
    /**
     * Also replaces the default as a whole. On iOS that default holds `iosYs`, without which the
     * app starts on the consent screen, so an iOS test with storage of its own has to include the
     * key.
     */
    storage?: Record<string, unknown>;
    installed?: string;
  } = {},
): Promise<Opened> {
  const transport = scripted(options.answers ?? {});
  const t = startTestApp({
    platform: options.platform ?? 'android',
    screens: inertScreens('pages/home/home', 'pages/user/user', 'pages/account/account', 'pages/webview/webview', 'pages/agree/agree'),
    transport,
    store: options.store ?? { vuex_token: TOKEN, vuex_userInfo: { nickName: '新人' } },
    storage: options.storage ?? (options.platform === 'ios' ? { iosYs: 'hello' } : {}),
  });
  // Has to happen before the push below, because the screen reads the installed version while it
  // loads.
  if (options.installed !== undefined) t.sim.runtime.versionName = options.installed;
  t.app.router.switchTab('/pages/user/user');
  t.app.router.push(`/${SETTING}`);
  await t.flush();
  return { t, setting: t.top<SettingScreen>(), checks: () => transport.seen.filter((r) => r.path === CHECK).length };
}

/**
 * Makes each later attempt to open an outside address fail, the filing site as well as the stores.
 * Call it after openSetting() and before the handler under test.
 */
const storeFails = (t: TestApp) =>
  t.sim.device.calls.on('openURL', () => {
    throw new PlatformError('failed', 'no handler');
  });

// Installed before each app starts, so that timers the app sets from then on are fake ones and can
// be moved forward by a test.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('compareVersions', () => {
  // Parts are compared as numbers, so 3.0.12 beats 3.0.9 although it sorts first as text. Missing
  // parts count as 0: 1.2 equals 1.2.0 but is below 1.2.0.1. A part that is not a plain number
  // also counts as 0, so "12-beta" is 0 and not 12, which makes 3.0.12-beta equal to 3.0.0.
  it.each([
    ['3.0.12', '3.0.9', 1],
    ['3.0.9', '3.0.12', -1],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.0', '1.2', 0],
    ['3.1', '3.1.0', 0],
    ['2', '1.99.9', 1],
    ['1.99.9', '2', -1],
    ['3.0.12', '3.0.12', 0],
    ['1.2.1', '1.2', 1],
    ['1.2', '1.2.0.1', -1],
    ['3.x.1', '3.0.1', 0],
    ['3.0.12-beta', '3.0.0', 0],
    ['', '0.0', 0],
  ] as const)('compares %s with %s as %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('opening the screen', () => {
  it.each([
    ['android', 1],
    ['ios', 2],
  ] as const)('on %s keeps the platform, the token, type %i and the installed version', async (platform, type) => {
    const { setting } = await openSetting({ platform, installed: '3.0.9' });
    // The version is the one set on the runtime before opening, and the upgrade dialog starts
    // closed and without text.
    expect(setting).toMatchObject({ platform, type, token: TOKEN, version: '3.0.9', upDateShow: false, content: '' });
  });

  it('signed out keeps an empty token', async () => {
    const { setting } = await openSetting({ store: {} });
    expect(setting.token).toBe('');
  });

  it('shows no version and logs when the runtime cannot tell it', async () => {
    // Built by hand instead of with openSetting(), because the failing appInfo() has to be in
    // place before the screen is pushed.
    const transport = scripted();
    const t = startTestApp({ screens: inertScreens('pages/home/home', 'pages/user/user'), transport, store: { vuex_token: TOKEN } });
    vi.spyOn(t.sim.runtime, 'appInfo').mockRejectedValue(new PlatformError('unavailable', 'no runtime'));
    t.app.router.push(`/${SETTING}`);
    await t.flush();
    expect(t.top<SettingScreen>().version).toBe('');
    // The failure is reported to the error log while the screen still opens with an empty version.
    expect(t.errors.length).toBeGreaterThan(0);
  });
});

describe('the rows that open screens', () => {
  it('"账号安全" pushes the account security screen', async () => {
    const { t, setting } = await openSetting();
    setting.account();
    expect(t.stack()).toEqual(['pages/user/user', SETTING, 'pages/account/account']);
  });

  // The first column is the method's name, and `as const` keeps it a literal type so that
  // `setting[handler]` below is a typed call.
  it.each([
    ['userAgreement', '用户协议-Marivel邀请函', '/weixin/UserAgreement'],
    ['privacyAgreement', '隐私声明-Marivel邀请函', '/weixin/PrivacyPolicy'],
    ['aboutAgreement', '关于我们-Marivel邀请函', '/weixin/about'],
  ] as const)('%s opens the viewer on the document "%s"', async (handler, title, path) => {
    // Opened signed out on purpose: the documents need no token.
    const { t, setting } = await openSetting({ store: {} });
    setting[handler]();
    expect(t.stack()).toEqual(['pages/user/user', SETTING, 'pages/webview/webview']);
    // The viewer gets its document through the store and not through the route: a fixed marker,
    // the title, and an address made of the service base and the path.
    expect(t.app.store.get('vuex_editId')).toBe('Agreement');
    expect(t.app.store.get('vuex_webTitle')).toBe(title);
    expect(t.app.store.get('vuex_webSrc')).toBe(`${TEST_SERVICE_BASE}${path}`);
  });
});

describe('the update check on Android', () => {
  it('asks the service with the token and type 1', async () => {
    const { t, setting } = await openSetting({ answers: { [CHECK]: versionAnswer('3.0.12') } });
    await setting.update();
    // Opening the app may send other requests, so they are filtered by path. CHECK has no leading
    // slash, while `pathname` has one.
    const sent = t.requests.map((r) => new URL(r.url)).filter((u) => u.pathname === `/${CHECK}`);
    expect(sent).toHaveLength(1);
    expect(sent[0].searchParams.get('token')).toBe(TOKEN);
    expect(sent[0].searchParams.get('type')).toBe('1');
  });

  it('offers the upgrade when the published version is newer, compared by number', async () => {
    // A comparison as text would take 3.0.12 for the older version, since "1" sorts before "9",
    // and no upgrade would be offered.
    const { t, setting } = await openSetting({ installed: '3.0.9', answers: { [CHECK]: versionAnswer('3.0.12') } });
    await setting.update();
    expect(setting).toMatchObject({ upDateShow: true, content: UPDATE_TEXT });
    // The dialog is the whole answer here; the toast belongs to the case without a newer version.
    expect(t.toasts).toEqual([]);
  });

  // The columns after the label are the published version, the installed one and the answer's
  // message. An empty message falls back to LATEST_TEXT, and 3.1 against 3.1.0 shows that a
  // missing part does not count as older.
  it.each([
    ['equal', '3.1', '3.1.0', '已是最新版本'],
    ['older', '3.0.9', '3.0.12', '已是最新版本'],
    ['equal, the answer\'s own words', '3.0.12', '3.0.12', '当前为最新版'],
    ['equal, no words in the answer', '3.0.12', '3.0.12', ''],
  ])('says so when the published version is %s', async (_case, published, installed, msg) => {
    const { t, setting } = await openSetting({ installed, answers: { [CHECK]: versionAnswer(published, msg) } });
    await setting.update();
    expect(setting.upDateShow).toBe(false);
    expect(t.toasts.map((x) => [x.title, x.icon, x.duration])).toEqual([[msg || LATEST_TEXT, 'none', LATEST_TOAST_MS]]);
  });

  it('compares with the version the runtime gives at the check, not the one read at load', async () => {
    const { t, setting } = await openSetting({ installed: '3.0.9', answers: { [CHECK]: versionAnswer('3.0.12') } });
    // Changed after loading. Against the 3.0.9 read at load the published 3.0.12 would open the
    // dialog; against this value it is equal.
    t.sim.runtime.versionName = '3.0.12';
    await setting.update();
    expect(setting.upDateShow).toBe(false);
    expect(t.toasts.map((x) => x.title)).toEqual(['已是最新版本']);
  });

  // The first four answers succeed but hold no usable version; the others fail on the way. None of
  // them may be taken for "up to date" or for an available upgrade.
  it.each([
    ['no data', { success: true, msg: '已是最新版本' }],
    ['no info', { success: true, msg: '已是最新版本', data: {} }],
    ['info without a version', { success: true, msg: '已是最新版本', data: { info: { link: 'x' } } }],
    ['info that is a list', { success: true, msg: '已是最新版本', data: { info: ['3.0.12'] } }],
    ['a body that is no JSON', reply(200, 'oops')],
    ['a failed status', reply(502)],
    ['a failed network', networkFailure],
    ['a signed-out reply', signedOutReply],
  ] as [string, ScriptedAnswer][])('ends without a message of its own on %s', async (_case, answer) => {
    const { t, setting } = await openSetting({ installed: '3.0.9', answers: { [CHECK]: answer } });
    await setting.update();
    await t.flush();
    expect(setting.upDateShow).toBe(false);
    // The checks name the two texts instead of asking for no toasts at all, because a failed
    // request may bring a message from elsewhere in the app.
    expect(t.toasts.map((x) => x.title)).not.toContain(LATEST_TEXT);
    expect(t.toasts.map((x) => x.title)).not.toContain(UPDATE_TEXT);
  });

  it('sends one request for a double tap, and another for a tap after the answer', async () => {
    const pending = deferred();
    // The first request gets the open answer and the next one an immediate answer, so a second tap
    // can land while the first is still waiting.
    const { t, setting, checks } = await openSetting({ installed: '3.0.9', answers: { [CHECK]: [pending.answer, versionAnswer('3.0.12')] } });
    const first = setting.update();
    const second = setting.update();
    await t.flush();
    expect(checks()).toBe(1);
    pending.resolve(versionAnswer('3.0.12'));
    // Both calls have to settle: the tap that sent nothing must not leave its caller waiting.
    await Promise.all([first, second]);
    expect(setting.upDateShow).toBe(true);
    await setting.update();
    // A second request proves that the guard against double taps is released once the answer has
    // arrived.
    expect(checks()).toBe(2);
  });

  it('takes a tap again after a request that never answered has timed out, and the waiting indicator ends', async () => {
    const { t, setting, checks } = await openSetting({ answers: { [CHECK]: [hang, versionAnswer('3.0.12')] } });
    const first = setting.update();
    // Moves the fake clock 61 seconds, past the request's time limit. The async variant also lets
    // promise callbacks run between timers, which the chain behind update() needs in order to
    // finish.
    await vi.advanceTimersByTimeAsync(61000);
    await first;
    expect(t.sim.ui.waiting.open).toBe(false);
    await setting.update();
    // The timed-out check counts as the first request, so 2 means the later tap was accepted.
    expect(checks()).toBe(2);
  });

  it('"升级" opens the store page of the package and leaves the dialog up', async () => {
    const { t, setting } = await openSetting({ installed: '3.0.9', answers: { [CHECK]: versionAnswer('3.0.12') } });
    await setting.update();
    await setting.confirm();
    // The outer list has one item per call and the inner one its arguments, so this also proves
    // that the store was opened once.
    expect(t.sim.device.calls.argsOf('openURL')).toEqual([[`market://details?id=${t.app.settings.AppPackageId}`]]);
    // confirm() leaves the dialog open, and cancel() is what closes it.
    expect(setting.upDateShow).toBe(true);
    expect(t.toasts).toEqual([]);
    setting.cancel();
    expect(setting.upDateShow).toBe(false);
  });

  it('"升级" says so when the store cannot be opened', async () => {
    const { t, setting } = await openSetting({ installed: '3.0.9', answers: { [CHECK]: versionAnswer('3.0.12') } });
    await setting.update();
    storeFails(t);
    await setting.confirm();
    expect(t.toasts.map((x) => [x.title, x.icon, x.duration])).toEqual([[STORE_FAILED_TEXT, 'none', STORE_FAILED_TOAST_MS]]);
    // A failed opening does not close the dialog either, so the user can try again.
    expect(setting.upDateShow).toBe(true);
  });
});

describe('the update check on iOS', () => {
  // The published versions differ, yet the outcome is the same each time, because iOS compares
  // nothing and the scripted answer is never requested.
  it.each(['3.0.13', '3.0.12', '3.0.1'])('opens the App Store page without asking the service (published %s)', async (published) => {
    const { t, setting, checks } = await openSetting({ platform: 'ios', answers: { [CHECK]: versionAnswer(published) } });
    await setting.update();
    expect(t.sim.device.calls.argsOf('openURL')).toEqual([[t.app.settings.AppStorePage]]);
    expect(checks()).toBe(0);
    expect(setting.upDateShow).toBe(false);
    expect(t.toasts).toEqual([]);
  });

  it('says so when the App Store cannot be opened', async () => {
    const { t, setting } = await openSetting({ platform: 'ios' });
    // Needed before update(), since on iOS that call opens the store itself, with no dialog in
    // between.
    storeFails(t);
    await setting.update();
    expect(t.toasts.map((x) => [x.title, x.icon, x.duration])).toEqual([[STORE_FAILED_TEXT, 'none', STORE_FAILED_TOAST_MS]]);
  });
});

describe('the filing line', () => {
  it('opens the filing lookup site', async () => {
    const { t, setting } = await openSetting();
    await setting.tobeian();
    expect(t.sim.device.calls.argsOf('openURL')).toEqual([[t.app.settings.FilingLookupAddress]]);
    expect(setting.filingText).toBe(`APP备案编号：${t.app.settings.FilingNumber} >`);
  });

  it('shows nothing when the site cannot be opened', async () => {
    const { t, setting } = await openSetting();
    storeFails(t);
    // The failure is caught inside tobeian(): the promise still resolves, and unlike a store that
    // fails to open it brings no toast.
    await expect(setting.tobeian()).resolves.toBeUndefined();
    expect(t.toasts).toEqual([]);
  });
});

describe('logout', () => {
  // Entries that have nothing to do with the session, so that a logout removing just the token
  // would be noticed.
  const stored = { url: 'pages/goods/goods', tologin: 1, historyList: ['森系', '中式'] };

  it('forgets the user in the store and the whole storage, and shows the home tab', async () => {
    const { t, setting } = await openSetting({ storage: stored, store: { vuex_token: TOKEN, vuex_userInfo: { nickName: '新人' } } });
    // Checks the starting point: history and session token really are in the storage, so the empty
    // snapshot further down means something.
    expect(t.sim.storage.snapshot()).toMatchObject({ historyList: ['森系', '中式'], session: { token: TOKEN } });
    setting.outLogin();
    await t.flush();
    expect(t.app.store.get('vuex_token')).toBe('');
    expect(t.app.store.get('vuex_userInfo')).toEqual({});
    // Read after the flush, so it also shows that resetting the store does not write a session
    // back into the cleared storage.
    expect(t.sim.storage.snapshot()).toEqual({});
    expect(t.stack()).toEqual(['pages/home/home']);
  });

  it('forgets the work and the editor address handed between screens, which carry the user\'s work and token', async () => {
    // The address carries the token in its query, so clearing `vuex_token` alone would leave a
    // copy of it in the store.
    const { t, setting } = await openSetting({
      store: { vuex_token: TOKEN, vuex_workItem: { id: 3, code: 'c3' }, vuex_webSrc: `${TEST_SERVICE_BASE}/mobile/c3?token=${TOKEN}&from=app` },
    });
    setting.outLogin();
    expect(t.app.store.get('vuex_workItem')).toEqual({});
    expect(t.app.store.get('vuex_webSrc')).toBe('');
  });

  it('resets the store and shows the home tab when the storage cannot be cleared', async () => {
    const { t, setting } = await openSetting({ storage: stored });
    // Set after opening, so the app starts with a working storage and the failure strikes at
    // logout.
    t.sim.storage.failing = true;
    setting.outLogin();
    await t.flush();
    expect(t.app.store.get('vuex_token')).toBe('');
    expect(t.stack()).toEqual(['pages/home/home']);
  });

  it('on iOS brings the consent screen back at the next start, and the next start is signed out', async () => {
    const { t, setting } = await openSetting({ platform: 'ios', storage: { iosYs: 'hello', ...stored } });
    setting.outLogin();
    // A second app built on what the first one left in storage stands for the next start on the
    // same phone. With `iosYs` wiped along with the rest, it opens on the consent screen.
    const next = startTestApp({ platform: 'ios', storage: t.sim.storage.snapshot(), screens: inertScreens('pages/home/home', 'pages/agree/agree') });
    await next.flush();
    expect(next.stack()).toEqual(['pages/agree/agree']);
    expect(next.app.store.get('vuex_token')).toBe('');
  });
});
