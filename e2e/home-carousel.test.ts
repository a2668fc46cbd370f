/*
 * Checks that the home carousel moves while home is in view and stops once it is covered, by
 * comparing the position of its track at two moments. One test goes through both ways of covering
 * it, a tab switch and a preview, and needs it moving again in between.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screen, useBrowserSuite } from './harness';

const suite = useBrowserSuite({ seed: 'full' });

/** A slide is four seconds; a little more shows whether one went by. */
const ONE_SLIDE_MS = 4600;

const track = (page: Page) => screen(page, 'pages/home/home').locator('.van-swipe__track');
/**
 * The inline transform can be read even while the screen is hidden, and any slide changes the
 * string.
 */
const offset = (page: Page) => track(page).evaluate((el) => (el as HTMLElement).style.transform);

describe('the home carousel', () => {
  it('slides while home is in view and stands still behind another tab or a screen opened above it', async () => {
    const { page, errors } = await suite.openApp();
    await screen(page, 'pages/home/home').locator('.mv-group .mv-card').first().waitFor();

    const first = await offset(page);
    await expect.poll(() => offset(page), { timeout: ONE_SLIDE_MS * 2 }).not.toBe(first);

    await page.locator('.mv-tabbar__item', { hasText: '模板' }).click();
    await screen(page, 'pages/template/template').locator('.mv-tpl__cell').first().waitFor();
    const behindTab = await offset(page);
    // Standing still can't be polled for, so this waits out a full slide before comparing.
    await page.waitForTimeout(ONE_SLIDE_MS);
    expect(await offset(page)).toBe(behindTab);

    await page.locator('.mv-tabbar__item', { hasText: '首页' }).click();
    await expect.poll(() => offset(page), { timeout: ONE_SLIDE_MS * 2 }).not.toBe(behindTab);

    // A card opens its preview over home.
    await screen(page, 'pages/home/home').locator('.mv-group .mv-card').first().click();
    await screen(page, 'pages/webview/webview').waitFor();
    const covered = await offset(page);
    await page.waitForTimeout(ONE_SLIDE_MS);
    expect(await offset(page)).toBe(covered);
    expect(errors).toEqual([]);
  });
});
