/*
 * Drives the phone binding from typed input to the screen that follows it, against scripted
 * answers for a single endpoint. A helper starts the app with an account that has only a WeChat
 * binding, opens the screens in the order a user would, and returns the controller with a reader
 * for the matching requests. The tests fill the inputs, call the binding and compare requests,
 * toasts, the stored record and the route stack. After a success they flush before reading the top
 * screen, since that is a newly opened one.
 */
import { describe, expect, it } from 'vitest';
import { inertScreens, networkFailure, scripted, startTestApp, type ScriptedAnswer } from '../../testing/harness';
import type { AccountScreen } from './account';
import type { BindIphoneScreen } from './bindIphone';

const TOKEN = 'tok-1';
const weixinOnly = { id: 7, tel: '', nickName: '微信用户', avatarUrl: '', wxopenid: 'wx-1' };
/**
 * Differs from the starting record in the number alone, so one comparison fits both a record taken
 * from the answer and one the screen completes itself.
 */
const bound = { ...weixinOnly, tel: '13900139000' };

/**
 * A list of answers is used up one request at a time, which the retry test relies on.
 */
async function openBind(answer: ScriptedAnswer | ScriptedAnswer[] = { success: true, msg: '绑定成功', user: bound }) {
  const transport = scripted({ 'weapp/apptellogin': answer });
  const t = startTestApp({ transport, store: { vuex_token: TOKEN, vuex_userInfo: weixinOnly }, screens: inertScreens('pages/user/user', 'pages/setting/setting') });
  t.app.router.switchTab('/pages/user/user');
  t.app.router.push('/pages/account/account');
  t.app.router.push('/pages/account/bindIphone');
  await t.flush();
  // A function, not a list, so the requests are filtered when a test asks and not when the screen
  // opens.
  return { t, bind: t.top<BindIphoneScreen>(), sent: () => transport.seen.filter((r) => r.path === 'weapp/apptellogin') };
}

const toasts = (t: { toasts: { title: string; icon: string; duration: number | undefined }[] }) => t.toasts.map((x) => [x.title, x.icon, x.duration]);

describe('binding a phone number', () => {
  it('trims both inputs as they are typed and sends them trimmed', async () => {
    const { t, bind, sent } = await openBind();
    bind.inputTel('  13900139000 ');
    bind.inputPassword(' Wedding#2024\t');
    expect([bind.tel, bind.password]).toEqual(['13900139000', 'Wedding#2024']);

    await bind.bindIphone();

    // The screen passes type as the number 3, and the form carries it as the text '3'. There is no
    // new_tel here, unlike a change of number.
    expect(sent().map((r) => r.form)).toEqual([{ tel: '13900139000', pass: 'Wedding#2024', type: '3', token: TOKEN }]);
    expect(toasts(t)).toEqual([['绑定成功', 'success', 2000]]);
  });

  it('keeps the answer\'s record and replaces itself with a fresh account screen that reads it', async () => {
    const { t, bind } = await openBind();
    bind.inputTel('13900139000');
    bind.inputPassword('Wedding#2024');

    await bind.bindIphone();
    await t.flush();

    expect(t.app.store.get('vuex_userInfo')).toEqual(bound);
    // The replace swaps out only the top screen, so the earlier account screen stays beneath the
    // new one. The new one loads the stored record on opening; the earlier one read its copy
    // before the binding.
    expect(t.stack()).toEqual(['pages/user/user', 'pages/account/account', 'pages/account/account']);
    expect(t.top<AccountScreen>().userInfo.tel).toBe('13900139000');
    expect(t.sim.ui.loading).toMatchObject({ shown: false, shows: 1, hides: 1 });
  });

  // In each of these cases the screen finds no keys in the answer's user, so it stores its own
  // record with the typed number: tel goes from '' to 13900139000 and wxopenid stays 'wx-1'.
  it.each([
    ['no user', { success: true, msg: '绑定成功' }],
    ['a user that is no record', { success: true, msg: '绑定成功', user: '13900139000' }],
    ['a user that is a list', { success: true, msg: '绑定成功', user: [bound] }],
  ])('keeps the record with the bound number when a success comes with %s', async (_case, answer) => {
    const { t, bind } = await openBind(answer);
    bind.inputTel('13900139000');
    bind.inputPassword('Wedding#2024');

    await bind.bindIphone();
    await t.flush();

    expect(t.app.store.get('vuex_userInfo')).toEqual(bound);
    expect(toasts(t)).toEqual([['绑定成功', 'success', 2000]]);
    expect(t.top<AccountScreen>().userInfo.tel).toBe('13900139000');
  });

  // The checks run in the order number, password, password rule, and the first failure is the one
  // shown. A password of one blank is trimmed to empty, so it gets the empty text and not the
  // rule. The lengths 7 and 17 lie just outside the allowed 8 to 16.
  it.each([
    ['an empty number', '', 'Wedding#2024', '请输入手机号'],
    ['a number of blanks', '   ', 'Wedding#2024', '请输入手机号'],
    ['an empty password', '13900139000', ' ', '请输入密码'],
    ['a password without a special character', '13900139000', 'Wedding2024', '密码需要同时包含数字、字母、特殊字符，长度8~16字符'],
    ['a password of 7 characters', '13900139000', 'Wed#202', '密码需要同时包含数字、字母、特殊字符，长度8~16字符'],
    ['a password of 17 characters', '13900139000', 'Wedding#202412345', '密码需要同时包含数字、字母、特殊字符，长度8~16字符'],
  ])('refuses %s before any request', async (_case, tel, password, shown) => {
    const { t, bind, sent } = await openBind();
    bind.inputTel(tel);
    bind.inputPassword(password);
    await bind.bindIphone();
    expect(toasts(t)).toEqual([[shown, 'none', 2000]]);
    expect(sent()).toEqual([]);
  });

  it.each([
    ['its message', { success: false, msg: '该手机号已被其他账号绑定' }, '该手机号已被其他账号绑定'],
    ['"修改失败" without one', { success: false, msg: '' }, '修改失败'],
  ])('shows a refusal with %s and stays with its inputs', async (_case, answer, shown) => {
    const { t, bind } = await openBind(answer);
    bind.inputTel('13900139000');
    bind.inputPassword('Wedding#2024');
    await bind.bindIphone();
    expect(toasts(t)).toEqual([[shown, 'none', 2000]]);
    expect([bind.tel, bind.password]).toEqual(['13900139000', 'Wedding#2024']);
    expect(t.stack().at(-1)).toBe('pages/account/bindIphone');
    expect(t.app.store.get('vuex_userInfo')).toEqual(weixinOnly);
    expect(t.sim.ui.loading.shown).toBe(false);
  });

  it('sends one request for a double tap', async () => {
    const { bind, sent } = await openBind();
    bind.inputTel('13900139000');
    bind.inputPassword('Wedding#2024');
    // Both calls start before either is awaited. The first sets busy before its request, so the
    // second returns at once.
    await Promise.all([bind.bindIphone(), bind.bindIphone()]);
    expect(sent()).toHaveLength(1);
  });

  it('ends its indicator and lets the person try again when the call fails', async () => {
    const { t, bind, sent } = await openBind([networkFailure, { success: true, msg: '绑定成功', user: bound }]);
    bind.inputTel('13900139000');
    bind.inputPassword('Wedding#2024');
    // The screen has a finally but no catch, so the error still reaches the caller after busy is
    // reset.
    await expect(bind.bindIphone()).rejects.toThrow('network');
    expect(t.sim.ui.loading.shown).toBe(false);
    expect(bind.busy).toBe(false);

    // The inputs survived the failure and are not typed again. Were busy still set, this call
    // would return early and the count would stay at 1.
    await bind.bindIphone();
    expect(sent()).toHaveLength(2);
  });
});
