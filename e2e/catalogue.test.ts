/*
 * Follows the template catalogue from a home group into the list, through filters, paging and a
 * preview, and through keyword search with its history. The checks set what the list shows against
 * the queries the page sent, which templistQueries reads back from the browser's resource timing.
 * openApp returns once a home card is there, so a test can tap straight away. Queries pile up over
 * a test, so a check takes the last one or filters by a parameter.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { currentStack, picturesLoaded, screen, screenshot, settled, useBrowserSuite, type PhonePage } from './harness';

// The accent as text: darkened from #ef502f so it reads at 4.5:1 on white.
const ACCENT = 'rgb(200, 57, 26)';

const suite = useBrowserSuite({ seed: 'full' });

async function openApp(storage?: Record<string, unknown>): Promise<PhonePage> {
  const opened = await suite.openApp({ storage });
  await opened.page.locator('.mv-group .mv-card').first().waitFor();
  return opened;
}

/**
 * The browser lists resource entries by start time, so at(-1) is the latest request. An entry is
 * added when its request has ended, which is why a check right after a tap polls. Values come out
 * of the address as text: page is '1', not 1.
 */
const templistQueries = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => name.includes('/weapp/gettemplist'))
      .map((name) => Object.fromEntries(new URL(name).searchParams)),
  );

const box = async (locator: Locator) => {
  // Playwright gives null for an element that is not visible. Throwing here names the cause before
  // the width is read.
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  // One decimal keeps a true half pixel such as 107.5 and drops floating-point noise, so 107.4999
  // also compares equal to it.
  return { width: Math.round(b.width * 10) / 10, height: Math.round(b.height * 10) / 10 };
};

describe('the template catalogue in a phone browser', () => {
  it('opens the browser on the group whose "更多" was tapped and lists that group\'s templates', async () => {
    const { page, errors } = await openApp();
    const home = screen(page, 'pages/home/home');
    await picturesLoaded(home);
    await settled(page);
    await screenshot(page, 'catalogue-home');

    // 210×320 units of a 375 px screen: 105×160.
    expect(await box(home.locator('.mv-card__cover').first())).toEqual({ width: 105, height: 160 });
    expect(await home.locator('.mv-home__swiper').evaluate((el) => [el.clientHeight, getComputedStyle(el).borderRadius])).toEqual([200, '10px']);
    expect((await home.locator('.mv-home__cat').allInnerTexts()).at(-1)).toBe('全部分类');
    await expect(home.locator('.mv-home__end').innerText()).resolves.toBe('已经到底了');

    const group = home.locator('.mv-group').filter({ hasText: '精选邀请函' });
    await group.locator('.mv-group__more').click();
    const list = screen(page, 'pages/template/template');
    await list.locator('.mv-tpl__cell').first().waitFor();
    // A single entry: the link switches to the template tab and does not push the list over home.
    expect(await currentStack(page)).toEqual(['pages/template/template']);

    const badges = await list.locator('.mv-tpl__cell .mv-card__badge').allInnerTexts();
    expect(badges.length).toBeGreaterThan(0);
    // The set folds repeated badges into one value, so a single template of another type makes the
    // comparison fail.
    expect(new Set(badges)).toEqual(new Set(['邀请函']));
    const typeButton = list.locator('.mv-filter__button').first();
    await expect(typeButton.innerText()).resolves.toBe('邀请函');
    expect(await typeButton.evaluate((el) => getComputedStyle(el).color)).toBe(ACCENT);
    expect(await typeButton.locator('img').getAttribute('src')).toBe('/static/template-icon/arrow_up.png');
    // 215×310 units: 107.5×155.
    expect(await box(list.locator('.mv-tpl__cell .mv-card__cover').first())).toEqual({ width: 107.5, height: 155 });
    expect((await templistQueries(page)).at(-1)).toMatchObject({ type: '2', cat: '0', sort: '0', pic: '0', page: '1', keyword: '' });

    // Another group restarts at page 1, at the top of the list.
    const scroller = list.locator('.mv-tpl__list');
    // Scrolled down first, so that the 0 expected below is a real reset and not the position the
    // list started with.
    await scroller.evaluate((el) => el.scrollTo({ top: 400 }));
    await page.locator('.mv-tabbar__item', { hasText: '首页' }).click();
    await home.locator('.mv-group').filter({ hasText: '宝宝宴专区' }).locator('.mv-group__more').click();
    // This group sets cat to 3 and puts type back from 2 to 0: the filter of the first group is
    // not carried over.
    await expect.poll(async () => (await templistQueries(page)).at(-1)).toMatchObject({ type: '0', cat: '3', page: '1' });
    await expect.poll(() => list.locator('.mv-filter__button').nth(1).innerText()).toBe('宝宝宴');
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
    expect(errors).toEqual([]);
  });

  it('changes a filter from its menu, pages on at the end of the list, and keeps the pages and the scroll position after a preview', async () => {
    const { page, errors } = await openApp();
    await page.locator('.mv-tabbar__item', { hasText: '模板' }).click();
    const list = screen(page, 'pages/template/template');
    await list.locator('.mv-tpl__cell').first().waitFor();

    // nth counts from 0, so this is the fourth button, the same one that nth-child(4) finds
    // further down.
    const picButton = list.locator('.mv-filter__button').nth(3);
    await picButton.click();
    const menu = list.locator('.mv-menu');
    await menu.waitFor();
    expect(await menu.locator('.mv-menu__tile--on').innerText()).toBe('不限');
    // Open but not set: the up arrow, and the label out of the accent style that marks a set filter.
    expect(await picButton.locator('img').getAttribute('src')).toBe('/static/template-icon/arrow_up.png');
    expect(await picButton.locator('.mv-filter__label').evaluate((el) => getComputedStyle(el).color)).not.toBe(ACCENT);
    await picturesLoaded(list);
    await settled(page);
    await screenshot(page, 'catalogue-menu');

    await menu.locator('.mv-menu__tile', { hasText: '1-3张' }).click();
    await expect.poll(() => list.locator('.mv-mask').count()).toBe(0);
    await page.waitForFunction(() => document.querySelector('.mv-filter__button:nth-child(4)')?.textContent?.includes('1-3张'));
    // While the waiting mark is there, the cells may still be those of the unfiltered list, so the
    // pictures are read after it has gone.
    await page.waitForFunction(() => !document.querySelector('.mv-waiting'));
    const pictures = await list.locator('.mv-tpl__cell .mv-card__pics').allInnerTexts();
    // One page holds 21 cells here, so a count above 21 after the scroll means that the next page
    // was added to the first and did not replace it.
    expect(pictures.length).toBe(21);
    expect(pictures.every((p) => ['1图', '2图', '3图'].includes(p))).toBe(true);
    expect((await templistQueries(page)).at(-1)).toMatchObject({ pic: '2', page: '1' });

    // Within 10 px of the end the next page comes.
    const scroller = list.locator('.mv-tpl__list');
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => list.locator('.mv-tpl__cell').count()).toBeGreaterThan(21);
    // Kept to show that coming back from the preview brings back all loaded pages and not just the
    // first.
    const cells = await list.locator('.mv-tpl__cell').count();
    await scroller.evaluate((el) => el.scrollTo({ top: 900 }));

    // A tap on a card in view: the list does not move for it.
    const listBox = await scroller.boundingBox();
    if (!listBox) throw new Error('the list is not laid out');
    // A click at a point, 60 px in and 120 px down from the list's corner, because a locator's
    // click may scroll its element into view and so change the position under test.
    await page.mouse.click(listBox.x + 60, listBox.y + 120);
    await expect.poll(() => currentStack(page)).toEqual(['pages/template/template', 'pages/webview/webview']);
    // Read after the tap, so it is the exact position to come back to. The bound of 800 leaves
    // some room below the 900 set above but rules out a jump to the top.
    const top = await scroller.evaluate((el) => el.scrollTop);
    expect(top).toBeGreaterThan(800);
    await page.goBack();
    await expect.poll(() => currentStack(page)).toEqual(['pages/template/template']);
    expect(await list.locator('.mv-tpl__cell').count()).toBe(cells);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(top);
    // One query for page 1 and one for the next page. A third would mean that the list was loaded
    // again on the way back.
    expect((await templistQueries(page)).filter((q) => q.pic === '2')).toHaveLength(2);
    // The viewer is only passed through here; what it reports of its own web view is not this road's.
    expect(errors.filter((e) => !e.startsWith('pages/webview/webview'))).toEqual([]);
  });

  it('searches a typed keyword, then finds it among the history and searches it again from there', async () => {
    const { page, errors } = await openApp();
    await page.locator('.mv-tabbar__item', { hasText: '模板' }).click();
    const list = screen(page, 'pages/template/template');
    await list.locator('.mv-tpl__cell').first().waitFor();

    await list.locator('.mv-tpl__tap').click();
    const search = screen(page, 'pages/search/search');
    const field = search.locator('input');
    await field.waitFor();
    await search.locator('.mv-hot__item').first().waitFor();
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // With nothing searched yet there is no history heading. The second visit below expects both.
    await expect(search.locator('.mv-search__heading').allInnerTexts()).resolves.toEqual(['热门搜索']);

    await field.fill('樱花');
    await field.press('Enter');
    // The search screen leaves the stack when a keyword is sent, and the result shows in the list
    // that opened it.
    await expect.poll(() => currentStack(page)).toEqual(['pages/template/template']);
    await expect.poll(() => list.locator('.mv-tpl__search input').inputValue()).toBe('樱花');
    await page.waitForFunction(() => !document.querySelector('.mv-waiting'));
    const names = await list.locator('.mv-tpl__cell .mv-card__name').allInnerTexts();
    // every is true for an empty list, so without this check a search that found nothing would
    // pass the next line.
    expect(names.length).toBeGreaterThan(0);
    expect(names.every((name) => name.includes('樱花'))).toBe(true);

    await list.locator('.mv-tpl__tap').click();
    const again = screen(page, 'pages/search/search');
    await again.locator('.mv-history__tag').first().waitFor();
    expect(await again.locator('.mv-search__heading').allInnerTexts()).toEqual(['热门搜索', '历史搜索']);
    expect(await again.locator('.mv-history__tag').allInnerTexts()).toEqual(['樱花']);
    await picturesLoaded(again);
    await settled(page);
    await screenshot(page, 'catalogue-search');

    await list.locator('.mv-tpl__list').evaluate((el) => el.scrollTo({ top: 600 }));
    await again.locator('.mv-history__tag').first().click();
    await expect.poll(() => currentStack(page)).toEqual(['pages/template/template']);
    // The typed search and the tap on the history tag make one query each: the same keyword is
    // searched again and not skipped as unchanged.
    await expect.poll(async () => (await templistQueries(page)).filter((q) => q.keyword === '樱花').length).toBe(2);
    // Two searches leave one entry, so a repeated keyword is not added twice. A missing key parses
    // to null and fails the comparison.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('marivel:historyList') ?? 'null'))).toEqual(['樱花']);
    expect(errors).toEqual([]);
  });
});
