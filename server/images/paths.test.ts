/*
 * Checks how stored picture values are sorted into the service's own pictures, foreign addresses
 * and rejected text. Tables of values run through pictureRef first, then pictureFile and the two
 * address builders are checked on top of it.
 */
import { describe, expect, it } from 'vitest';
import { pictureFile, pictureRef, pictureSrc, pictureUrl } from './paths';

/**
 * Full addresses count as the service's own only under this base, so the same path on another host
 * must give null.
 */
const BASE = 'http://svc.test';

describe('stored picture values', () => {
  it.each([
    ['covers/T1.jpg', { root: 'images', relative: 'covers/T1.jpg' }],
    ['/public/images/photos/3.jpg', { root: 'images', relative: 'photos/3.jpg' }],
    ['/public/uploads/20260101abc_s.jpg', { root: 'uploads', relative: '20260101abc_s.jpg' }],
    [`${BASE}/public/uploads/x.png?v=2`, { root: 'uploads', relative: 'x.png' }],
  ])('%s is one of ours', (value, ref) => {
    expect(pictureRef(value, BASE)).toEqual(ref);
  });

  it.each([
    '/public/images/../service.db',
    '/public/images/covers/..%2F..%2Fx.jpg',
    '../uploads/a.jpg',
    '/etc/passwd',
    'covers/.hidden.jpg',
    'covers/a.exe',
    'https://evil.example/public/uploads/a.jpg',
    'javascript:alert(1)//.jpg',
    '',
  ])('%s is not', (value) => {
    // The encoded climb fails because the percent sign isn't allowed in a path segment, without
    // any decoding.
    expect(pictureRef(value, BASE)).toBeNull();
  });

  it('resolves a picture of ours inside its folder only', () => {
    expect(pictureFile({ root: 'uploads', relative: 'a.jpg' }, { images: '/data/images', uploads: '/data/uploads' })).toBe('/data/uploads/a.jpg');
  });

  it.each([
    ['covers/T1.jpg', `${BASE}/public/images/covers/T1.jpg`, '/public/images/covers/T1.jpg'],
    ['https://thirdwx.example/avatar.png', 'https://thirdwx.example/avatar.png', 'https://thirdwx.example/avatar.png'],
    ['javascript:alert(1)', '', ''],
    ['https://x.example/a.jpg" onerror="x', '', ''],
  ])('%s is shown as %s in previews and %s in pages', (value, url, src) => {
    // The last row is refused because the pattern for foreign addresses excludes quotes and
    // spaces.
    expect(pictureUrl(value, BASE)).toBe(url);
    expect(pictureSrc(value, BASE)).toBe(src);
  });
});
