/*
 * Takes accounts through binding WeChat, changing the password, binding and changing a phone
 * number, and cancellation. An account is first made directly on the service, by registerUser or
 * weixinUser, and its session is put into storage so that signedInAt can open the tested screen
 * already signed in. Results are then read from the screen and its toasts, from the page's store,
 * and from direct service calls. The tests use separate numbers and WeChat identities, because
 * they make their accounts on the same suite service.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  callService,
  currentStack,
  picturesLoaded,
  push,
  registerUser,
  screen,
  screenshot,
  settled,
  storedValue,
  storeValue,
  useBrowserSuite,
  type Json,
} from './harness';

const suite = useBrowserSuite({ seed: 'full', reviewSeconds: 0 });

/**
 * Both mix letters, digits and a special character, as the password form asks. They must differ,
 * since the tests rely on the old one being refused once the new one is set.
 */
const OLD_PASS = 'Wedding#2024';
const NEW_PASS = 'Forever&2025';

/**
 * suite.service is read at each call and not once at load, so the helper can be declared before
 * any test runs.
 */
const call = (path: string, query: Record<string, string | number> = {}, form?: Record<string, string | number>) =>
  callService(suite.service, path, query, form);
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/** A phone signed in with `session`, on the route opened over the home tab. */
async function signedInAt(session: Json, route: string) {
  const opened = await suite.openApp({ phone: 'android', storage: { session } });
  // Home has to be up before the push, because the route goes on top of it. Stack checks later in
  // the tests count on home being the bottom entry.
  await screen(opened.page, 'pages/home/home').waitFor();
  await push(opened.page, `/${route}`);
  const shown = screen(opened.page, route);
  await shown.waitFor();
  await settled(opened.page);
  return { ...opened, shown };
}

/** A WeChat-only account, signed in through the service's WeChat stand-in. */
async function weixinUser(identity: string): Promise<{ token: string; session: Json }> {
  const { code } = (await (await fetch(`${suite.service.baseUrl}/dev/weixin/authorize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identity, nickname: '微信新人' }),
  })).json()) as { code: string };
  const answer = await call('/weapp/setapplogin', {}, { code });
  expect(answer.status).toBe(1);
  return { token: String(answer.token), session: { token: answer.token, userInfo: answer.user } };
}

describe('account security in a phone browser', () => {
  it('shows the account screen, binds WeChat through the stand-in, and a second tap says it is bound', async () => {
    const { session } = await registerUser(suite.service, '13612340001');
    const { page, shown, errors } = await signedInAt(session, 'pages/account/account');
    await picturesLoaded(shown);
    expect(await shown.locator('.mv-account__label').allInnerTexts()).toEqual(['绑定微信', '账户注销']);
    await screenshot(page, 'account-unbound');

    await shown.locator('.mv-account__row', { hasText: '绑定微信' }).click();
    const sheet = page.locator('.mv-standin__sheet');
    await sheet.waitFor();
    await sheet.locator('.mv-standin__input').fill('wx-account-bind');
    await sheet.locator('.mv-standin__button--confirm').click();
    await toast(page, '绑定成功').waitFor();
    // The pattern is anchored because the plain text 微信 is also part of 绑定微信, the label before the
    // binding, and would end the wait too early.
    await shown.locator('.mv-account__label', { hasText: /^微信$/ }).waitFor();
    expect(await shown.locator('.mv-account__nick').innerText()).not.toBe('');
    expect(await storeValue(page, 'vuex_userInfo')).toMatchObject({ wxopenid: 'wx-account-bind' });
    // The toast is waited out so that it does not appear in the next screenshot.
    await toast(page, '绑定成功').waitFor({ state: 'hidden' });
    await picturesLoaded(shown);
    await screenshot(page, 'account-bound');

    // Picked by position, since the row's label no longer reads 绑定微信 after the binding.
    await shown.locator('.mv-account__row').first().click();
    await toast(page, '已绑定微信').waitFor();
    expect(errors).toEqual([]);
  });

  it('changes the password: another signed-in phone is sent to sign in, and the new password signs in', async () => {
    const tel = '13612340002';
    const first = await registerUser(suite.service, tel, OLD_PASS);
    // A second session of the same account, as on another phone.
    const second = await call('/weapp/apptellogin', {}, { tel, pass: OLD_PASS, type: 1 });
    // If this login failed, second.token would be missing, and the other phone could land on the
    // login screen without its session ever having been ended.
    expect(second.success).toBe(true);

    const { page, shown, errors } = await signedInAt(first.session, 'pages/account/password');
    // The mask keeps the first three and last four digits: 13612340002 becomes 136****0002.
    expect(await shown.locator('.mv-change__current').innerText()).toBe('原手机号：136****0002');
    await screenshot(page, 'account-password');

    // Blanks typed at the ends go at once.
    await shown.getByPlaceholder('请输入密码').fill(` ${OLD_PASS} `);
    expect(await shown.getByPlaceholder('请输入密码').inputValue()).toBe(OLD_PASS);
    // This value has letters, a digit and a special character but is only seven characters long.
    // It is turned away with the same message that names the mix.
    await shown.getByPlaceholder('请输入新密码').fill('short1!');
    await shown.getByPlaceholder('请再次输入新密码').fill('short1!');
    await shown.getByRole('button', { name: '确认修改' }).click();
    await toast(page, '密码需要同时包含数字、字母、特殊字符').waitFor();

    await shown.getByPlaceholder('请输入新密码').fill(NEW_PASS);
    await shown.getByPlaceholder('请再次输入新密码').fill(NEW_PASS);
    // A double tap, to show that a second tap does not send the change again. The count of 1 below
    // depends on it.
    await shown.getByRole('button', { name: '确认修改' }).dblclick();
    await toast(page, '密码修改成功').waitFor();
    expect(await shown.getByPlaceholder('请输入新密码').inputValue()).toBe('');
    // The password change goes to the same path as a login. Sign-ins made through call come from
    // the test process and are not in this list, so the single entry also shows that the refused
    // short password sent nothing.
    const changes = (await page.evaluate(() => (window as unknown as { __sent: { url: string }[] }).__sent)).filter((r) => r.url.includes('apptellogin'));
    expect(changes).toHaveLength(1);
    expect(errors).toEqual([]);

    // The other phone's next request finds its session ended.
    const other = await suite.openApp({ phone: 'android', storage: { session: { token: second.token, userInfo: second.user } } });
    await screen(other.page, 'pages/home/home').waitFor();
    await other.page.getByRole('tab', { name: '我的作品' }).click();
    const nlogin = screen(other.page, 'pages/login/nlogin');
    await nlogin.waitFor();
    // Being sent to the login screen is not enough: the dead token must also be dropped from the
    // store.
    expect(await storeValue(other.page, 'vuex_token')).toBe('');
    await settled(other.page);

    await nlogin.getByRole('button', { name: '其他方式登录' }).click();
    const login = screen(other.page, 'pages/login/login');
    await login.waitFor();
    await settled(other.page);
    await login.getByPlaceholder('请输入手机号').fill(tel);
    await login.getByPlaceholder('请输入密码').fill(OLD_PASS);
    await login.locator('.van-checkbox').click();
    await login.getByRole('button', { name: '注册/登录' }).click();
    await toast(other.page, '账号或密码错误').waitFor();

    // Only the password is replaced. The number and the ticked box are still there from the
    // refused attempt.
    await login.getByPlaceholder('请输入密码').fill(NEW_PASS);
    await login.getByRole('button', { name: '注册/登录' }).click();
    await login.waitFor({ state: 'detached' });
    // Both login screens have left the stack, and the person ends on the works tab that was tapped
    // before signing in.
    expect(await currentStack(other.page)).toEqual(['pages/goods/goods']);
    expect(await storeValue(other.page, 'vuex_token')).not.toBe('');
  });

  it('binds a number to a WeChat account, then changes it, each ending on a fresh account screen', async () => {
    const { session } = await weixinUser('wx-account-phone');
    const { page, shown, errors } = await signedInAt(session, 'pages/account/bindIphone');
    await screenshot(page, 'account-bind-phone');
    await shown.getByPlaceholder('请输入手机号').fill(' 13612340003 ');
    expect(await shown.getByPlaceholder('请输入手机号').inputValue()).toBe('13612340003');
    await shown.getByPlaceholder('请输入密码').fill(OLD_PASS);
    await shown.getByRole('button', { name: '确认绑定' }).click();
    await toast(page, '绑定成功').waitFor();
    await screen(page, 'pages/account/account').waitFor();
    // The binding form is no longer in the stack, so going back from the account screen leads home
    // and not to a form already used.
    expect(await currentStack(page)).toEqual(['pages/home/home', 'pages/account/account']);
    // The WeChat id stays next to the new number: the number was added to this account and did not
    // open a second one.
    expect(await storeValue(page, 'vuex_userInfo')).toMatchObject({ tel: '13612340003', wxopenid: 'wx-account-phone' });

    await push(page, '/pages/account/modifyIphone');
    const modify = screen(page, 'pages/account/modifyIphone');
    await modify.waitFor();
    await settled(page);
    // The earlier toast would otherwise still be in the screenshot of the next form.
    await toast(page, '绑定成功').waitFor({ state: 'hidden' });
    expect(await modify.locator('.mv-change__current').innerText()).toBe('原手机号：136****0003');
    await screenshot(page, 'account-modify-phone');
    await modify.getByPlaceholder('请输入密码').fill(OLD_PASS);
    await modify.getByPlaceholder('请输入新手机号').fill('13612340003');
    await modify.getByRole('button', { name: '确认修改' }).click();
    await toast(page, '新手机号不能与原手机号相同').waitFor();

    await modify.getByPlaceholder('请输入新手机号').fill('13612340004');
    await modify.getByRole('button', { name: '确认修改' }).click();
    await toast(page, '手机号修改成功').waitFor();
    // The account screen left by the binding may still lie beneath the form, so the locator can
    // match two. Playwright refuses to wait on several matches, and last() picks the newest.
    await screen(page, 'pages/account/account').last().waitFor();
    expect(await storeValue(page, 'vuex_userInfo')).toMatchObject({ tel: '13612340004' });
    const signedIn = await call('/weapp/apptellogin', {}, { tel: '13612340004', pass: OLD_PASS, type: 1 });
    // This path answers 注册成功 for a number it does not know, as the last test shows. 登录成功 therefore
    // proves that the changed number belongs to the existing account.
    expect(signedIn.msg).toBe('登录成功');
    expect(errors).toEqual([]);
  });

  it('cancels the account after the confirmation: its works are gone and the number starts a new account', async () => {
    const tel = '13612340005';
    const { token, session } = await registerUser(suite.service, tel, OLD_PASS);
    const templates = await call('/weapp/gettemplist', { type: 1, cat: 0, sort: 0, pic: 0, page: 1 });
    // The first template is enough, but the seeded list must have one: with an empty list,
    // template is undefined and reading its id throws.
    const [template] = templates.list as Json[];
    const made = await call('/weapp/tocreate', { token, sid: Number(template.id) });
    expect(made.res).toBe(true);
    // The account must own a work before it is cancelled, or the empty list at the end would prove
    // nothing.
    expect(((await call('/weapp/worklist', { token, page: 1 })).list as Json[]).length).toBe(1);

    const { page, shown, errors } = await signedInAt(session, 'pages/account/account');
    await shown.locator('.mv-account__row', { hasText: '账户注销' }).click();
    const cancel = screen(page, 'pages/account/cancellation');
    await cancel.waitFor();
    await settled(page);
    await picturesLoaded(cancel);
    await screenshot(page, 'account-cancellation');

    // The customer service is handed over through a hidden web view, which the browser records.
    await cancel.getByRole('button', { name: '联系客服' }).click();
    await toast(page, '跳转微信中').waitFor();
    // Polled because the record is kept by the service and may arrive after the toast is shown.
    await expect
      .poll(async () => ((await (await fetch(`${suite.service.baseUrl}/dev/outbox?kind=hidden-webview`)).json()) as { list: Json[] }).list.length)
      .toBeGreaterThan(0);
    const handOver = page.locator('.mv-urlstand__sheet');
    await handOver.waitFor();
    await settled(page);
    await screenshot(page, 'account-customer-service');
    await handOver.locator('.mv-urlstand__button').last().click();
    // The sheet has to be gone before the next tap, as it could cover the button on the screen
    // below.
    await handOver.waitFor({ state: 'detached' });

    await cancel.getByRole('button', { name: '申请注销' }).click();
    const dialog = page.locator('.van-dialog', { hasText: '确认注销' });
    await dialog.waitFor();
    await settled(page);
    await screenshot(page, 'account-cancellation-dialog');
    await dialog.getByRole('button', { name: '再想想' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Declining must leave the person signed in, so the token is compared with the one from
    // registration.
    expect(await storeValue(page, 'vuex_token')).toBe(token);

    await cancel.getByRole('button', { name: '申请注销' }).click();
    // The same locator serves the second opening, because Playwright looks the element up anew at
    // each use.
    await dialog.waitFor();
    await settled(page);
    await dialog.getByRole('button', { name: '确认注销' }).click();
    await toast(page, '注销成功').waitFor();
    await screen(page, 'pages/home/home').waitFor();
    expect(await currentStack(page)).toEqual(['pages/home/home']);
    expect(await storeValue(page, 'vuex_token')).toBe('');
    // The store and the saved session are separate. A session left in storage would sign the phone
    // in again at the next start, which is how signedInAt does it.
    expect(await storedValue(page, 'session')).toBeUndefined();
    await page.getByRole('tab', { name: '个人中心' }).click();
    await screen(page, 'pages/user/user').getByText('登录/注册').waitFor();
    // The browser suite's start-up scripts also run in the hidden frame, whose sandbox denies them storage.
    expect(errors).toEqual([]);

    // The old token is refused, and the number signs up as a new, empty account.
    expect((await call('/weapp/worklist', { token, page: 1 })).errcode).toBe(4001);
    // The number registers afresh, with a password the cancelled account never had, so nothing of
    // the old login is left in the way.
    const again = await call('/weapp/apptellogin', {}, { tel, pass: NEW_PASS, type: 1 });
    expect(again.msg).toBe('注册成功');
    expect((await call('/weapp/worklist', { token: String(again.token), page: 1 })).list).toEqual([]);
  });
});
