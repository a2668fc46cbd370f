/*
 * Drives the app in a real browser through its consent gates and its sign-in routes, once per
 * platform where they differ. Each test opens a fresh app through the shared suite, performs the
 * taps a person would, and then checks the page stack, the stored token and, in most cases, that
 * no page errors were collected. The sign-in tests begin from quickLogin, which leaves the login
 * page lying over home. Waits come before plain reads such as count(), because those reads do not
 * wait by themselves.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  currentStack,
  picturesLoaded,
  push,
  screen,
  screenshot,
  settled,
  storeValue,
  useBrowserSuite,
  type AppWindow,
  type Phone,
  type PhonePage,
} from './harness';

const suite = useBrowserSuite();

/**
 * Options are spread beside the phone, so a storage or consent that the caller omits is absent
 * from the call and the harness decides what applies.
 */
function openApp(phone: Phone, options: { storage?: Record<string, unknown>; consent?: boolean } = {}): Promise<PhonePage> {
  return suite.openApp({ phone, ...options });
}

/**
 * The sign-in tests take any value other than the empty string as signed in, since the token
 * itself differs from run to run.
 */
const storedToken = (page: Page) => storeValue(page, 'vuex_token');

/** The text as read, without the breaks that a flex row puts between its pieces. */
const shownText = async (locator: Locator) => ((await locator.textContent()) ?? '').replace(/\s+/g, '');

/** The quick login over the home tab, as the service client opens it for a signed-out user. */
async function quickLogin(phone: Phone, storage: Record<string, unknown> = {}) {
  // Without iosYs an iPhone start stops at the consent screen, as the first test below shows, and
  // the wait for home would time out. The caller's keys are spread last, so they win over this
  // default.
  const opened = await openApp(phone, { storage: { iosYs: 'hello', ...storage } });
  // Home has to be up before the push, so that the login page has something beneath it to return
  // to.
  await screen(opened.page, 'pages/home/home').waitFor();
  await push(opened.page, '/pages/login/nlogin');
  const nlogin = screen(opened.page, 'pages/login/nlogin');
  await nlogin.waitFor();
  await settled(opened.page);
  return { ...opened, nlogin };
}

describe('privacy consent', () => {
  it('on a first iPhone start shows the consent screen, and "同意" opens home for good', async () => {
    // No storage is seeded, which is what makes this a first start.
    const { page, errors } = await openApp('ios');
    const agree = screen(page, 'pages/agree/agree');
    await agree.waitFor();
    await picturesLoaded(page.locator('.mv-agree'));

    const card = agree.locator('.mv-agree__card');
    expect(await card.locator('.mv-agree__link').allInnerTexts()).toEqual(['《服务协议》', '《隐私政策》']);
    const box = await card.boundingBox();
    // A missing box gives null here, which fails the comparison instead of throwing.
    expect(box && Math.round(box.width)).toBe(300); // 80 % of 375
    expect(await agree.locator('.mv-agree__backdrop').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.4)');
    await screenshot(page, 'agree');

    await page.getByRole('button', { name: '同意' }).click();
    await screen(page, 'pages/home/home').waitFor();
    // Home alone on the stack means the consent screen was replaced, not covered, so going back
    // cannot reach it.
    expect(await currentStack(page)).toEqual(['pages/home/home']);

    // The reload checks that the answer was stored. The agree locator is looked up again in the
    // new document, and its count is read only after home has appeared, when a consent screen
    // would have shown instead.
    await page.reload();
    await screen(page, 'pages/home/home').waitFor();
    expect(await agree.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('on a first Android start asks in two steps before the app starts, and not again after logout', async () => {
    const { page, errors } = await openApp('android', { consent: false });
    const dialog = page.locator('.mv-consent__dialog');
    await dialog.waitFor();
    await picturesLoaded(page.locator('.mv-consent'));
    // The app's own frame is not in the document yet: the question comes before the app, not on
    // top of it.
    expect(await page.locator('.mv-phone').count()).toBe(0);
    expect(await dialog.locator('.mv-consent__title').innerText()).toBe('服务协议和隐私政策');
    // All four styles are read in one evaluation; computed colours come back in rgb() form,
    // whatever notation the stylesheet uses.
    const look = await dialog.evaluate((el) => {
      const message = el.querySelector('.mv-consent__message') as HTMLElement;
      const accept = el.querySelector('.mv-consent__accept') as HTMLElement;
      return [getComputedStyle(el).borderRadius, getComputedStyle(el).backgroundColor, getComputedStyle(message).color, getComputedStyle(accept).backgroundColor];
    });
    expect(look).toEqual(['5px', 'rgb(255, 255, 255)', 'rgb(211, 47, 47)', 'rgb(6, 135, 63)']);
    await screenshot(page, 'android-consent');

    // Refusing keeps the same dialog and changes its content, so the one locator serves for both
    // steps.
    await page.getByRole('button', { name: '暂不同意' }).click();
    expect(await dialog.locator('.mv-consent__title').innerText()).toBe('确认提示');
    await screenshot(page, 'android-consent-2');
    await page.getByRole('button', { name: '同意并继续' }).click();
    await screen(page, 'pages/home/home').waitFor();

    // Logout clears the app's storage; the acceptance is kept apart from it.
    await page.evaluate(() => (window as unknown as AppWindow).__marivel.platform.storage.clear());
    await page.reload();
    await screen(page, 'pages/home/home').waitFor();
    expect(await dialog.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('on Android ends the app after two refusals and asks again at the next start', async () => {
    const { page } = await openApp('android', { consent: false });
    await page.getByRole('button', { name: '暂不同意' }).click();
    await page.getByRole('button', { name: '退出应用' }).click();
    await page.getByText('已退出应用').waitFor();
    expect(await page.locator('.mv-phone').count()).toBe(0);

    // Reopening begins again at the first question, not at the confirmation where the person left.
    await page.getByRole('button', { name: '重新打开' }).click();
    await page.locator('.mv-consent__dialog').waitFor();
    expect(await page.locator('.mv-consent__title').innerText()).toBe('服务协议和隐私政策');
  });
});

describe('signing in', () => {
  it('takes a signed-out person from the quick login through the account login back to the stored route', async () => {
    // The stored url is the route that sign-in should lead to; the other sign-in tests leave it
    // out and end at home.
    const { page, nlogin, errors } = await quickLogin('android', { url: 'pages/user/user' });
    await picturesLoaded(page.locator('.mv-nlogin'));
    expect(await nlogin.locator('button').allInnerTexts()).toEqual(['微信登录', '其他方式登录']);
    expect(await shownText(nlogin.locator('.mv-consent-row'))).toBe('我已阅读并同意《用户协议》和《隐私声明》');
    await screenshot(page, 'nlogin');

    await nlogin.getByRole('button', { name: '其他方式登录' }).click();
    const login = screen(page, 'pages/login/login');
    await login.waitFor();
    await settled(page);
    await picturesLoaded(page.locator('.mv-login'));
    await screenshot(page, 'login');

    await login.getByPlaceholder('请输入手机号').fill('13700001111');
    await login.getByPlaceholder('请输入密码').fill('Abc12345!');
    // The agreement has not been ticked, so this press brings up the dialog instead of signing in.
    // Agreeing there carries the sign-in on without a second press.
    await login.getByRole('button', { name: '注册/登录' }).click();
    const dialog = login.locator('.mv-consent-dialog');
    await dialog.waitFor();
    await settled(page);
    expect(await shownText(dialog.locator('.mv-consent-dialog__body'))).toBe('是否阅读并同意《用户协议》和《隐私声明》');
    await screenshot(page, 'consent-dialog');

    await dialog.getByRole('button', { name: '我同意' }).click();
    await screen(page, 'pages/user/user').waitFor();
    // Home and both login pages have left the stack, so only the stored route remains.
    expect(await currentStack(page)).toEqual(['pages/user/user']);
    expect(await storedToken(page)).not.toBe('');
    expect(errors).toEqual([]);
  });

  it('signs in through the WeChat stand-in', async () => {
    const { page, nlogin, errors } = await quickLogin('android');
    // Ticking the agreement first lets the button go straight to the authorisation sheet, with no
    // consent dialog between.
    await nlogin.locator('.van-checkbox').click();
    await nlogin.getByRole('button', { name: '微信登录' }).click();
    const sheet = page.getByRole('dialog', { name: '微信授权（本地替身）' });
    await sheet.waitFor();
    await settled(page);
    await picturesLoaded(page.locator('.mv-standin'));
    await screenshot(page, 'weixin-stand-in');

    await sheet.getByRole('button', { name: '确认授权' }).click();
    // Waits for the login page to leave the document, not merely to be hidden, before the stack is
    // read.
    await nlogin.waitFor({ state: 'detached' });
    expect(await currentStack(page)).toEqual(['pages/home/home']);
    expect(await page.evaluate(() => (window as unknown as AppWindow).__marivel.store.get('vuex_userInfo'))).toMatchObject({ nickName: '微信用户', wxopenid: 'wx-demo-openid' });
    expect(await storedToken(page)).not.toBe('');
    expect(errors).toEqual([]);
  });

  it('on an iPhone offers Apple, and its stand-in signs in', async () => {
    const { page, nlogin, errors } = await quickLogin('ios');
    await picturesLoaded(page.locator('.mv-nlogin'));
    expect(await nlogin.locator('button').allInnerTexts()).toEqual(['微信登录', '通过Apple登录', '其他方式登录']);
    await screenshot(page, 'nlogin-ios');

    await nlogin.getByRole('button', { name: '通过Apple登录' }).click();
    // The box was left unticked here, so the consent dialog comes first, inside the login page,
    // and the Apple sheet follows it.
    await nlogin.getByRole('button', { name: '我同意' }).click();
    const sheet = page.getByRole('dialog', { name: '通过Apple登录（本地替身）' });
    await sheet.getByRole('button', { name: '继续' }).click();
    await nlogin.waitFor({ state: 'detached' });
    expect(await currentStack(page)).toEqual(['pages/home/home']);
    expect(await storedToken(page)).not.toBe('');
    expect(errors).toEqual([]);
  });

  it('hides the WeChat button once the stand-in says WeChat is absent, and keeps that after logout', async () => {
    const { page, nlogin } = await quickLogin('android');
    await nlogin.locator('.van-checkbox').click();
    await nlogin.getByRole('button', { name: '微信登录' }).click();
    const sheet = page.getByRole('dialog', { name: '微信授权（本地替身）' });
    // The switch is set before cancelling, so the sheet closes without a sign-in and only the
    // absence of WeChat is left behind.
    await sheet.getByRole('switch').uncheck();
    await sheet.getByRole('button', { name: '取消' }).click();

    // Emptying the app's storage stands for logout; the setting must survive both this and the
    // reload, so it has to be kept elsewhere.
    await page.evaluate(() => (window as unknown as AppWindow).__marivel.platform.storage.clear());
    await page.reload();
    await screen(page, 'pages/home/home').waitFor();
    await push(page, '/pages/login/nlogin');
    await screen(page, 'pages/login/nlogin').waitFor();
    expect(await screen(page, 'pages/login/nlogin').locator('button').allInnerTexts()).toEqual(['其他方式登录']);
  });
});
