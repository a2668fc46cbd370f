/*
 * Tests the app's frame: the tab bar, the stack of screens above it, and how that stack keeps in
 * step with the browser's history. Screens are opened by tapping tabs, by push or by the router,
 * and closed by the browser's back, the bar's arrow or a tab switch; currentStack then tells which
 * routes remain. hitAt adds what visibility alone cannot show, namely which layer would receive a
 * tap. The last cases check which screen an iPhone starts on, depending on the stored consent.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { currentStack, push, registerUser, screen, screenshot, settled, useBrowserSuite, type AppWindow, type Phone, type PhonePage } from './harness';

/**
 * Written in the form in which getComputedStyle reports an opaque colour, because the tests
 * compare the strings exactly. A hex value would not match.
 */
const ACCENT = 'rgb(239, 80, 47)';
const GREY = 'rgb(144, 147, 153)';

const suite = useBrowserSuite();

/**
 * Waits for the frame, not for a particular screen, because the first screen differs: an iPhone
 * without stored consent starts on the agreement page. Tests therefore wait for their own screen
 * afterwards.
 */
async function openApp(phone: Phone = 'android', storage?: Record<string, unknown>): Promise<PhonePage> {
  const opened = await suite.openApp({ phone, storage });
  await opened.page.locator('.mv-phone').waitFor();
  return opened;
}

/** What a tap at a point would hit: the route of the screen there, or "tabbar". */
const hitAt = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      // Gives the topmost element at a viewport point, so a covered tab bar is not reported even
      // though it is still in the document. A point outside the viewport, or on an element outside
      // both the bar and a screen, gives null.
      const el = document.elementFromPoint(px, py);
      if (el?.closest('.mv-tabbar')) return 'tabbar';
      return el?.closest<HTMLElement>('.mv-screen')?.dataset.route ?? null;
    },
    [x, y],
  );

describe('the app frame in a phone browser', () => {
  it('shows the four tabs with the home tab selected in the accent colour', async () => {
    const { page, errors } = await openApp();
    const tabs = page.locator('.mv-tabbar__item');
    await tabs.first().waitFor();

    expect(await tabs.allInnerTexts()).toEqual(['首页', '模板', '我的作品', '个人中心']);
    const colours = await page.locator('.mv-tabbar__text').evaluateAll((els) => els.map((el) => getComputedStyle(el).color));
    expect(colours).toEqual([ACCENT, GREY, GREY, GREY]);
    // An image has a natural width of 0 until it is loaded, so the widths below would be read too
    // early without this wait.
    await page.waitForFunction(() => [...document.querySelectorAll('.mv-tabbar__icon')].every((img) => (img as HTMLImageElement).complete));
    const icons = await page
      .locator('.mv-tabbar__icon')
      .evaluateAll((imgs) => imgs.map((img) => ({ src: new URL((img as HTMLImageElement).src).pathname, width: (img as HTMLImageElement).naturalWidth })));
    // The width of 81 is the file's own, not the size on screen. An icon that failed to load would
    // show 0 here.
    expect(icons).toEqual([
      { src: '/static/tabBar/home-selected.png', width: 81 },
      { src: '/static/tabBar/template.png', width: 81 },
      { src: '/static/tabBar/works.png', width: 81 },
      { src: '/static/tabBar/user.png', width: 81 },
    ]);
    expect(await currentStack(page)).toEqual(['pages/home/home']);

    await screenshot(page, 'home');
    expect(errors).toEqual([]);
  });

  it('shows the tapped tab and keeps the tab it left alive', async () => {
    // Signed in: the works tab loads the person's works, where a signed-out person would be asked to sign in.
    const { session } = await registerUser(suite.service, '13600000001');
    const { page, errors } = await openApp('android', { session });
    const home = screen(page, 'pages/home/home');
    await home.waitFor();
    // Kept to tell a screen that was hidden and shown again from one that was rebuilt under the
    // same route.
    const homeId = await home.getAttribute('data-screen-id');

    await page.getByRole('tab', { name: '我的作品' }).click();
    const works = screen(page, 'pages/goods/goods');
    await works.waitFor();
    expect(await works.locator('.mv-nav__title').innerText()).toBe('我的作品');
    // A tab's screen is the bottom of the stack, so there is nothing for a back arrow to close.
    expect(await works.locator('.mv-nav__back').count()).toBe(0);
    // Hidden, yet still in the document: the unchanged id after the return to the home tab
    // confirms it.
    expect(await home.isVisible()).toBe(false);
    expect(await page.getByRole('tab', { name: '我的作品' }).locator('.mv-tabbar__text').evaluate((el) => getComputedStyle(el).color)).toBe(ACCENT);
    expect(await currentStack(page)).toEqual(['pages/goods/goods']);
    await screenshot(page, 'works-tab');

    await page.getByRole('tab', { name: '首页' }).click();
    await home.waitFor();
    // The same screen, not a new one.
    expect(await home.getAttribute('data-screen-id')).toBe(homeId);
    expect(await works.isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  it("closes a pushed screen on the browser's back", async () => {
    const { page, errors } = await openApp();
    await screen(page, 'pages/home/home').waitFor();

    await push(page, '/pages/setting/setting');
    const setting = screen(page, 'pages/setting/setting');
    await setting.waitFor();
    expect(await setting.locator('.mv-nav__title').innerText()).toBe('设置');
    expect(await setting.locator('.mv-nav__back').isVisible()).toBe(true);
    expect(await currentStack(page)).toEqual(['pages/home/home', 'pages/setting/setting']);
    await settled(page);
    // The pushed screen covers the tab bar.
    expect(await hitAt(page, 187, 645)).toBe('pages/setting/setting');
    await screenshot(page, 'setting');

    // Closing by the browser's back removes the screen from the document, hence the wait for
    // `detached`, where a left tab is merely hidden.
    await page.goBack();
    await setting.waitFor({ state: 'detached' });
    expect(await currentStack(page)).toEqual(['pages/home/home']);
    // The same point as before the back, now with the opposite result. The pair shows that the bar
    // does lie there and that the earlier hit was the pushed screen covering it.
    expect(await hitAt(page, 187, 645)).toBe('tabbar');
    expect(errors).toEqual([]);
  });

  it("keeps the browser's history in step when the bar's arrow closes a screen", async () => {
    const { page } = await openApp();
    await screen(page, 'pages/home/home').waitFor();
    const setting = screen(page, 'pages/setting/setting');

    await push(page, '/pages/setting/setting');
    // Closes the screen from inside the app, so the app itself has to take back the history entry
    // that the push added.
    await setting.locator('.mv-nav__back').click();
    await setting.waitFor({ state: 'detached' });

    // Had the arrow left its history entry behind, this back would close nothing.
    await push(page, '/pages/help/help');
    await screen(page, 'pages/help/help').waitFor();
    await page.goBack();
    await screen(page, 'pages/help/help').waitFor({ state: 'detached' });
    expect(await currentStack(page)).toEqual(['pages/home/home']);
  });

  it('closes every pushed screen on a tab switch and the history follows', async () => {
    const { page } = await openApp();
    await screen(page, 'pages/home/home').waitFor();
    await push(page, '/pages/setting/setting');
    await push(page, '/pages/help/help');
    await screen(page, 'pages/help/help').waitFor();

    await page.evaluate(() => (window as unknown as AppWindow).__marivel.router.switchTab('/pages/user/user'));
    await screen(page, 'pages/user/user').waitFor();
    // One of the two closed screens is awaited; the stack compared next shows that the help screen
    // has gone as well.
    await screen(page, 'pages/setting/setting').waitFor({ state: 'detached' });
    expect(await currentStack(page)).toEqual(['pages/user/user']);

    // Both entries are gone: a new screen is closed by a single back.
    await push(page, '/pages/setting/setting');
    await screen(page, 'pages/setting/setting').waitFor();
    await page.goBack();
    await screen(page, 'pages/setting/setting').waitFor({ state: 'detached' });
    expect(await currentStack(page)).toEqual(['pages/user/user']);
  });

  it('shows the screen below through a sheet', async () => {
    const { page } = await openApp();
    await screen(page, 'pages/home/home').waitFor();
    // Without an animation the sheet is in its final place at once, so the colour and hit checks
    // below need no wait for the page to settle.
    await page.evaluate(() => (window as unknown as AppWindow).__marivel.router.push('/pages/popup/popup', { animation: 'none' }));
    const sheet = screen(page, 'pages/popup/popup');
    await sheet.waitFor();

    expect(await sheet.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.1)');
    // Unlike a left tab, the home screen stays visible here, since the sheet's nearly clear
    // background is meant to show it.
    expect(await screen(page, 'pages/home/home').isVisible()).toBe(true);
    // Seen through, but not tapped through.
    expect(await hitAt(page, 187, 300)).toBe('pages/popup/popup');
    // This is where the tab bar lies, so the sheet keeps taps from it as well as from the screen's
    // content.
    expect(await hitAt(page, 187, 645)).toBe('pages/popup/popup');
    await screenshot(page, 'sheet');
  });

  it.each([
    { stored: undefined, stack: ['pages/agree/agree'], tabs: false },
    { stored: 'hello', stack: ['pages/home/home'], tabs: true },
  ])('on an iPhone with consent stored as $stored opens $stack', async ({ stored, stack, tabs }) => {
    // With nothing stored, no storage is passed at all, which is how a first start looks to the
    // app. The key is left out rather than set to undefined.
    const { page, errors } = await openApp('ios', stored === undefined ? undefined : { iosYs: stored });
    await screen(page, stack[0]).waitFor();
    expect(await currentStack(page)).toEqual(stack);
    // isVisible gives false both for a hidden element and for one that does not exist, so the
    // agreement page may do either with the bar.
    expect(await page.locator('.mv-tabbar').isVisible()).toBe(tabs);
    expect(errors).toEqual([]);
  });
});
