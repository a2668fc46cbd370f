/*
 * Operates the app through key presses and follows where the focus goes. Each test opens the app,
 * waits for home, walks the focus to a control and activates it, then checks the screen stack and
 * the newly focused element. Every step starts from the focus the previous one left, so the order
 * of the key presses matters. A recurring rule is that closing a screen gives the focus back to
 * the control that opened it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { currentStack, screen, screenshot, settled, useBrowserSuite } from './harness';

const suite = useBrowserSuite({ seed: 'full' });

const HOME = 'pages/home/home';
const VIEWER = 'pages/webview/webview';

/** Whether the focused element matches `selector`. */
const focusIs = (page: Page, selector: string) => page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);

/** The focused element's own text, trimmed. */
const focusedText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? '');

/** Presses `key` until the focus is on an element matching `selector`; fails after `limit` presses. */
async function pressUntil(page: Page, key: 'Tab' | 'Shift+Tab', selector: string, limit = 80): Promise<void> {
  // The key is pressed before the check, so an element that already has the focus doesn't count
  // until the focus comes round to it again.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key);
    if (await focusIs(page, selector)) return;
  }
  throw new Error(`${key} never reached ${selector}`);
}

/**
 * Tied to the home screen's route, so that a card on another screen in the document doesn't match.
 */
const homeCard = `.mv-screen[data-route="${HOME}"] .mv-card`;

async function openHome(page: Page): Promise<void> {
  await screen(page, HOME).locator('.mv-card').first().waitFor();
  await settled(page);
}

describe('the app by keyboard alone', () => {
  it('goes from home to a template preview and back, by the back arrow and by Escape, the focus returning to the card', async () => {
    const { page, errors } = await suite.openApp();
    await openHome(page);

    await pressUntil(page, 'Tab', homeCard);
    // `homeCard` matches any card on home, so the text is what identifies this one later. It must
    // not be empty, or the comparisons after returning would prove little.
    const card = await focusedText(page);
    expect(card).not.toBe('');
    await screenshot(page, 'keyboard-card-focused');

    await page.keyboard.press('Enter');
    await screen(page, VIEWER).waitFor();
    await settled(page);
    expect(await currentStack(page)).toEqual([HOME, VIEWER]);
    // The preview holds the focus, and the tabs under it take none.
    expect(await page.evaluate((route) => document.querySelector(`.mv-screen[data-route="${route}"]`)?.contains(document.activeElement), VIEWER)).toBe(true);
    // The first Tab inside the preview must land on the back button, which the Enter below then
    // activates.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('返回');
    await screenshot(page, 'keyboard-viewer-back-focused');

    await page.keyboard.press('Enter');
    // Waits until the preview has left the document, not merely been hidden, before looking at the
    // focus.
    await screen(page, VIEWER).waitFor({ state: 'detached' });
    expect(await currentStack(page)).toEqual([HOME]);
    expect(await focusIs(page, homeCard)).toBe(true);
    expect(await focusedText(page)).toBe(card);

    // Once more, leaving by Escape; Shift+Tab and Tab come back to the same card.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await focusedText(page)).toBe(card);
    await page.keyboard.press('Enter');
    await screen(page, VIEWER).waitFor();
    await settled(page);
    await page.keyboard.press('Escape');
    await screen(page, VIEWER).waitFor({ state: 'detached' });
    expect(await focusedText(page)).toBe(card);
    expect(errors).toEqual([]);
  });

  it('switches tabs from the tab bar and works a filter menu of the template browser', async () => {
    const { page, errors } = await suite.openApp();
    await openHome(page);
    await pressUntil(page, 'Tab', '[role="tab"]');
    // Coming from the page content, the first tab reached is 首页, and one more Tab leads to 模板, so
    // each tab is a stop of its own.
    expect(await focusedText(page)).toBe('首页');
    await page.keyboard.press('Tab');
    expect(await focusedText(page)).toBe('模板');
    await page.keyboard.press('Enter');
    const browser = screen(page, 'pages/template/template');
    await browser.waitFor();
    await expect.poll(() => page.getByRole('tab', { selected: true }).innerText()).toBe('模板');

    await pressUntil(page, 'Shift+Tab', '.mv-filter__button');
    // Walking backwards meets the later filter buttons first, so a second walk goes on to the
    // first one, whose label is checked at the end.
    await pressUntil(page, 'Shift+Tab', '.mv-filter__button:first-child');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-expanded'))).toBe('false');
    await page.keyboard.press('Enter');
    await browser.locator('.mv-menu').waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-expanded'))).toBe('true');
    // Picks an option that is not the current one, so the button's label really has to change.
    await pressUntil(page, 'Tab', '.mv-menu__tile:not(.mv-menu__tile--on)', 20);
    // Read before Space, because choosing an option removes the menu.
    const option = await focusedText(page);
    await page.keyboard.press('Space');
    await browser.locator('.mv-menu').waitFor({ state: 'detached' });
    expect(await browser.locator('.mv-filter__button').first().innerText()).toBe(option);
    expect(errors).toEqual([]);
  });

  it('opens the settings from the personal centre, a row by Enter, and closes the screens by Escape', async () => {
    const { page, errors } = await suite.openApp();
    await openHome(page);
    await pressUntil(page, 'Tab', '[role="tab"]');
    // Three stops after 首页 comes 个人中心; adding or reordering tabs changes this count.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    expect(await focusedText(page)).toBe('个人中心');
    await page.keyboard.press('Enter');
    await screen(page, 'pages/user/user').waitFor();
    await pressUntil(page, 'Shift+Tab', '[aria-label="设置"]');
    await page.keyboard.press('Enter');
    const settings = screen(page, 'pages/setting/setting');
    await settings.waitFor();
    await settled(page);
    await pressUntil(page, 'Tab', '[data-row="userAgreement"]', 20);
    await page.keyboard.press('Enter');
    await screen(page, VIEWER).waitFor();
    await settled(page);
    // The stack starts at the personal centre and not at home: switching tabs replaces the bottom
    // screen.
    expect(await currentStack(page)).toEqual(['pages/user/user', 'pages/setting/setting', VIEWER]);
    await page.keyboard.press('Escape');
    await screen(page, VIEWER).waitFor({ state: 'detached' });
    // Each Escape closes only the top screen. The focus goes back first to the agreement row, then
    // to the settings button, retracing the way in.
    expect(await focusIs(page, '[data-row="userAgreement"]')).toBe(true);
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    expect(await focusIs(page, '[aria-label="设置"]')).toBe(true);
    expect(errors).toEqual([]);
  });

  it('searches a hot word from the template bar by keyboard and comes back to the bar', async () => {
    const { page, errors } = await suite.openApp();
    await openHome(page);
    // A click is enough here, as switching tabs by keyboard has a test of its own.
    await page.getByRole('tab', { name: '模板' }).click();
    const browser = screen(page, 'pages/template/template');
    await browser.locator('.mv-tpl__cell').first().waitFor();
    await pressUntil(page, 'Shift+Tab', '.mv-tpl__tap');
    await page.keyboard.press('Enter');
    const search = screen(page, 'pages/search/search');
    await search.locator('.mv-hot__title').first().waitFor();
    await settled(page);
    await pressUntil(page, 'Tab', '.mv-hot__title', 20);
    // Kept before Enter, since choosing the word closes the search screen that shows it.
    const word = await focusedText(page);
    await page.keyboard.press('Enter');
    // Polled because the search closes on its own after the choice. The word must then stand in
    // the template screen's search field, with the focus back on the bar that opened the search.
    await expect.poll(() => currentStack(page)).toEqual(['pages/template/template']);
    await expect.poll(() => browser.locator('.mv-tpl__search input').inputValue()).toBe(word);
    expect(await focusIs(page, '.mv-tpl__tap')).toBe(true);
    expect(errors).toEqual([]);
  });
});
