import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callService, picturesLoaded, registerUser, screen, screenshot, scrollToEnd, sentRequests, settled, useBrowserSuite, type Json } from './harness';

// The demo catalogue: 150 templates, seven full pages of 21 and a short eighth.
const suite = useBrowserSuite({ seed: 'full' });

/** Whether the card's cover is in and drawn. */
const coverShown = (card: Locator) =>
  card.locator('.mv-card__img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.checkVisibility());

/** The name of the card under a point of the list, in list coordinates from its top left. */
const cardAt = (scroller: Locator, x: number, y: number) =>
  scroller.evaluate((el, [px, py]) => {
    const box = el.getBoundingClientRect();
    return el.ownerDocument.elementFromPoint(box.left + px, box.top + py)?.closest('.mv-card')?.querySelector('.mv-card__name')?.textContent ?? '';
  }, [x, y] as const);

/**
 * Each block's height as the list lays it out (a fixed, contained height), and the height its
 * entries take when nothing is fixed: every block drawn, none of the given heights kept.
 */
const blockHeights = (page: Page, block: string, entry: string) =>
  page.evaluate(
    ([block, entry]) => {
      const blocks = [...document.querySelectorAll(block)];
      const style = document.createElement('style');
      document.head.append(style);
      const fixed = blocks.map((el) => el.getBoundingClientRect().height);
      style.textContent = `${block} { contain: none !important; height: auto !important; } ${entry} { height: auto !important; }`;
      const natural = blocks.map((el) => el.getBoundingClientRect().height);
      style.remove();
      return { fixed, natural };
    },
    [block, entry] as const,
  );

describe('a long template list in a phone browser', () => {
  it('pages to its end one request a page, shows the cards in view with their covers, and keeps its place and focus across tabs', async () => {
    const { page, errors } = await suite.openApp();
    await page.locator('.mv-tabbar__item', { hasText: '模板' }).click();
    const list = screen(page, 'pages/template/template');
    const cells = list.locator('.mv-tpl__cell');
    await cells.first().waitFor();
    const scroller = list.locator('.mv-tpl__list');
    const pages = async () => (await sentRequests(page, '/weapp/gettemplist')).map((r) => new URL(r.url).searchParams.get('page'));

    for (let shown = 21; shown < 150; shown = Math.min(150, shown + 21)) {
      await scrollToEnd(scroller);
      await expect.poll(() => cells.count()).toBe(Math.min(150, shown + 21));
      await expect.poll(() => list.locator('.mv-tpl__more').count()).toBe(0);
    }
    // At the end nothing more is asked for.
    await scrollToEnd(scroller);
    expect(await pages()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    expect(await cells.count()).toBe(150);
    const names = await list.locator('.mv-tpl__cell .mv-card__name').allTextContents();
    expect(new Set(names).size).toBe(150);

    // Deep in the list: the cards in view are drawn with their covers.
    await scroller.evaluate((el) => el.scrollTo({ top: 4000 }));
    await settled(page);
    const here = await cardAt(scroller, 60, 120);
    expect(names.indexOf(here)).toBeGreaterThan(40);
    const inView = list.locator('.mv-tpl__cell', { has: page.locator('.mv-card__name', { hasText: here }) }).first();
    await picturesLoaded(list);
    expect(await coverShown(inView)).toBe(true);
    await screenshot(page, 'long-list-deep');

    // The focused card stays in the document and keeps the focus while the list moves away from it.
    await inView.focus();
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    await settled(page);
    expect(await inView.evaluate((el) => el.ownerDocument.activeElement === el)).toBe(true);
    await scroller.evaluate((el) => el.scrollTo({ top: 4000 }));
    await settled(page);

    // Another tab and back: the same place, the same cards, no new request.
    await page.locator('.mv-tabbar__item', { hasText: '首页' }).click();
    await page.locator('.mv-tabbar__item', { hasText: '模板' }).click();
    await settled(page);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(4000);
    expect(await cardAt(scroller, 60, 120)).toBe(here);
    expect(await cells.count()).toBe(150);
    expect(await pages()).toHaveLength(8);
    expect(errors).toEqual([]);
  });
});

describe('the blocks of the long lists', () => {
  it('give every block of templates the height its rows take, a short last block included', async () => {
    const { page, errors } = await suite.openApp();
    await page.locator('.mv-tabbar__item', { hasText: '模板' }).click();
    const list = screen(page, 'pages/template/template');
    const cells = list.locator('.mv-tpl__cell');
    await cells.first().waitFor();
    // Two pages: a full block of 24 and a short one of 18.
    await scrollToEnd(list.locator('.mv-tpl__list'));
    await expect.poll(() => cells.count()).toBe(42);
    const { fixed, natural } = await blockHeights(page, '.mv-tpl__block', '.mv-tpl__cell');
    expect(fixed).toHaveLength(2);
    fixed.forEach((height, i) => expect(height).toBeCloseTo(natural[i], 0));
    expect(errors).toEqual([]);
  });

  it('cut a template card’s name and information line inside the card, on two lines of one clipping box', async () => {
    const { page, errors } = await suite.openApp();
    await page.locator('.mv-tabbar__item', { hasText: '模板' }).click();
    const list = screen(page, 'pages/template/template');
    await list.locator('.mv-tpl__cell').first().waitFor();
    const cards = await list.locator('.mv-tpl__cell').evaluateAll((els) =>
      els.map((card) => {
        const box = card.querySelector('.mv-card__text') as HTMLElement;
        const [name, info] = ['.mv-card__name', '.mv-card__info'].map((s) => (card.querySelector(s) as HTMLElement).getBoundingClientRect());
        const style = getComputedStyle(box);
        // A picture clips only itself.
        const clips = [card, ...card.querySelectorAll(':not(img)')].filter((el) => getComputedStyle(el).overflowX !== 'visible').length;
        return {
          inside: box.getBoundingClientRect().right <= card.getBoundingClientRect().right + 0.5,
          cut: box.scrollWidth > box.clientWidth,
          ellipsis: style.textOverflow === 'ellipsis' && style.overflowX === 'hidden',
          lineGap: info.top - name.top,
          // The first line is the name's, in its larger type.
          nameLarger: name.height > info.height,
          clips,
        };
      }),
    );
    expect(cards).toHaveLength(21);
    // The demo catalogue has long names and counts: some lines are cut, and none reaches beyond its card.
    expect(cards.filter((c) => c.cut).length).toBeGreaterThan(0);
    for (const card of cards) {
      expect(card).toMatchObject({ inside: true, ellipsis: true, nameLarger: true, clips: 1 });
      expect(card.lineGap).toBeGreaterThan(15);
    }
    expect(errors).toEqual([]);
  });

  it('give every block of works the height its cards take, whether copies or posters (new works under review lie over them)', async () => {
    const { token, session } = await registerUser(suite.service, '13612345688');
    const call = (path: string, query: Record<string, string | number>) => callService(suite.service, path, query);
    const madeFrom = async (type: number) => {
      const templates = await call('/weapp/gettemplist', { type, cat: 0, sort: 0, pic: 0, page: 1 });
      const [template] = templates.list as Json[];
      const made = await call('/weapp/tocreate', { token, sid: Number(template.id) });
      expect(made.res).toBe(true);
    };
    // Twelve with the copies: a full block of ten and a short one.
    for (const type of [1, 3, 1, 3, 1, 3, 1, 3, 1, 3]) await madeFrom(type);
    const works = (await call('/weapp/worklist', { token, page: 1 })).list as Json[];
    for (const work of works.slice(0, 2)) expect((await call('/weapp/copyscene', { token, id: Number(work.id) })).success).toBe(true);

    const { page, errors } = await suite.openApp({ phone: 'android', storage: { session } });
    await page.getByRole('tab', { name: '我的作品' }).click();
    const cards = screen(page, 'pages/goods/goods').locator('.mv-work');
    await expect.poll(() => cards.count()).toBe(12);
    expect(await screen(page, 'pages/goods/goods').locator('.mv-work__copy').count()).toBe(2);
    expect(await screen(page, 'pages/goods/goods').locator('.mv-work--poster').count()).toBeGreaterThan(0);
    const { fixed, natural } = await blockHeights(page, '.mv-goods__block', '.mv-work');
    expect(fixed).toHaveLength(2);
    fixed.forEach((height, i) => expect(height).toBeCloseTo(natural[i], 0));
    expect(errors).toEqual([]);
  });
});

describe('the pictures of a long list', () => {
  it('asks for a work’s cover only once its block comes near the view, and shows it there', async () => {
    // One page of 25 works, each from its own template, so each cover is a picture of its own.
    const { token, session } = await registerUser(suite.service, '13612345699');
    const call = (path: string, query: Record<string, string | number>) => callService(suite.service, path, query);
    const templates: Json[] = [];
    for (let n = 1; templates.length < 25; n++) templates.push(...((await call('/weapp/gettemplist', { type: 0, cat: 0, sort: 0, pic: 0, page: n })).list as Json[]));
    for (const template of templates.slice(0, 25)) expect((await call('/weapp/tocreate', { token, sid: Number(template.id) })).res).toBe(true);
    const listed = (await call('/weapp/worklist', { token, page: 1 })).list as Json[];
    const coverOf = (work: Json) => new URL(String(work.thumbnail)).pathname;
    expect(new Set(listed.map(coverOf)).size).toBe(25);

    const { page, errors } = await suite.openApp({ phone: 'android', storage: { session } });
    // What home shows is in before the works tab opens: from here on, the pictures asked for are the works list's.
    const home = screen(page, 'pages/home/home');
    await home.locator('.mv-card__img').first().waitFor();
    await picturesLoaded(home);
    await settled(page);
    const asked = new Set<string>();
    page.on('request', (request) => asked.add(new URL(request.url()).pathname));
    await page.getByRole('tab', { name: '我的作品' }).click();
    const goods = screen(page, 'pages/goods/goods');
    const cards = goods.locator('.mv-work');
    await expect.poll(() => cards.count(), { timeout: 5000 }).toBe(25);
    await picturesLoaded(goods);
    await settled(page);
    const shown = (n: number) =>
      cards.nth(n).locator('.mv-work__img').evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? new URL(img.currentSrc).pathname : ''));
    // The first card's cover is in; the last block's, four blocks below the view, were never asked for.
    expect(await shown(0)).toBe(coverOf(listed[0]));
    expect(listed.slice(20).filter((work) => asked.has(coverOf(work)))).toEqual([]);

    await cards.nth(24).scrollIntoViewIfNeeded();
    await picturesLoaded(goods);
    expect(asked.has(coverOf(listed[24]))).toBe(true);
    expect(await shown(24)).toBe(coverOf(listed[24]));
    expect(errors).toEqual([]);
  });
});
