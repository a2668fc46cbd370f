/*
 * Walks through the settings screen signed out, signed in and across a logout, on an Android
 * phone. openSetting is the shared way in: it pushes the screen and returns once the version is
 * shown and the page has settled, after which rows can read the titles without waiting. The
 * upgrade test depends on the suite's published version being newer than the app's, and the logout
 * test follows the stored session and search history through a reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { currentStack, push, registerUser, screen, screenshot, sentRequests, settled, storedValue, storeValue, useBrowserSuite } from './harness';

// The service publishes a version newer than the app's own 3.0.12, compared part by part.
const suite = useBrowserSuite({ seed: 'full', appVersion: '3.0.100' });

const SETTING = 'pages/setting/setting';

/**
 * Callers wait for the home screen first, so that the push lands on top of a running app. The
 * returned locator is looked up afresh at each use.
 */
async function openSetting(page: Page) {
  await push(page, '/pages/setting/setting');
  const setting = screen(page, SETTING);
  await setting.locator('.mv-setting').waitFor();
  // Polls because the row can be present before its value is. Showing 3.0.12 also confirms that
  // the app's own version is displayed, not the published 3.0.100.
  await expect.poll(() => setting.locator('[data-row="version"] .van-cell__value').innerText()).toBe('3.0.12');
  await settled(page);
  return setting;
}

/**
 * allInnerTexts does not wait for elements to appear, so this is read after openSetting has
 * returned. The result keeps the document order, which makes the comparisons check the order of
 * the rows as well.
 */
const rows = (page: Page) => screen(page, SETTING).locator('.van-cell__title').allInnerTexts();

describe('settings', () => {
  it('signed out shows the documents, the version and the filing line, without account rows', async () => {
    const { page, errors } = await suite.openApp({ phone: 'android' });
    await screen(page, 'pages/home/home').waitFor();
    const setting = await openSetting(page);
    expect(await rows(page)).toEqual(['用户协议', '隐私声明', '检查更新', '版本号', '关于Marivel']);
    expect(await setting.locator('.mv-setting__logout').count()).toBe(0);
    await expect(setting.locator('.mv-setting__filing').innerText()).resolves.toMatch(/^APP备案编号：.+ >$/);
    await screenshot(page, 'settings-signed-out');
    expect(errors).toEqual([]);
  });

  it('on Android offers the upgrade when the service publishes a newer version, and "升级" opens the store page', async () => {
    const { token, session } = await registerUser(suite.service, '13800000411');
    const { page, errors } = await suite.openApp({ phone: 'android', storage: { session } });
    await screen(page, 'pages/home/home').waitFor();
    const setting = await openSetting(page);
    // Compared with the signed-out list, the one difference is 账号安全 at the top.
    expect(await rows(page)).toEqual(['账号安全', '用户协议', '隐私声明', '检查更新', '版本号', '关于Marivel']);
    await screenshot(page, 'settings-signed-in');

    await setting.locator('[data-row="update"]').click();
    const dialog = page.locator('.van-dialog', { hasText: '发现新版本,是否升级？' });
    await dialog.waitFor();
    await settled(page);
    const sent = await sentRequests(page, '/api/checkappversion');
    // Exactly one request: a check sent merely by opening the app or the screen would make this
    // two.
    expect(sent).toHaveLength(1);
    // Query values are strings, hence '1'. Further parameters are allowed, as toMatchObject looks
    // just at the named ones.
    expect(Object.fromEntries(new URL(sent[0].url).searchParams)).toMatchObject({ token, type: '1' });
    await screenshot(page, 'settings-update');

    await dialog.locator('.van-dialog__confirm').click();
    const store = page.locator('.mv-urlstand__sheet');
    await store.waitFor();
    await expect(store.innerText()).resolves.toContain('market://details?id=com.marivel.invite');
    await store.getByRole('button', { name: '已打开' }).click();
    await store.waitFor({ state: 'hidden' });
    // Going to the store does not answer the dialog: it is still there after the store sheet
    // closes and has to be cancelled separately.
    expect(await dialog.isVisible()).toBe(true);
    await dialog.locator('.van-dialog__cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    expect(errors).toEqual([]);
  });

  it('logout forgets the search history and the sign-in, shows home, and the next start asks for no consent again', async () => {
    const { session } = await registerUser(suite.service, '13800000412');
    // Accepted in the prompt itself and signed in from the page, so that a reload seeds nothing again.
    const { page, errors } = await suite.phone({ phone: 'android', consent: false });
    await page.goto(`${suite.service.baseUrl}/`);
    await page.getByRole('button', { name: '同意并接受' }).click();
    await screen(page, 'pages/home/home').waitFor();
    // Written after the first start, so the running app does not know of it until the reload reads
    // the storage again. The token check that follows proves that the session was picked up,
    // without which the logout would test nothing.
    await page.evaluate((saved) => localStorage.setItem('marivel:session', JSON.stringify(saved)), session);
    await page.reload();
    await screen(page, 'pages/home/home').waitFor();
    expect(await storeValue(page, 'vuex_token')).toBe(session.token);
    await page.locator('.mv-tabbar__item', { hasText: '模板' }).click();
    const list = screen(page, 'pages/template/template');
    await list.locator('.mv-tpl__tap').click();
    const field = screen(page, 'pages/search/search').locator('input');
    await field.waitFor();
    await field.fill('樱花');
    await field.press('Enter');
    // The history is awaited here because the logout below must have something to forget;
    // otherwise the later `undefined` would prove nothing.
    await expect.poll(() => storedValue(page, 'historyList')).toEqual(['樱花']);

    const setting = await openSetting(page);
    await setting.locator('.mv-setting__logout').click();
    // The return to home is polled for, and the state after it is read once. The store falls back
    // to empty values ('' and {}), while the stored keys are gone altogether and read as
    // undefined.
    await expect.poll(() => currentStack(page)).toEqual(['pages/home/home']);
    expect(await storeValue(page, 'vuex_token')).toBe('');
    expect(await storeValue(page, 'vuex_userInfo')).toEqual({});
    expect(await storedValue(page, 'historyList')).toBeUndefined();
    expect(await storedValue(page, 'session')).toBeUndefined();

    await page.reload();
    await screen(page, 'pages/home/home').waitFor();
    // count() does not wait, so the home screen has to be visible first; otherwise a prompt still
    // on its way would be missed.
    expect(await page.locator('.mv-consent__dialog').count()).toBe(0);
    expect(await storeValue(page, 'vuex_token')).toBe('');
    await page.locator('.mv-tabbar__item', { hasText: '模板' }).click();
    // `list` was made before the reload but still works, since a locator searches the current page
    // at the time it is used.
    await list.locator('.mv-tpl__tap').click();
    const search = screen(page, 'pages/search/search');
    await search.locator('input').waitFor();
    expect(await search.locator('.mv-history__tag').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
