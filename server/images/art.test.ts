/*
 * Draws banners and covers to SVG text and searches it with patterns: banners must not look
 * tappable, and cover names must break between words.
 */
import { describe, expect, it } from 'vitest';
import { makeTheme } from '../content/templates';
import { bannerSvg, coverSvg } from './art';

describe('banners', () => {
  // Tapping a banner does nothing, so a painted button would promise what no tap keeps.
  it.each([1, 2, 3, 4])('banner %i paints no button', (n) => {
    const svg = bannerSvg(n);
    expect(svg).not.toMatch(/立即|马上|点击|去制作/);
    expect(svg).not.toMatch(/<rect [^>]*rx="23"/);
    // A title must be there, so the two checks above cannot pass on an empty picture.
    expect(svg).toMatch(/<text [^>]*font-size="50"/);
  });
});

describe('covers', () => {
  // The name is the text coverSvg() asks to have drawn at weight 700, which tells it from the host
  // names and the date.
  const lines = (name: string, type: number) =>
    [...coverSvg({ code: 'T1', name, type, theme: makeTheme(0) }).matchAll(/<text [^>]*font-weight="700"[^>]*>([^<]+)<\/text>/g)].map((m) => m[1]);

  it.each([
    ['星空复古婚礼邀请函', 1, ['星空复古', '婚礼邀请函']],
    ['银杏唯美商务年会请柬', 2, ['银杏唯美', '商务年会请柬']],
    ['雪景复古周年纪念海报', 3, ['雪景复古', '周年纪念海报']],
    ['樱花简约婚礼请柬', 1, ['樱花简约', '婚礼请柬']],
  ])('writes %s in lines that break between its words', (name, type, expected) => {
    expect(lines(name, type)).toEqual(expected);
  });
});
