/*
 * Checks which picture files reach a phone browser: on the home screen their decoded width is held
 * against twice the shown box and their type against AVIF or WebP, and on a published work's page
 * the srcset, loading order and type are checked. Two views of the same pictures are joined by
 * address: recordPictures collects the network answers, and picturesInView reads from the DOM
 * which address the browser chose and how wide its box is. The recorder has to be attached before
 * the page is opened, and its list is awaited after the pictures have loaded.
 */
import type { Page, Response } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { callService, picturesLoaded, registerUser, screen, screenshot, useBrowserSuite } from './harness';

const suite = useBrowserSuite();

/**
 * Must stay in ascending order, because stepAbove takes the first entry that is strictly greater.
 * A width of 374 gives 480, exactly 480 gives 640, and 1280 or more falls back to the last step,
 * 1280.
 */
const LADDER = [96, 160, 240, 320, 480, 640, 750, 960, 1280];
/** The ladder's step above a width: what a 2× screen may fairly get for it. */
const stepAbove = (width: number) => LADDER.find((step) => step > width) ?? LADDER[LADDER.length - 1];

interface Served {
  url: URL;
  type: string;
  width: number;
}

/** Every picture of the service's folders the page receives, with its type and decoded width. */
function recordPictures(page: Page): Promise<Served>[] {
  // Holds promises because a body is read and decoded after its response event. The array is
  // returned while still empty and keeps growing, so Promise.all covers just the answers that have
  // arrived when it is called.
  const served: Promise<Served>[] = [];
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    // The path is tested without its query, so a sized and an unsized request for the same picture
    // both count. Answers other than 200 are dropped before sharp would try to decode them.
    if (!/^\/public\/(images|uploads)\//.test(url.pathname) || response.status() !== 200) return;
    served.push(
      response.body().then(async (body) => ({ url, type: response.headers()['content-type'] ?? '', width: (await sharp(body).metadata()).width ?? 0 })),
    );
  });
  return served;
}

/** The pictures in view: the address the browser chose, its box and the width it decoded. */
function picturesInView(page: Page, selector: string) {
  return page.locator(selector).evaluateAll((images) =>
    (images as HTMLImageElement[])
      .filter((img) => {
        // Runs inside the page, so it can use nothing from the test's scope. A box that overlaps
        // the viewport by a single pixel counts as in view, while one that merely touches its edge
        // does not.
        const box = img.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth && img.complete;
      })
      .map((img) => ({ src: img.currentSrc, css: img.getBoundingClientRect().width, natural: img.naturalWidth, loading: img.loading, priority: img.getAttribute('fetchpriority') })),
  );
}

describe('pictures sized for the phone', () => {
  it('loads the home screen’s covers, banner and icons at their shown width, as AVIF or WebP', async () => {
    const { page, errors } = await suite.phone({ phone: 'android', storage: { iosYs: 'hello' } });
    // Attached before the navigation; answers that came earlier would be missing and fileWidth
    // would throw for them.
    const served = recordPictures(page);
    await page.goto(`${suite.service.baseUrl}/`);
    const home = screen(page, 'pages/home/home');
    await home.locator('.mv-card__img').first().waitFor();
    await picturesLoaded(home);
    await screenshot(page, 'pictures-home');

    const pictures = await Promise.all(served);
    // With width descriptors the element reports its width over the density: the file's own comes from its answer.
    const fileWidth = (src: string) => {
      // Compares the full address including the query, since the same picture at another `w` is a
      // different file with a different width.
      const width = pictures.find((p) => p.url.href === src)?.width;
      if (width === undefined) throw new Error(`no answer seen for ${src}`);
      return width;
    };

    const covers = await picturesInView(page, '.mv-card__img');
    expect(covers.length).toBeGreaterThanOrEqual(3);
    for (const cover of covers) {
      expect(new URL(cover.src).searchParams.get('w')).toMatch(/^\d+$/);
      // 2× the box (the drawn cover is 420 wide), and at most one step of the ladder above it.
      expect(fileWidth(cover.src)).toBeGreaterThanOrEqual(Math.min(2 * cover.css, 420));
      // A cover 180 wide must get a file between 360 and 480. One 230 wide doubles to 460, but the
      // lower bound stops at 420 and the upper one is again 480.
      expect(fileWidth(cover.src)).toBeLessThanOrEqual(stepAbove(2 * cover.css));
    }

    const [banner] = await picturesInView(page, '.mv-home__banner');
    expect(banner).toMatchObject({ loading: 'eager', priority: 'high' });
    expect(new URL(banner.src).searchParams.get('w')).not.toBeNull();
    expect(fileWidth(banner.src)).toBeLessThanOrEqual(stepAbove(2 * banner.css));

    const icons = await picturesInView(page, '.mv-home__cat-icon');
    expect(icons.length).toBeGreaterThan(0);
    for (const icon of icons) expect(fileWidth(icon.src)).toBeLessThanOrEqual(stepAbove(2 * icon.css));

    const sized = pictures.filter((p) => /^\/public\/images\/(covers|banners|cats|weapp)\//.test(p.url.pathname));
    // The extra 1 is the banner. Pictures outside the viewport may have been fetched too, so the
    // count is a lower bound.
    expect(sized.length).toBeGreaterThanOrEqual(covers.length + icons.length + 1);
    for (const picture of sized) {
      expect(picture.url.searchParams.get('w'), picture.url.pathname).not.toBeNull();
      expect(picture.type).toMatch(/^image\/(avif|webp)$/);
    }
    // Nothing of the service's pictures came at its drawn size.
    expect(pictures.filter((p) => p.url.searchParams.get('w') === null).map((p) => p.url.pathname)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('asks for sized pictures on a published work’s page', async () => {
    const { token } = await registerUser(suite.service, '13700005678');
    // A template with at least one picture is needed for the page to have an image to check;
    // ordering by id makes the choice repeatable. pluck() gives the bare id instead of a row
    // object.
    const sid = suite.service.db.prepare('SELECT id FROM templates WHERE piccount > 0 ORDER BY id LIMIT 1').pluck().get() as number;
    const created = await callService(suite.service, '/weapp/tocreate', { token, sid });
    expect(created.res).toBeTruthy();

    const { page, errors } = await suite.phone({ phone: 'android' });
    const served = recordPictures(page);
    await page.goto(`${suite.service.baseUrl}/v/${String(created.code)}`);
    const first = page.locator('main.pages img').first();
    await first.waitFor({ state: 'attached' });
    expect(await first.getAttribute('srcset')).toMatch(/\?w=\d+ \d+w/);
    expect(await first.getAttribute('loading')).toBe('eager');
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // what shows that it was decoded.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15000 }).toBe(true);
    await screenshot(page, 'pictures-published');
    const chosen = new URL(await first.evaluate((img: HTMLImageElement) => img.currentSrc));
    expect(chosen.searchParams.get('w')).not.toBeNull();
    const others = await page.locator('main.pages img').evaluateAll((images) => images.slice(1).map((img) => img.getAttribute('loading')));
    // Sets reduce the list to its distinct values: several further images must be exactly
    // {'lazy'}, and a work with a single image compares two empty sets.
    expect(new Set(others)).toEqual(new Set(others.length > 0 ? ['lazy'] : []));

    const all = await Promise.all(served);
    // The picture kept for link previews is never shown, so the guest's browser never fetches it.
    const sharePic = await page.locator('.share-pic img').getAttribute('src');
    expect(sharePic).toBeTruthy();
    expect(all.filter((p) => p.url.href === sharePic)).toEqual([]);
    // Matches by path alone, so the first image's answers are checked whatever width they were
    // asked for.
    const pictures = all.filter((p) => p.url.pathname === chosen.pathname);
    expect(pictures.length).toBeGreaterThan(0);
    for (const picture of pictures) expect(picture.type).toMatch(/^image\/(avif|webp)$/);
    expect(errors).toEqual([]);
  });
});
