import { describe, expect, it } from 'vitest';
import {
  callService,
  currentStack,
  screen,
  screenshot,
  settled,
  storedValue,
  storeValue,
  useBrowserSuite,
  webViewFrame,
} from './harness';

// The whole first road of a newcomer, signed out at the start, against the real service.

// A short review, so the test sees it end.
const suite = useBrowserSuite({ reviewSeconds: 3 });

describe('a newcomer', () => {
  it('signs in when making a first work, edits it, sees its review end, and is sent to the personal centre when signed out again', async () => {
    const { page, errors } = await suite.openApp({ phone: 'android' });
    const home = screen(page, 'pages/home/home');
    await home.locator('.mv-card').first().waitFor();

    // A template's preview, then "立即制作" while signed out: the service's answer opens the quick login.
    await home.locator('.mv-card').first().click();
    const viewer = screen(page, 'pages/webview/webview');
    await viewer.waitFor();
    await settled(page);
    await viewer.getByRole('button', { name: '立即制作' }).click();
    const nlogin = screen(page, 'pages/login/nlogin');
    await nlogin.waitFor();
    expect(await currentStack(page)).toEqual(['pages/home/home', 'pages/webview/webview', 'pages/login/nlogin']);
    expect(await storedValue(page, 'url')).toBe('pages/home/home');
    expect(await storedValue(page, 'tologin')).toBe(1);
    await settled(page);

    // "其他方式登录": a new number registers, after the consent dialog.
    await nlogin.getByRole('button', { name: '其他方式登录' }).click();
    const login = screen(page, 'pages/login/login');
    await login.waitFor();
    await settled(page);
    await login.getByPlaceholder('请输入手机号').fill('13512345678');
    await login.getByPlaceholder('请输入密码').fill('Wedding#2024');
    await login.getByRole('button', { name: '注册/登录' }).click();
    await login.locator('.mv-consent-dialog').waitFor();
    await login.getByRole('button', { name: '我同意' }).click();

    // Back on the stored route, the home tab, signed in.
    await expect.poll(() => currentStack(page)).toEqual(['pages/home/home']);
    const token = await storeValue(page, 'vuex_token');
    expect(token).not.toBe('');

    // The same template again: this time the work is made and opens in the editor.
    await home.locator('.mv-card').first().click();
    await viewer.waitFor();
    await settled(page);
    await viewer.getByRole('button', { name: '立即制作' }).click();
    const host = screen(page, 'pages/webview/editView');
    await host.waitFor();
    expect(await currentStack(page)).toEqual(['pages/home/home', 'pages/webview/editView']);
    const editor = await webViewFrame(page, 'pages/webview/editView', /\/mobile\//);

    // An edit of the first text, then "完成": the page saves, closes itself, and the works tab shows.
    const field = editor.locator('.ed-f input').first();
    await field.fill('陈先生 & 林小姐 · 我们结婚啦');
    await editor.locator('#ed-done').click();
    const works = screen(page, 'pages/goods/goods');
    await works.waitFor();
    await expect.poll(() => currentStack(page)).toEqual(['pages/goods/goods']);

    // The work is listed under review until the service ends the review.
    const card = works.locator('.mv-work').first();
    await card.waitFor();
    expect(await works.locator('.mv-work').count()).toBe(1);
    await expect.poll(() => card.locator('.mv-work__review').count()).toBe(1);
    expect(await card.locator('.mv-work__review').innerText()).toBe('正在审核中，请稍后...');
    await screenshot(page, 'road-review');
    await card.locator('.mv-work__review').waitFor({ state: 'detached', timeout: 15000 });
    await screenshot(page, 'road-reviewed');

    // The saved edit is the work's own now.
    const list = await callService(suite.service, '/weapp/worklist', { token: String(token), page: 1 });
    const [work] = list.list as Record<string, unknown>[];
    const published = await (await fetch(`${suite.service.baseUrl}/v/${String(work.code)}`)).text();
    expect(published).toContain('陈先生 &amp; 林小姐 · 我们结婚啦');

    // Signed out on the service (the account is gone): the second signed-out answer, after the
    // first one that opened the quick login, sends the person to the personal centre.
    expect(await callService(suite.service, '/weapp/delaccount', {}, { token: String(token) })).toMatchObject({ success: true });
    await page.getByRole('tab', { name: '首页' }).click();
    await home.waitFor();
    await page.getByRole('tab', { name: '我的作品' }).click();
    await expect.poll(() => currentStack(page)).toEqual(['pages/user/user']);
    expect(await storedValue(page, 'tologin')).toBeUndefined();
    expect(await storeValue(page, 'vuex_token')).toBe('');
    expect(errors).toEqual([]);
  });
});
