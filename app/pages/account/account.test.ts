/*
 * Exercises the account screen: the masked phone number, the guards in front of its phone,
 * password and cancellation screens, and the binding of WeChat. Each screen test opens the real
 * screen over inert neighbours, with a signed-in user in the store and scripted answers from the
 * service. Results are read from the toasts, the stack, the stored user record and the requests
 * the transport has seen. The login simulation stands for WeChat and must be given its providers
 * and code before a tap that is to get that far.
 */
import { describe, expect, it } from 'vitest';
import { inertScreens, networkFailure, scripted, startTestApp, type ScriptedAnswer, type ScriptedTransport } from '../../testing/harness';
import { maskTel, type AccountScreen } from './account';

const TOKEN = 'tok-1';
/**
 * By default the user has a phone number bound and no WeChat (empty wxopenid); a test overrides
 * just the field its guard depends on.
 */
const user = (over: Record<string, unknown> = {}) => ({
  id: 7,
  tel: '13800138000',
  nickName: '用户8000',
  avatarUrl: 'https://example.test/a.png',
  wxopenid: '',
  vip: 2,
  ...over,
});
/**
 * Serves both as an already bound user at the start and as the record a successful binding
 * returns.
 */
const weixinUser = user({ wxopenid: 'wx-1', nickName: '微信新人', avatarUrl: 'https://example.test/wx.png' });

/** The account screen over the personal centre and settings, as a signed-in user reaches it. */
async function openAccount(options: { userInfo?: Record<string, unknown>; answers?: Record<string, ScriptedAnswer | ScriptedAnswer[]> } = {}) {
  // Answers are keyed by request path, such as "weapp/appbindwx".
  const transport: ScriptedTransport = scripted(options.answers ?? {});
  const t = startTestApp({
    transport,
    store: { vuex_token: TOKEN, vuex_userInfo: options.userInfo ?? user() },
    screens: inertScreens('pages/user/user', 'pages/setting/setting', 'pages/account/bindIphone', 'pages/account/modifyIphone', 'pages/account/password', 'pages/account/cancellation'),
  });
  // The personal centre is a tab route and has to be opened by a switch; the other two are pushed,
  // which leaves the account screen on top for t.top to return.
  t.app.router.switchTab('/pages/user/user');
  t.app.router.push('/pages/setting/setting');
  t.app.router.push('/pages/account/account');
  await t.flush();
  // binds is a function because it must filter the requests seen at the time of the check, not
  // those seen at opening.
  return { t, transport, account: t.top<AccountScreen>(), binds: () => transport.seen.filter((r) => r.path === 'weapp/appbindwx') };
}

const toasts = (t: { toasts: { title: string; icon: string; duration: number | undefined }[] }) => t.toasts.map((x) => [x.title, x.icon, x.duration]);

describe('the masked number', () => {
  // The part after the mask starts at the eighth character: 13800138000 leaves 8000, 13800138
  // leaves 8, and 1380013 leaves nothing.
  it.each([
    ['an 11-digit number keeps its first three and last four digits', '13800138000', '原手机号：138****8000'],
    ['a 7-character number shows its first three and the mask only', '1380013', '原手机号：138****'],
    ['an 8-character number shows its 8th character after the mask', '13800138', '原手机号：138****8'],
    ['no number says that none is bound', '', '原手机号：未绑定'],
  ])('%s', (_case, tel, shown) => {
    expect(maskTel(tel)).toBe(shown);
  });
});

describe('the entry operations', () => {
  // The guards are opposites: setIphone refuses when a number is bound, modify and changePwd when
  // none is. An empty, undefined or absent tel counts as no number.
  it.each([
    ['setIphone', user(), '已绑定手机号'],
    ['modify', user({ tel: '' }), '您还没有绑定手机号，请先绑定手机号'],
    ['modify', user({ tel: undefined }), '您还没有绑定手机号，请先绑定手机号'],
    ['changePwd', user({ tel: '' }), '您还没有绑定手机号，请先绑定手机号'],
    ['changePwd', { id: 7 }, '您还没有绑定手机号，请先绑定手机号'],
  ] as const)('%s with %j toasts "%s" and opens nothing', async (operation, userInfo, shown) => {
    const { t, account } = await openAccount({ userInfo });
    account[operation]();
    await t.flush();
    expect(toasts(t)).toEqual([[shown, 'none', 2000]]);
    expect(t.stack()).toEqual(['pages/user/user', 'pages/setting/setting', 'pages/account/account']);
  });

  it.each([
    ['setIphone', user({ tel: '' }), 'pages/account/bindIphone'],
    ['modify', user(), 'pages/account/modifyIphone'],
    ['changePwd', user(), 'pages/account/password'],
    ['cancellation', user(), 'pages/account/cancellation'],
  ] as const)('%s pushes %s when its guard lets it through', async (operation, userInfo, route) => {
    const { t, account } = await openAccount({ userInfo });
    account[operation]();
    await t.flush();
    expect(t.toasts).toEqual([]);
    expect(t.stack()).toEqual(['pages/user/user', 'pages/setting/setting', 'pages/account/account', route]);
  });

  // The store receives a bound number after the screen has opened, but setIphone still goes by the
  // empty one it loaded with. Reading the store at the tap would give the "already bound" toast
  // instead.
  it('reads the record at load only', async () => {
    const { t, account } = await openAccount({ userInfo: user({ tel: '' }) });
    t.app.store.set('vuex_userInfo', user());
    account.setIphone();
    expect(t.stack().at(-1)).toBe('pages/account/bindIphone');
  });
});

describe('the WeChat row', () => {
  it('refuses a second binding without asking WeChat or the service', async () => {
    const { t, account, binds } = await openAccount({ userInfo: weixinUser });
    expect(account.weixinBound).toBe(true);
    await account.toWeixin();
    expect(toasts(t)).toEqual([['已绑定微信', 'none', 2000]]);
    // The refusal has to come first: neither the login simulation nor the service may be called
    // for a user who is already bound.
    expect(t.sim.login.calls).toEqual([]);
    expect(binds()).toEqual([]);
  });

  it('binds WeChat with the code, keeps the answer\'s record, and a second tap says it is bound', async () => {
    const { t, account, binds } = await openAccount({ answers: { 'weapp/appbindwx': { success: true, msg: '绑定成功', user: weixinUser } } });
    t.sim.login.on('providers', () => ['weixin']).on('weixinCode', () => 'code-1');

    await account.toWeixin();

    // The request carries the stored session token beside the WeChat code.
    expect(binds().map((r) => r.form)).toEqual([{ token: TOKEN, code: 'code-1' }]);
    // The answer's record must replace both the stored one and the screen's own copy, since the
    // screen does not read the store again after loading.
    expect(t.app.store.get('vuex_userInfo')).toEqual(weixinUser);
    expect(account.userInfo).toEqual(weixinUser);
    expect(account.weixinBound).toBe(true);
    expect(toasts(t)).toEqual([['绑定成功', 'success', 2000]]);

    // The second tap is refused on the strength of the new record alone, so the number of bindings
    // stays at one.
    await account.toWeixin();
    expect(toasts(t).at(-1)).toEqual(['已绑定微信', 'none', 2000]);
    expect(binds()).toHaveLength(1);
  });

  it('sends one binding for a double tap', async () => {
    const { t, account, binds } = await openAccount({ answers: { 'weapp/appbindwx': { success: true, msg: '绑定成功', user: weixinUser } } });
    t.sim.login.on('providers', () => ['weixin']).on('weixinCode', () => 'code-1');

    // Both calls start before either has finished, so the second cannot rely on the updated record
    // to be turned away.
    await Promise.all([account.toWeixin(), account.toWeixin()]);

    expect(binds()).toHaveLength(1);
    expect(t.sim.login.argsOf('weixinCode')).toHaveLength(1);
  });

  // All three cases stop before there is a code to send. The rejections are swallowed, so toWeixin
  // resolves, and no loading indicator is ever shown.
  it.each<[string, () => string[] | Promise<string[]>, () => string | Promise<string>]>([
    ['WeChat is not among the providers', () => ['qq'], () => 'code-1'],
    ['the provider list fails', () => Promise.reject(new Error('no')), () => 'code-1'],
    ['the authorization is cancelled', () => ['weixin'], () => Promise.reject(new Error('cancelled'))],
  ])('ends silently when %s', async (_case, providers, code) => {
    const { t, account, binds } = await openAccount();
    t.sim.login.on('providers', providers).on('weixinCode', code);
    await account.toWeixin();
    expect(t.toasts).toEqual([]);
    expect(binds()).toEqual([]);
    expect(account.binding).toBe(false);
    expect(t.sim.ui.loading.shows).toBe(0);
  });

  // A refusal is an answer with success false, not a failed call: its msg is shown when present,
  // otherwise the screen's fallback text.
  it.each([
    ['its message', { success: false, msg: '该微信已绑定其他账号' }, '该微信已绑定其他账号'],
    ['a text of its own without one', { success: false }, '绑定失败，请稍后再试'],
  ])('shows a refused binding with %s and keeps the record', async (_case, answer, shown) => {
    const { t, account } = await openAccount({ answers: { 'weapp/appbindwx': answer } });
    t.sim.login.on('providers', () => ['weixin']).on('weixinCode', () => 'code-1');
    await account.toWeixin();
    expect(toasts(t)).toEqual([[shown, 'none', 2000]]);
    expect(t.app.store.get('vuex_userInfo')).toEqual(user());
    expect(account.weixinBound).toBe(false);
  });

  // A success counts only with a plain object as its user. The list case matters because typeof
  // also reports "object" for an array. The answer's own success text must not be shown then.
  it.each([
    ['no user', { success: true, msg: '绑定成功' }],
    ['a user that is no record', { success: true, msg: '绑定成功', user: 'wx-1' }],
    ['a user that is a list', { success: true, msg: '绑定成功', user: [weixinUser] }],
  ])('keeps the record when a success comes with %s, and says the binding failed', async (_case, answer) => {
    const { t, account } = await openAccount({ answers: { 'weapp/appbindwx': answer } });
    t.sim.login.on('providers', () => ['weixin']).on('weixinCode', () => 'code-1');
    await account.toWeixin();
    expect(toasts(t)).toEqual([['绑定失败，请稍后再试', 'none', 2000]]);
    expect(t.app.store.get('vuex_userInfo')).toEqual(user());
    expect(account.userInfo).toEqual(user());
  });

  // Unlike a cancelled authorization, a failed request rejects out of toWeixin.
  it('changes nothing and says nothing when the call fails', async () => {
    const { t, account } = await openAccount({ answers: { 'weapp/appbindwx': networkFailure } });
    t.sim.login.on('providers', () => ['weixin']).on('weixinCode', () => 'code-1');
    // The handler runner logs the rejection; the screen shows nothing of its own.
    await expect(account.toWeixin()).rejects.toThrow('network');
    // Only toasts that mention binding are ruled out, so a general network message from elsewhere
    // would not fail the test.
    expect(t.toasts.filter((x) => x.title.includes('绑定'))).toEqual([]);
    expect(t.app.store.get('vuex_userInfo')).toEqual(user());
    // The flag must be cleared on the rejecting path too, not just after an answer.
    expect(account.binding).toBe(false);
  });
});
