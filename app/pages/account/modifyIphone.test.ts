/*
 * Covers moving an account from one phone number to another, again with scripted answers for one
 * endpoint. The helper opens the screen above the account screen with a record that already has a
 * number; a test may swap the answer or that record. Each test types a password and a new number,
 * submits, and compares the requests, toasts, stored record and stack. The current number comes
 * from the stored record, never from an input, which is why several tests watch that record.
 */
import { describe, expect, it } from 'vitest';
import { inertScreens, scripted, startTestApp, type ScriptedAnswer } from '../../testing/harness';
import type { AccountScreen } from './account';
import type { ModifyIphoneScreen } from './modifyIphone';

const TOKEN = 'tok-1';
/**
 * The vip field takes no part in the change. It is there to show that the merge keeps fields it
 * does not touch.
 */
const me = { id: 7, tel: '13800138000', nickName: '用户8000', avatarUrl: '', wxopenid: '', vip: 2 };
const moved = { ...me, tel: '13900139000' };

async function openModify(options: { answer?: ScriptedAnswer; userInfo?: Record<string, unknown> } = {}) {
  const transport = scripted({ 'weapp/apptellogin': options.answer ?? { success: true, msg: '手机号修改成功', user: moved } });
  const t = startTestApp({ transport, store: { vuex_token: TOKEN, vuex_userInfo: options.userInfo ?? me }, screens: inertScreens('pages/user/user') });
  t.app.router.switchTab('/pages/user/user');
  t.app.router.push('/pages/account/account');
  t.app.router.push('/pages/account/modifyIphone');
  await t.flush();
  return { t, modify: t.top<ModifyIphoneScreen>(), sent: () => transport.seen.filter((r) => r.path === 'weapp/apptellogin') };
}

const toasts = (t: { toasts: { title: string; icon: string; duration: number | undefined }[] }) => t.toasts.map((x) => [x.title, x.icon, x.duration]);

describe('changing the bound number', () => {
  it('shows the bound number masked', async () => {
    const { modify } = await openModify();
    // The first three and last four digits stay: 13800138000 becomes 138****8000.
    expect(modify.maskedTel).toBe('原手机号：138****8000');
  });

  it('sends the bound number, the trimmed password and new number, then shows a fresh account screen', async () => {
    const { t, modify, sent } = await openModify();
    modify.inputPassword(' Wedding#2024 ');
    modify.inputTel(' 13900139000  ');

    await modify.setIphone();
    await t.flush();

    // tel carries the number the account has now and new_tel the one it moves to. Type 4 sets this
    // apart from a first binding, which goes to the same path with 3.
    expect(sent().map((r) => r.form)).toEqual([{ tel: '13800138000', pass: 'Wedding#2024', type: '4', token: TOKEN, new_tel: '13900139000' }]);
    expect(toasts(t)).toEqual([['手机号修改成功', 'success', 2000]]);
    expect(t.stack()).toEqual(['pages/user/user', 'pages/account/account', 'pages/account/account']);
    expect(t.sim.ui.loading).toMatchObject({ shown: false, shows: 1, hides: 1 });
  });

  it('keeps the new number in the record, so later changes are sent for the number the account has', async () => {
    // The answer has no user, so its number reads as empty and the typed one is laid over the
    // stored record: tel becomes 13900139000, everything else stays, and the result equals moved.
    const { t, modify } = await openModify({ answer: { success: true, msg: '手机号修改成功' } });
    modify.inputPassword('Wedding#2024');
    modify.inputTel('13900139000');
    await modify.setIphone();
    await t.flush();
    expect(t.app.store.get('vuex_userInfo')).toEqual(moved);
    expect(t.top<AccountScreen>().userInfo.tel).toBe('13900139000');
  });

  // The last row shows that the comparison works on trimmed text: ' 13800138000 ' is stored
  // without its blanks and then matches the current number.
  it.each([
    ['an empty password', ' ', '13900139000', '请输入密码'],
    ['an empty new number', 'Wedding#2024', '', '请输入新手机号'],
    ['the bound number again', 'Wedding#2024', ' 13800138000 ', '新手机号不能与原手机号相同'],
  ])('refuses %s before any request', async (_case, password, tel, shown) => {
    const { t, modify, sent } = await openModify();
    modify.inputPassword(password);
    modify.inputTel(tel);
    await modify.setIphone();
    expect(toasts(t)).toEqual([[shown, 'none', 2000]]);
    expect(sent()).toEqual([]);
  });

  it('refuses a record without a number, opened by route, before any request', async () => {
    // Both inputs are filled in properly, yet the missing number is what gets reported, because
    // that check comes before the ones on the inputs.
    const { t, modify, sent } = await openModify({ userInfo: { ...me, tel: '' } });
    expect(modify.maskedTel).toBe('原手机号：未绑定');
    modify.inputPassword('Wedding#2024');
    modify.inputTel('13900139000');
    await modify.setIphone();
    expect(toasts(t)).toEqual([['您还没有绑定手机号，请先绑定手机号', 'none', 2000]]);
    expect(sent()).toEqual([]);
  });

  // The second answer has no msg field at all, and the missing text falls back just as an empty
  // one does in the binding tests.
  it.each([
    ['its message', { success: false, msg: '密码错误' }, '密码错误'],
    ['"修改失败" without one', { success: false }, '修改失败'],
  ])('shows a refusal with %s and keeps the screen, its inputs and the record', async (_case, answer, shown) => {
    const { t, modify } = await openModify({ answer });
    modify.inputPassword('Wedding#2024');
    modify.inputTel('13900139000');
    await modify.setIphone();
    expect(toasts(t)).toEqual([[shown, 'none', 2000]]);
    expect([modify.password, modify.tel]).toEqual(['Wedding#2024', '13900139000']);
    expect(t.stack().at(-1)).toBe('pages/account/modifyIphone');
    // The refusal ends the method before it writes to the store, so the old number stays the one
    // the next attempt is sent for.
    expect(t.app.store.get('vuex_userInfo')).toEqual(me);
  });

  it('sends one request for a double tap', async () => {
    const { modify, sent } = await openModify();
    modify.inputPassword('Wedding#2024');
    modify.inputTel('13900139000');
    // The second call runs while the first still awaits its answer and stops at the busy check,
    // before it validates anything.
    await Promise.all([modify.setIphone(), modify.setIphone()]);
    expect(sent()).toHaveLength(1);
  });
});
