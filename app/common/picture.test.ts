/*
 * Checks which addresses `pictureAttributes` treats as the service's own pictures and which widths
 * it offers for a given box. Most cases pass the service base as an argument; one sets it through
 * `usePictureService`, which keeps it in module state. Foreign or unusual addresses must come back
 * as `src` alone, while accepted ones carry a `srcset` and `sizes` worked out from the box.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BANNER, CATEGORY_ICON, HOME_COVER, pictureAttributes, usePictureService, WORK_COVER, type PictureBox } from './picture';

const BASE = 'http://service.test';

// The base outlives a test, so it is cleared each time; otherwise the case that expects a full
// address to be unknown would depend on test order.
afterEach(() => usePictureService(''));

/** The widths a srcset offers, in order. */
function widths(srcset: string | undefined): number[] {
  // A missing `srcset` gives an empty list, because the empty piece left by the split is filtered
  // out.
  return (srcset ?? '').split(', ').filter(Boolean).map((entry) => Number(/ (\d+)w$/.exec(entry)?.[1]));
}

describe('pictureAttributes', () => {
  it.each([
    ['a full address of the service', `${BASE}/public/images/covers/T1.jpg`],
    ['a root-relative picture', '/public/images/covers/T1.jpg'],
    ['an upload', `${BASE}/public/uploads/20240101abc_m.jpg`],
    ['a PNG in a nested folder', '/public/images/a/b/icon.png'],
    ['a WebP', '/public/images/photos/1.webp'],
  ])('offers sized copies of %s', (_name, value) => {
    // A 92 px box starts at 96, the first width that covers it, and ends at 320, the first that
    // covers 92 × 3 = 276.
    const { src, srcset, sizes } = pictureAttributes(value, WORK_COVER, BASE);
    expect(src).toBe(value);
    expect(srcset).toBe(`${value}?w=96 96w, ${value}?w=160 160w, ${value}?w=240 240w, ${value}?w=320 320w`);
    expect(sizes).toBe('92px');
  });

  // The base only matches when a slash follows it, which rules out a longer host name. Dots at the
  // start of a segment, percent signs, blanks and commas fail the segment pattern.
  it.each([
    ['another host', 'https://cdn.example.com/public/images/covers/T1.jpg'],
    ['a host that starts like the service', 'http://service.test.evil.com/public/images/covers/T1.jpg'],
    ['the service outside its picture folders', `${BASE}/files/posters/a.png`],
    ['a folder name that only starts the same', `${BASE}/public/imagesx/a.jpg`],
    ['the empty value', ''],
    ['garbage', 'not a picture'],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
    ['a script address', 'javascript:alert(1)'],
    ['a protocol-relative address', '//service.test/public/images/a.jpg'],
    ['an address with a query of its own', `${BASE}/public/images/a.jpg?v=2`],
    ['an address with a fragment', '/public/images/a.jpg#x'],
    ['a way out of the folder', '/public/images/../service.db.jpg'],
    ['an encoded way out', '/public/images/%2e%2e/a.jpg'],
    ['a hidden file', '/public/images/.a.jpg'],
    ['a GIF, which may move', '/public/images/a.gif'],
    ['a picture without a picture extension', '/public/images/a.svg'],
    ['a space that would split the srcset', '/public/images/a b.jpg'],
    ['a comma that would split the srcset', '/public/images/a,1.jpg'],
  ])('passes %s through as src alone', (_name, value) => {
    expect(pictureAttributes(value, HOME_COVER, BASE)).toEqual({ src: value });
  });

  it('knows only root-relative pictures as its own until told the service', () => {
    const full = `${BASE}/public/images/covers/T1.jpg`;
    expect(pictureAttributes(full, HOME_COVER)).toEqual({ src: full });
    expect(pictureAttributes('/public/images/covers/T1.jpg', HOME_COVER).srcset).toContain('?w=');
    usePictureService(`${BASE}/`);
    expect(pictureAttributes(full, HOME_COVER).srcset).toContain(`${full}?w=`);
  });

  it('passes a value that is not a text as it came', () => {
    expect(pictureAttributes(42 as unknown as string, HOME_COVER, BASE)).toEqual({ src: 42 });
  });

  // The home cover spans 89.6 to 120.4 px, so its widths run from 96 to 480, the first above
  // 361.2. Four columns need 5160 px, more than the ladder has, so the list simply ends at its top
  // width.
  it.each<[string, PictureBox, string, number[]]>([
    // 105 px on a 375 px phone: the 1× of the narrowest screen up to 3× of the widest column.
    ['a home cover', HOME_COVER, '(min-width: 430px) 120.4px, 28vw', [96, 160, 240, 320, 480]],
    ['the banner', BANNER, '(min-width: 430px) 406px, calc(100vw - 24px)', [320, 480, 640, 750, 960, 1280]],
    ['a category icon', CATEGORY_ICON, '40px', [96, 160]],
    ['a share of the column beyond the ladder', { column: 4 }, '(min-width: 430px) 1720px, 400vw', [1280]],
  ])('sizes %s for the width it is shown at', (_name, box, sizes, offered) => {
    const value = '/public/images/a.jpg';
    const attributes = pictureAttributes(value, box, BASE);
    expect(attributes.sizes).toBe(sizes);
    expect(widths(attributes.srcset)).toEqual(offered);
  });

  it('offers enough for a 375 px phone at 2× and 3× density', () => {
    for (const [box, css] of [
      [HOME_COVER, (375 * 210) / 750],
      [BANNER, 375 - 24],
      [CATEGORY_ICON, 40],
      [WORK_COVER, 92],
    ] as const) {
      const largest = Math.max(...widths(pictureAttributes('/public/images/a.jpg', box, BASE).srcset));
      // The need is capped at 1280, the widest copy there is. The banner's 351 px asks for 1053 at
      // 3×, which 1280 covers.
      expect(largest).toBeGreaterThanOrEqual(Math.min(1280, css * 3));
    }
  });
});
