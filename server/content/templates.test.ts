/*
 * Calls the template generator and the stored-content parsers directly, with no database or
 * service behind them. The template name is the main input: its hash picks the couple, date, venue
 * and photos, and the occasion read from it picks the wording, so each case steers the result
 * through the name it passes. Expected counts follow from the generator's split, in which the
 * cover takes the first picture and photo pages take the rest in threes. The last two groups feed
 * the parsers well-formed and broken JSON to pin what is kept, replaced or rejected.
 */
import { describe, expect, it } from 'vitest';
import { parsePageContent, parseTheme } from './parse';
import { makeTemplatePages, makeTheme, PHOTO_POOL_SIZE } from './templates';

const theme = makeTheme(0);
const invitation = (name: string, piccount: number, type = 1) => makeTemplatePages({ name, type, piccount, theme });

describe('a new template’s pages', () => {
  // For 18 pictures the cover takes one and 17 remain, giving five photo pages of three and one of
  // two.
  it.each([0, 1, 2, 4, 7, 18])('an invitation with %i pictures holds exactly that many, at most three a page', (piccount) => {
    const pages = invitation('浪漫樱花婚礼请柬', piccount);
    expect(pages.flatMap((p) => p.images)).toHaveLength(piccount);
    for (const p of pages) expect(p.images.length).toBeLessThanOrEqual(3);
    // With 0 or 1 pictures there are no photo pages, and `every` on an empty list is true.
    expect(pages.filter((p) => p.kind === 'photo').every((p) => p.images.length > 0)).toBe(true);
  });

  it('runs from the cover through the story and photos to the information and the reply form', () => {
    // Five pictures leave four after the cover, split 3 + 1, hence two photo pages.
    const kinds = invitation('森系花园婚礼请柬', 5).map((p) => p.kind);
    expect(kinds).toEqual(['cover', 'story', 'photo', 'photo', 'info', 'rsvp']);
  });

  it('names the couple with placeholders and gives date, time, place and address', () => {
    // The gap in the pattern skips the story page.
    const [cover, , ...rest] = invitation('复古玫瑰婚礼请柬', 0);
    expect(cover.texts.groom).toMatch(/先生$/);
    expect(cover.texts.bride).toMatch(/小姐$/);
    expect(cover.texts.date).toMatch(/^2026年\d+月\d+日$/);
    const info = rest.find((p) => p.kind === 'info')!;
    // Array equality also fixes the order in which the info page's texts are created.
    expect(Object.keys(info.texts)).toEqual(['title', 'date', 'time', 'place', 'address']);
    expect(Object.values(info.texts).every((v) => v.length > 0)).toBe(true);
  });

  it('words other occasions for their hosts instead of a couple', () => {
    const [cover] = invitation('童趣星空宝宝宴请柬', 1);
    expect(cover.texts.title).toBe('宝宝满月宴');
    expect(cover.texts.groom).toBeUndefined();
    expect(cover.texts.host).toBeTruthy();
  });

  it.each([
    ['婚礼', '我们结婚啦', '婚礼邀请'],
    ['订婚宴', '我们订婚啦', '订婚之喜'],
    ['宝宝宴', '宝宝满月宴', '满月之喜'],
    ['生日宴', '生日宴', '生日快乐'],
    ['乔迁宴', '乔迁之喜', '乔迁之喜'],
    ['升学宴', '升学宴', '金榜题名'],
    ['周年纪念', '十周年纪念', '周年纪念'],
    ['商务年会', '诚挚邀请', '邀请函'],
  ])('words a %s template for its own feast, on the invitation and the poster', (feast, coverTitle, posterTitle) => {
    const [cover] = invitation(`樱花简约${feast}请柬`, 1);
    const [poster] = invitation(`樱花简约${feast}海报`, 1, 3);
    expect([cover.texts.title, poster.texts.title]).toEqual([coverTitle, posterTitle]);
    // Only a wedding names a bride and groom; every other feast names who invites.
    expect(cover.texts.bride === undefined).toBe(feast !== '婚礼');
    expect(Boolean(poster.texts.host)).toBe(feast !== '婚礼');
  });

  it('gives a poster one page, with a picture only when it asks for one', () => {
    expect(invitation('鎏金红妆婚礼海报', 1, 3)).toEqual([expect.objectContaining({ kind: 'poster', images: [expect.stringMatching(/^\/public\/images\/photos\/\d+\.jpg$/)] })]);
    expect(invitation('鎏金红妆婚礼海报', 0, 3)[0].images).toEqual([]);
  });

  it('uses only photos of the drawn pool, and the same ones every time', () => {
    const pages = invitation('水彩海岸婚礼请柬', 18);
    for (const src of pages.flatMap((p) => p.images)) {
      // An address that does not match yields NaN, which fails both bounds below.
      const n = Number(/photos\/(\d+)\.jpg$/.exec(src)?.[1]);
      expect(n).toBeGreaterThanOrEqual(1);
      expect(n).toBeLessThanOrEqual(PHOTO_POOL_SIZE);
    }
    expect(invitation('水彩海岸婚礼请柬', 18)).toEqual(pages);
  });

  it('clips an unreasonable picture count instead of making hundreds of pages', () => {
    // 500 is cut to the limit of 18, while NaN becomes 0 before the limits apply.
    expect(invitation('浪漫樱花婚礼请柬', 500).flatMap((p) => p.images)).toHaveLength(18);
    expect(invitation('浪漫樱花婚礼请柬', Number.NaN).flatMap((p) => p.images)).toHaveLength(0);
  });
});

describe('themes', () => {
  it('cycles through the palettes for any number and hands out copies', () => {
    expect(makeTheme(10)).toEqual(makeTheme(0));
    // With ten palettes, -1 leaves remainder -1, and adding 10 gives index 9.
    expect(makeTheme(-1)).toEqual(makeTheme(9));
    const t = makeTheme(3);
    // Were the palette itself handed out, this write would show up in the next call for number 3.
    t.primary = '#000000';
    expect(makeTheme(3).primary).not.toBe('#000000');
  });

  it('reads a stored theme back and replaces anything that is no plain colour', () => {
    expect(parseTheme(JSON.stringify(makeTheme(4)))).toEqual(makeTheme(4));
    // Palettes 4 and 0 have different primaries, so the check on `primary` proves that the
    // replacement comes from palette 0.
    const hostile = parseTheme(JSON.stringify({ ...makeTheme(4), primary: 'red;}</style><script>x()</script>', ornament: 'skull' }));
    expect(hostile.primary).toBe(makeTheme(0).primary);
    expect(hostile.ornament).toBe(makeTheme(0).ornament);
    expect(parseTheme('not json')).toEqual(makeTheme(0));
  });
});

describe('stored pages', () => {
  it.each([
    ['not JSON', '{'],
    ['no object', '[1,2]'],
    ['an unknown kind', '{"kind":"video","texts":{},"images":[]}'],
  ])('are skipped when they are %s', (_label, text) => {
    expect(parsePageContent(text)).toBeNull();
  });

  it('keep only text values and picture texts, and read the old name of the story page', () => {
    // Values of other types are dropped, not turned into text, so `n`, `o` and the 7 vanish.
    expect(parsePageContent('{"kind":"text","texts":{"title":"故事","n":5,"o":{}},"images":["/a.jpg",7]}')).toEqual({ kind: 'story', texts: { title: '故事' }, images: ['/a.jpg'] });
  });
});
