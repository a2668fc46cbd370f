/*
 * Checks the crop rectangle as plain arithmetic on sizes, then the check that turns a bad target
 * size away. The second group goes through the whole crop function but expects a rejection, so no
 * picture is drawn or encoded.
 */
import { describe, expect, it } from 'vitest';
import { centredCrop, cropPicture } from './crop';

describe('centred crop', () => {
  // With 4000x3000 and a square target the aspect is 1: the width is min(4000, 3000 * 1) = 3000,
  // and x is (4000 - 3000) / 2 = 500.
  it.each([
    ['a wide picture loses its sides', { width: 4000, height: 3000 }, { width: 1000, height: 1000 }, { x: 500, y: 0, width: 3000, height: 3000 }],
    ['a tall picture loses top and bottom', { width: 1080, height: 1920 }, { width: 1000, height: 1000 }, { x: 0, y: 420, width: 1080, height: 1080 }],
    ['a square picture stays whole', { width: 640, height: 640 }, { width: 1000, height: 1000 }, { x: 0, y: 0, width: 640, height: 640 }],
    ['a 2:1 target from a square', { width: 800, height: 800 }, { width: 1000, height: 500 }, { x: 0, y: 200, width: 800, height: 400 }],
  ])('%s', (_case, source, target, part) => {
    expect(centredCrop(source, target)).toEqual(part);
  });

  // One target for each rule on a side: above zero, whole, and at most 8192.
  it.each([
    { width: 0, height: 1000 },
    { width: 1000.5, height: 1000 },
    { width: 100000, height: 100000 },
  ])('refuses a crop of $width by $height before reading the picture', async (size) => {
    await expect(cropPicture(new Blob(['x'], { type: 'image/png' }), size)).rejects.toMatchObject({ code: 'failed' });
  });
});
