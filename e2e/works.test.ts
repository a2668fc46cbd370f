/*
 * Drives the works tab of the app in a phone browser and checks the list while works are under
 * review, when it is empty, while its answer is outstanding, and when it runs to a second page.
 * Each test registers its own phone number and hands the token and user to the page as session
 * storage, so the list holds just what that test made. Works are created by calling the service
 * directly; the page then has to find them through its own requests, which `sentRequests` reads
 * back. All tests share one `suite`, and each ends by expecting no page errors.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callService, registerUser, screenshot, scrollToEnd, sentRequests, useBrowserSuite, type Json } from './harness';

// The works stay under review this long; the list's poll asks every 3000 ms.
const REVIEW_SECONDS = 2;
/**
 * Has to follow the app's real interval: if the app polled more slowly than this plus the 500 ms
 * margin, the check that polling has stopped would pass without proving it.
 */
const REVIEW_POLL_MS = 3000;

/**
 * Two seconds is less than one poll interval, so reviews end well within the 15000 ms waits below,
 * yet the overlays must last until the first test has looked at all three cards.
 */
const suite = useBrowserSuite({ seed: 'full', reviewSeconds: REVIEW_SECONDS });

const call = (path: string, query: Record<string, string | number>, form?: Record<string, string | number>) => callService(suite.service, path, query, form);

/** A new user, registered the way the app's phone sign-in does it. */
async function register(tel: string): Promise<{ token: string; user: Json }> {
  const { token, user } = await registerUser(suite.service, tel);
  return { token, user };
}

async function firstTemplate(type: number): Promise<Json> {
  const answer = await call('/weapp/gettemplist', { type, cat: 0, sort: 0, pic: 0, page: 1 });
  // An empty list leaves `template` undefined, and the expectation then fails here instead of as a
  // TypeError in `create`.
  const [template] = answer.list as Json[];
  expect(template).toBeDefined();
  return template;
}

/**
 * Gives back the work's code, not its id; cards and `copyscene` go by id, which `workIds` looks up
 * from the code.
 */
async function create(token: string, template: Json): Promise<string> {
  const answer = await call('/weapp/tocreate', { token, sid: Number(template.id) });
  expect(answer.res).toBe(true);
  return String(answer.code);
}

async function workIds(token: string): Promise<Map<string, number>> {
  // Reads page 1 alone, which is enough for the three works of the first test; a page holds 25.
  const answer = await call('/weapp/worklist', { token, page: 1 });
  return new Map((answer.list as Json[]).map((w) => [String(w.code), Number(w.id)]));
}

const worksScreen = (page: Page) => page.locator('.mv-screen[data-route="pages/goods/goods"]');
const card = (page: Page, id: number) => page.locator(`.mv-work[data-work-id="${id}"]`);

/** Holds the answers to the requests matching `pattern` until the returned function lets them go. */
async function holdAnswers(page: Page, pattern: RegExp): Promise<() => void> {
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned. After release the promise stays resolved and later matching requests pass straight
  // through, though the route remains installed.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** What a tap at the middle of an element would hit. */
const hitsAt = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    // Runs inside the browser, so the selector has to be passed in as an argument. With several
    // matches the first one is measured.
    const target = document.querySelector(sel);
    if (!target) return null;
    const box = target.getBoundingClientRect();
    // Both calls use viewport coordinates; an element scrolled out of view gives no hit, and the
    // result is null.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // Anything else yields its class name, so a failed expectation shows what was in the way.
    return hit?.closest('.mv-work__review') ? 'overlay' : hit?.closest('.mv-work__action') ? 'button' : hit?.className ?? null;
  }, selector);

describe('我的作品 in a phone browser', () => {
  it('shows new works under review and takes the overlay away when the review ends', async () => {
    const { token, user } = await register('13712345678');
    // `phone` leaves opening the app to the test, so the clock and the response wait can be in
    // place before `goto`.
    const { page, errors } = await suite.phone({ phone: 'android', storage: { session: { token, userInfo: user } } });
    // The page's clock runs as the real one until the test moves it on.
    await page.clock.install();
    const reviewChecks = async () => (await sentRequests(page, '/weapp/checkshenhe')).map((r) => r.body ?? '');

    // The home screen writes the type names that the cards' badges show.
    const index = page.waitForResponse((r) => r.url().includes('/weapp/getindex'));
    // The wait above is already pending; begun after the navigation, it could miss an answer that
    // arrived during loading.
    await page.goto(`${suite.service.baseUrl}/`);
    await index;

    // Made just before the tab opens, so the list finds them under review.
    const invitationCode = await create(token, await firstTemplate(1));
    const posterCode = await create(token, await firstTemplate(3));
    const invitationId = (await workIds(token)).get(invitationCode)!;
    const copied = await call('/weapp/copyscene', { token, id: invitationId });
    expect(copied.success).toBe(true);
    const ids = await workIds(token);
    const posterId = ids.get(posterCode)!;
    const copyId = Number(copied.id);

    await page.getByRole('tab', { name: '我的作品' }).click();
    const works = worksScreen(page);
    await works.waitFor();
    await expect.poll(() => works.locator('.mv-work').count()).toBe(3);
    expect(await works.locator('.mv-nav__title').innerText()).toBe('我的作品');
    expect(await works.locator('.mv-goods__count').innerText()).toBe('已创建：3份');
    // The masked "获取中..." indicator goes with the answer.
    await page.locator('.van-toast').waitFor({ state: 'hidden' });

    for (const id of [copyId, posterId, invitationId]) {
      expect(await card(page, id).locator('.mv-work__review').innerText()).toBe('正在审核中，请稍后...');
    }
    // The overlay lies over the card's controls: a tap on "编辑" reaches the overlay.
    expect(await hitsAt(page, `.mv-work[data-work-id="${posterId}"] .mv-work__action`)).toBe('overlay');
    await screenshot(page, 'works-review');

    await card(page, posterId).locator('.mv-work__review').waitFor({ state: 'detached', timeout: 15000 });
    // The check requests are counted only after this, since they may go on while a single card is
    // still under review.
    await expect.poll(() => works.locator('.mv-work__review').count(), { timeout: 5000 }).toBe(0);
    expect(await hitsAt(page, `.mv-work[data-work-id="${posterId}"] .mv-work__action`)).toBe('button');
    // One poll, every id in each request; it ends once all have passed.
    const checksAtEnd = await reviewChecks();
    expect(checksAtEnd.length).toBeGreaterThan(0);
    for (const body of checksAtEnd) {
      // Without a comparator `sort` compares as text, which is fine because both sides are sorted
      // alike. A request with no ids gives undefined and fails.
      expect(new URLSearchParams(body).get('ids')?.split(',').map(Number).sort()).toEqual([copyId, posterId, invitationId].sort());
    }
    // Past the time of a next turn at once: a poll still running would have asked again.
    await page.clock.runFor(REVIEW_POLL_MS + 500);
    // 3000 + 500 = 3500 ms of page time would have fired one more turn, so an unchanged count
    // means the timer is gone.
    expect(await reviewChecks()).toHaveLength(checksAtEnd.length);

    const texts = async (id: number) => card(page, id).locator('.mv-work__action').allInnerTexts();
    expect(await texts(invitationId)).toEqual(['编辑', '分享', '更多']);
    expect(await texts(posterId)).toEqual(['编辑', '下载', '删除']);
    expect(await card(page, invitationId).locator('.mv-work__visits').innerText()).toMatch(/^访问: 0/);
    expect(await card(page, posterId).locator('.mv-work__visits').count()).toBe(0);
    expect(await card(page, copyId).locator('.mv-work__copy').isVisible()).toBe(true);
    expect(await card(page, posterId).locator('.mv-work__type').innerText()).not.toBe('');

    await page.waitForFunction(() => [...document.querySelectorAll('.mv-goods img')].every((img) => (img as HTMLImageElement).complete));
    await screenshot(page, 'works-list');
    expect(errors).toEqual([]);
  });

  it('shows the empty state, then a new work on the next show', async () => {
    const { token, user } = await register('13712345679');
    const { page, errors } = await suite.openApp({ phone: 'android', storage: { session: { token, userInfo: user } } });
    await page.getByRole('tab', { name: '我的作品' }).click();
    const empty = page.locator('.mv-goods__empty');
    await empty.waitFor();
    expect(await empty.locator('.mv-goods__empty-text').innerText()).toBe('暂无作品');
    // A width above 0 shows that the picture really loaded; `complete` is also true of one that
    // failed.
    await page.waitForFunction(() => ((document.querySelector('.mv-goods__empty-img') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0);
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    await screenshot(page, 'works-empty');

    // Made behind the open app's back, so the list can learn of it only by asking again when its
    // tab is shown.
    await create(token, await firstTemplate(1));
    await page.getByRole('tab', { name: '首页' }).click();
    await page.getByRole('tab', { name: '我的作品' }).click();
    const first = page.locator('.mv-work').first();
    await first.waitFor();
    expect(await empty.count()).toBe(0);
    await first.locator('.mv-work__review').waitFor({ state: 'detached', timeout: 15000 });

    expect(await worksScreen(page).locator('.mv-goods__count').innerText()).toBe('已创建：1份');
    expect(errors).toEqual([]);
  });

  it('takes the taps under its masked "获取中..." indicator, and lets them through once the answer is in', async () => {
    const { token, user } = await register('13712345677');
    await create(token, await firstTemplate(1));
    const { page, errors } = await suite.openApp({ phone: 'android', storage: { session: { token, userInfo: user } } });
    // Must be in place before the tap, which sends the list request.
    const release = await holdAnswers(page, /\/weapp\/worklist/);
    await page.getByRole('tab', { name: '我的作品' }).click();
    const indicator = page.locator('.van-toast', { hasText: '获取中...' });
    await indicator.waitFor();
    // A tap on another tab meets the indicator's clear overlay and goes nowhere.
    const home = page.getByRole('tab', { name: '首页' });
    expect(await home.evaluate((tab) => {
      const box = tab.getBoundingClientRect();
      return tab.ownerDocument.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.classList.contains('van-overlay');
    })).toBe(true);
    // Forced: the click goes to the tab's middle whatever covers it.
    await home.click({ force: true });
    expect(await home.getAttribute('aria-selected')).toBe('false');

    release();
    await indicator.waitFor({ state: 'hidden' });
    await page.locator('.mv-work').first().waitFor();
    // Hidden overlays may stay in the document, so only visible ones count.
    await expect.poll(() => page.locator('.van-overlay').evaluateAll((all) => all.filter((el) => el.checkVisibility()).length)).toBe(0);
    // Not forced this time: Playwright clicks only once the tab itself would receive the tap.
    await home.click();
    expect(await home.getAttribute('aria-selected')).toBe('true');
    expect(errors).toEqual([]);
  });

  it('loads page 2 when the list is scrolled to its end, then closes it with "已经到底了"', async () => {
    const { token, user } = await register('13712345680');
    const template = await firstTemplate(1);
    // 26 works fill page 1 with 25 and leave one for page 2.
    for (let i = 0; i < 26; i++) await create(token, template);
    const { page, errors } = await suite.openApp({ phone: 'android', storage: { session: { token, userInfo: user } } });
    const pages = async () => (await sentRequests(page, '/weapp/worklist')).map((r) => new URL(r.url).searchParams.get('page') ?? '');
    await page.getByRole('tab', { name: '我的作品' }).click();
    const works = worksScreen(page);
    await expect.poll(() => works.locator('.mv-work').count()).toBe(25);
    expect(await works.locator('.mv-goods__more').isVisible()).toBe(true);
    expect(await pages()).toEqual(['1']);
    // Its spinner turns only while a page is on its way: turning all the while, it would restyle the screen every frame.
    const spinning = () => works.locator('.mv-goods__more').evaluate((el) => [...new Set(el.getAnimations({ subtree: true }).map((a) => a.playState))]);
    // The set folds equal states together: `['paused']` means at least one animation exists and
    // none is running, while no animation at all would give an empty array.
    await expect.poll(spinning).toEqual(['paused']);

    // Keeps page 2 on its way long enough for the running spinner to be seen.
    const release = await holdAnswers(page, /\/weapp\/worklist\?.*page=2/);
    await works.locator('.mv-screen__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(spinning).toEqual(['running']);
    release();
    await expect.poll(() => works.locator('.mv-work').count()).toBe(26);
    expect(await pages()).toEqual(['1', '2']);
    await works.locator('.mv-goods__end').waitFor();
    expect(await works.locator('.mv-goods__end').innerText()).toBe('已经到底了');
    expect(await works.locator('.mv-goods__more').count()).toBe(0);

    // Further scrolling at the end asks for nothing more.
    await scrollToEnd(works.locator('.mv-screen__scroll'));
    expect(await pages()).toEqual(['1', '2']);
    expect(errors).toEqual([]);
  });
});
