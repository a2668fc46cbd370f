import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  currentStack,
  picturesLoaded,
  registerUser,
  screen,
  screenshot,
  sentRequests,
  settled,
  storeValue,
  useBrowserSuite,
} from './harness';

const suite = useBrowserSuite();

const centre = (page: Page) => screen(page, 'pages/user/user');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
/**
 * Gives the name and then the hint as one pair, so that a single toEqual, or a poll of it, covers
 * both.
 */
const header = async (page: Page) => [
  await centre(page).locator('.mv-user__name').innerText(),
  await centre(page).locator('.mv-user__hint').innerText(),
];

/** The personal centre tab, its pictures in. */
async function openCentre(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '个人中心' }).click();
  await centre(page).waitFor();
  await settled(page);
  // The callers take screenshots and read the avatar next, so half-loaded pictures would make
  // those results vary.
  await picturesLoaded(centre(page));
}

/** Taps the avatar area and confirms the WeChat stand-in, as the default WeChat account unless told. */
async function authorizeFromAvatar(page: Page, identity = ''): Promise<void> {
  await centre(page).locator('.mv-user__profile').click();
  const sheet = page.getByRole('dialog', { name: '微信授权（本地替身）' });
  await sheet.waitFor();
  await settled(page);
  if (identity !== '') await sheet.getByLabel('登录身份').fill(identity);
  await sheet.getByRole('button', { name: '确认授权' }).click();
  // Without this wait, a second call could find the old sheet still in the page and take it for
  // its own.
  await sheet.waitFor({ state: 'detached' });
}

describe('the personal centre in a phone browser', () => {
  it('shows a signed-out person the welcome and all five rows, and the avatar leads to the quick login', async () => {
    const { page, errors } = await suite.openApp({ phone: 'android' });
    await openCentre(page);
    expect(await header(page)).toEqual(['登录/注册', '欢迎使用Marivel']);
    expect(await centre(page).locator('.mv-user__avatar').getAttribute('src')).toBe('/static/user/pic.png');
    expect(await centre(page).locator('.mv-user__row-text').allInnerTexts()).toEqual(['帮助中心', '意见反馈', '在线客服', '给Marivel好评', '推荐给好友']);
    expect((await centre(page).locator('.mv-user__foot').innerText()).trim()).toBe('Marivel官网 www.marivel.cn');
    await screenshot(page, 'user-signed-out');

    await centre(page).locator('.mv-user__profile').click();
    await screen(page, 'pages/login/nlogin').waitFor();
    expect(await currentStack(page)).toEqual(['pages/user/user', 'pages/login/nlogin']);
    expect(await sentRequests(page, '/weapp/getuserinfo')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('binds WeChat from the avatar, then takes the avatar and nickname from it again', async () => {
    const { session } = await registerUser(suite.service, '13600002222');
    const { page, errors } = await suite.openApp({ phone: 'android', storage: { session } });
    await openCentre(page);
    // Opening the centre signed in asks for the profile once. This is the base for the count of 2
    // after the binding.
    expect(await sentRequests(page, '/weapp/getuserinfo')).toHaveLength(1);
    await screenshot(page, 'user-signed-in');

    await authorizeFromAvatar(page);
    await toast(page, '绑定成功').waitFor();
    // The toast does not prove that the header has been redrawn, so the header is polled until
    // both lines match.
    await expect.poll(() => header(page)).toEqual(['微信用户', '点击更新头像和昵称']);
    expect(await storeValue(page, 'vuex_userInfo')).toMatchObject({ wxopenid: 'wx-demo-openid', nickName: '微信用户' });
    expect(await sentRequests(page, '/weapp/appbindwx')).toHaveLength(1);
    expect(await sentRequests(page, '/weapp/getuserinfo')).toHaveLength(2);
    await toast(page, '绑定成功').waitFor({ state: 'hidden' });
    await picturesLoaded(centre(page));
    // Kept to show further down that updating from the same WeChat account leaves the same picture
    // address.
    const avatar = await centre(page).locator('.mv-user__avatar').getAttribute('src');
    expect(avatar).toMatch(/\/public\/images\//);
    await screenshot(page, 'user-bound');

    await authorizeFromAvatar(page);
    await toast(page, '更新成功').waitFor();
    expect(await sentRequests(page, '/weapp/setuserinfo')).toHaveLength(1);
    // Still 1: once the account is bound, the same tap sends setuserinfo instead of a second
    // appbindwx.
    expect(await sentRequests(page, '/weapp/appbindwx')).toHaveLength(1);
    expect(await header(page)).toEqual(['微信用户', '点击更新头像和昵称']);
    expect(await centre(page).locator('.mv-user__avatar').getAttribute('src')).toBe(avatar);
    await toast(page, '更新成功').waitFor({ state: 'hidden' });

    // Another WeChat account cannot update this one's profile.
    await authorizeFromAvatar(page, 'wx-someone-else');
    await toast(page, '更新失败，稍后再试！').waitFor();
    // The binding must not move to the other identity either, so the stored id is checked besides
    // the toast.
    expect(await storeValue(page, 'vuex_userInfo')).toMatchObject({ wxopenid: 'wx-demo-openid' });
    expect(errors).toEqual([]);
  });

  it('opens the share-the-app sheet over the centre and the settings from the gear', async () => {
    const { page, errors } = await suite.openApp({ phone: 'android' });
    await openCentre(page);
    await centre(page).locator('.mv-user__row', { hasText: '推荐给好友' }).click();
    await screen(page, 'pages/shareApp/shareApp').waitFor();
    expect(await currentStack(page)).toEqual(['pages/user/user', 'pages/shareApp/shareApp']);
    await page.getByRole('button', { name: '取消' }).click();
    await screen(page, 'pages/shareApp/shareApp').waitFor({ state: 'detached' });

    await centre(page).getByRole('button', { name: '设置' }).click();
    await screen(page, 'pages/setting/setting').waitFor();
    // Two entries and not three: cancelling took the share sheet off the stack before the settings
    // were pushed.
    expect(await currentStack(page)).toEqual(['pages/user/user', 'pages/setting/setting']);
    expect(errors).toEqual([]);
  });
});
