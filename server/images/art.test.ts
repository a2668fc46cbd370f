import { describe, expect, it } from 'vitest';
import { bannerSvg } from './art';

describe('banners', () => {
  // Tapping a banner does nothing, so a painted button would promise what no tap keeps.
  it.each([1, 2, 3, 4])('banner %i paints no button', (n) => {
    const svg = bannerSvg(n);
    expect(svg).not.toMatch(/立即|马上|点击|去制作/);
    expect(svg).not.toMatch(/<rect [^>]*rx="23"/);
    expect(svg).toMatch(/<text [^>]*font-size="50"/);
  });
});
