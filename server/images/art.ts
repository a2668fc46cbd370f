/*
 * Draws the service's illustrations as SVG text, from template covers and banners to icons, photos
 * and the logo. A drawing takes its size from SIZES, gathers its shapes in a body and its
 * gradients and filters in defs, and hands both to svgDoc. Shapes refer to defs by id, so the two
 * must stay in step, and later shapes paint over earlier ones. photoScene returns its two parts
 * unwrapped, which lets photoSvg make a whole picture of them and photoWindow set the same scene
 * into a cover. Where a drawing uses chance, one generator is passed along in order, so an added
 * or moved draw changes what comes after it.
 */
import { motifOf } from '../content/motifs';
import { PHOTO_POOL_SIZE, makeTemplatePages, makeTheme, photoSceneOf, textHash } from '../content/templates';
import type { Theme } from '../content/types';
import { themeBackdrop } from './backdrop';
import { motifArt } from './motif-art';
import { brightness, darken, lighten, mix } from './colour';
import { SANS, SERIF, blurFilter, bokeh, bouquet, esc, flower, heart, lantern, linear, radial, rings, rng, shadowFilter, sprig, svgDoc, textLines, wrapText } from './svg';

/** Picture sizes, so pages and tests agree with what the seed draws. */
export const SIZES = {
  cover: [420, 640],
  banner: [702, 400], // twice the 351×200 carousel frame at 375 wide
  category: [120, 120],
  help: [96, 96],
  empty: [440, 440],
  invite: [750, 1300],
  photo: [750, 1000],
  avatar: [132, 132],
  logo: [240, 240],
} as const;

/**
 * Decides whether a theme counts as dark, by a background brightness under 0.45, and picks text
 * colours to suit: ink for names, soft for lesser lines. On a dark theme the text colour is
 * lightened a little for contrast.
 */
function onTheme(theme: Theme) {
  const dark = brightness(theme.background) < 0.45;
  return { dark, ink: theme.primary, soft: dark ? lighten(theme.text, 0.1) : theme.text };
}

/** A photo of the pool drawn inside another picture, clipped to a shape. */
function photoWindow(n: number, x: number, y: number, w: number, h: number, shape: 'arch' | 'rect', stroke: string, clipId: string): string {
  const [pw, ph] = SIZES.photo;
  // The larger ratio makes the scene fill the window, with the surplus clipped. A poster's window
  // is 319.2 by 281.6, so the ratios are 0.4256 and 0.2816; at 0.4256 the scene is 319.2 by 425.6
  // and covers it.
  const scale = Math.max(w / pw, h / ph);
  // The surplus is shared between both sides, so the offset is zero or negative from the window's
  // corner. In the poster example the scene starts 72 units above the window, (281.6 - 425.6) / 2.
  const ox = x + (w - pw * scale) / 2;
  const oy = y + (h - ph * scale) / 2;
  // The arch is two straight sides topped by a half circle of radius w / 2, so the window must be
  // at least half as high as it is wide. The circle's top touches y, which keeps the arch inside
  // the same box as the rectangle.
  const outline = shape === 'arch' ? `M${x} ${y + h} L${x} ${y + w / 2} A ${w / 2} ${w / 2} 0 0 1 ${x + w} ${y + w / 2} L${x + w} ${y + h} Z` : `M${x} ${y} H${x + w} V${y + h} H${x} Z`;
  const scene = photoScene(n);
  // The clip sits on the outer group, in the picture's own units; on the inner group it would be
  // moved and scaled with the scene. The outline is stroked afterwards, outside the clip, so the
  // frame shows at its full width. The scene's defs join the caller's document, so the caller must
  // not reuse ids such as sky, sun or ps.
  return `<defs>${scene.defs}<clipPath id="${clipId}"><path d="${outline}"/></clipPath></defs><g clip-path="url(#${clipId})"><g transform="translate(${ox} ${oy}) scale(${scale})">${scene.body}</g></g><path d="${outline}" fill="none" stroke="${stroke}" stroke-width="3"/>`;
}

/**
 * A name in at most two lines; a name that begins with its motif and style breaks after
 * them ("星空复古" / "婚礼邀请函") rather than in the middle of a word.
 */
function nameLines(name: string, perLine: number): string[] {
  // Array.from splits by code point, so a character outside the basic plane counts as one and is
  // not cut in half.
  const chars = Array.from(name);
  const motif = motifOf(name);
  // Four characters cover a motif of two and a style of two. "雪景复古周年纪念海报" has ten characters; with
  // six to a line the remaining six just fit, so it breaks after "雪景复古".
  const cut = 4;
  if (chars.length > perLine && motif && name.startsWith(motif.word) && chars.length - cut <= perLine) {
    return [chars.slice(0, cut).join(''), chars.slice(cut).join('')];
  }
  // Names that fit on one line, have no leading motif, or leave too much after the cut are wrapped
  // by length alone.
  return wrapText(name, perLine, 2);
}

/** A template's cover: its theme's backdrop, one of its photos and the template's name drawn in. */
export function coverSvg(template: { code: string; name: string; type: number; theme: Theme }): string {
  const [w, h] = SIZES.cover;
  // The seed comes from the code, not the name, so renaming a template leaves the seed as it was.
  const seed = textHash(template.code);
  const motif = motifOf(template.name);
  const random = rng(seed);
  // The callback draws motifs for the backdrop with the same generator that the clusters on the
  // photo frame use later, so the generator has to exist before this call. A name without a known
  // motif passes undefined.
  const back = themeBackdrop(w, h, template.theme, seed, motif ? (x, y, size) => motifArt(motif.art, x, y, size, random) : undefined);
  const { ink, soft } = onTheme(template.theme);
  const accent = template.theme.accent;
  // Only the first page is used, for its names, date and photo, which is why a picture count of 1
  // is enough.
  const first = makeTemplatePages({ name: template.name, type: template.type, piccount: 1, theme: template.theme })[0];
  // A couple is written as "groom & bride" only when both are given. Otherwise the host stands in,
  // and with no host the line is drawn empty.
  const names = first.texts.groom && first.texts.bride ? `${first.texts.groom} & ${first.texts.bride}` : (first.texts.host ?? '');
  // The photo number is read from the end of the image path, so a path ending in "12.jpg" gives
  // 12. Without one, the seed picks a photo; the + 1 is applied before ??, so a seed divisible by
  // the pool size gives photo 1, not 0.
  const photo = Number(/(\d+)\.jpg$/.exec(first.images[0] ?? '')?.[1] ?? (seed % PHOTO_POOL_SIZE) + 1);
  const poster = template.type === 3;
  // The name's motif sits on the photo's frame, a large cluster below and a small one above.
  const motifs = (low: [number, number], high: [number, number]) =>
    motif ? `<g filter="url(#ms)">${motifArt(motif.art, low[0], low[1], 120, random)}${motifArt(motif.art, high[0], high[1], 78, random)}</g>` : '';
  // The backdrop goes in first, as everything else is painted over it.
  const body: string[] = [back.body];
  if (poster) {
    // Six characters at size 40 take about 240 of the 420 units of width. The other layout uses
    // smaller type and allows seven.
    const lines = nameLines(template.name, 6);
    body.push(textLines(lines, w / 2, h * 0.15, 40, ink, SERIF, 1.25, 700));
    body.push(photoWindow(photo, w * 0.12, h * 0.3, w * 0.76, h * 0.44, 'rect', accent, 'pw'));
    // The clusters follow the photo so that they overlap its frame. The window's left edge is at
    // 0.12 of the width and its foot at 0.74 of the height, so the low cluster at 0.17 and 0.72
    // covers that corner.
    body.push(motifs([w * 0.17, h * 0.72], [w * 0.84, h * 0.31]));
    body.push(`<text x="${w / 2}" y="${h * 0.81}" font-family="${SERIF}" font-size="20" fill="${ink}" text-anchor="middle">${esc(names)}</text>`);
    body.push(`<text x="${w / 2}" y="${h * 0.87}" font-family="${SANS}" font-size="16" letter-spacing="2" fill="${soft}" text-anchor="middle">${esc(first.texts.date ?? '')}</text>`);
  } else {
    body.push(`<text x="${w / 2}" y="${h * 0.135}" font-family="${SERIF}" font-size="18" letter-spacing="8" fill="${accent}" text-anchor="middle">诚 挚 邀 请</text>`);
    // The arch ends at 0.535 of the height, which leaves room for the name starting at 0.64.
    body.push(photoWindow(photo, w * 0.24, h * 0.165, w * 0.52, h * 0.37, 'arch', accent, 'pw'));
    body.push(motifs([w * 0.26, h * 0.52], [w * 0.73, h * 0.22]));
    const lines = nameLines(template.name, 7);
    const size = lines.length > 1 ? 30 : 34;
    body.push(textLines(lines, w / 2, h * 0.64, size, ink, SERIF, 1.3, 700));
    // This is where the last name line stands, using the same 1.3 spacing as the call above. One
    // line gives 409.6; two lines at size 30 give 448.6. The rule, names and date are placed from
    // here, so they move down with a second line.
    const after = h * 0.64 + (lines.length - 1) * size * 1.3;
    body.push(`<line x1="${w * 0.36}" y1="${after + 22}" x2="${w * 0.64}" y2="${after + 22}" stroke="${accent}" stroke-width="1.2"/>`);
    body.push(`<text x="${w / 2}" y="${after + 54}" font-family="${SERIF}" font-size="18" fill="${soft}" text-anchor="middle">${esc(names)}</text>`);
    body.push(`<text x="${w / 2}" y="${after + 80}" font-family="${SANS}" font-size="14" letter-spacing="2" fill="${soft}" text-anchor="middle">${esc(first.texts.date ?? '')}</text>`);
  }
  // The backdrop's own defs must travel with its body, and the motif clusters refer to the ms
  // filter added here.
  return svgDoc(w, h, body.join(''), back.defs + shadowFilter('ms', 2, 3, 0.18));
}

/**
 * Row order is banner order, and theme is the number given to makeTheme(), whose ornament decides
 * the art on the right. A row added here takes part in the wrap-around in bannerSvg().
 */
const BANNERS: readonly { title: string; line: string; theme: number }[] = [
  { title: '新款婚礼请柬', line: '上百款模板 · 免费制作', theme: 0 },
  { title: '宾客回执 实时查看', line: '出席人数、祝福留言一目了然', theme: 3 },
  { title: '中式喜帖 红妆十里', line: '传统与浪漫，一键分享给亲友', theme: 2 },
  { title: '宝宝宴 · 生日宴', line: '各类邀请函，总有一款适合你', theme: 6 },
];

export function bannerSvg(n: number): string {
  const [w, h] = SIZES.banner;
  // Numbers below 1 count as 1 and numbers past the end start again: with four rows, 0 and 1 give
  // the first, 4 the last and 5 the first again.
  const spec = BANNERS[(Math.max(1, n) - 1) % BANNERS.length];
  const theme = makeTheme(spec.theme);
  // The seed uses n itself, not the wrapped row, so banner 5 has the words of banner 1 but a
  // different seed.
  const random = rng(n * 131);
  const { dark } = onTheme(theme);
  // A dark theme keeps its background and fades to a deeper shade of it. A light one runs from a
  // pale primary to a pale accent, so the darkened primary of the title stays readable.
  const start = dark ? theme.background : lighten(theme.primary, 0.82);
  const end = dark ? darken(theme.background, 0.3) : lighten(theme.accent, 0.55);
  const defs = linear('bb', [start, end], false) + shadowFilter('sh', 4, 8, 0.18);
  const ink = dark ? theme.primary : darken(theme.primary, 0.1);
  // Chinese themes get two lanterns, floral ones a bouquet, and the rest rings with a heart. The
  // art is built before the body, so a bouquet takes its random values ahead of the light spots,
  // although it is painted after them.
  const art =
    theme.ornament === 'chinese'
      ? lantern(w * 0.72, h * 0.42, 110, '#d1302a', theme.accent) + lantern(w * 0.86, h * 0.5, 80, '#d1302a', theme.accent)
      : theme.ornament === 'floral'
        ? bouquet(w * 0.8, h * 0.5, 150, { light: lighten(theme.primary, 0.5), dark: theme.primary, leaf: '#7d9a6a', small: lighten(theme.accent, 0.3) }, random)
        : rings(w * 0.78, h * 0.52, 58, theme.accent, lighten(theme.accent, 0.45)) + heart(w * 0.9, h * 0.25, 34, theme.primary, 0.6);
  const body = [
    `<rect width="${w}" height="${h}" fill="url(#bb)"/>`,
    bokeh(w, h, 16, ['#ffffff', theme.accent], random, 40),
    `<g filter="url(#sh)">${art}</g>`,
    // No painted button: tapping a banner does nothing, so nothing on it may look tappable.
    `<text x="56" y="${h * 0.5}" font-family="${SERIF}" font-size="50" font-weight="700" fill="${ink}">${esc(spec.title)}</text>`,
    `<line x1="58" y1="${h * 0.58}" x2="138" y2="${h * 0.58}" stroke="${theme.accent}" stroke-width="3" stroke-linecap="round"/>`,
    `<text x="58" y="${h * 0.7}" font-family="${SANS}" font-size="24" fill="${theme.text}">${esc(spec.line)}</text>`,
  ];
  return svgDoc(w, h, body.join(''), defs);
}

/**
 * Each pair is the two ends of a gradient. Badges and avatars both pick by position, so reordering
 * the pairs recolours existing icons.
 */
const ICON_COLOURS: readonly [string, string][] = [
  ['#ff8a80', '#ef502f'],
  ['#f6c177', '#e08b2c'],
  ['#9ad0c2', '#3b9c8a'],
  ['#a5b8f5', '#5a6fd8'],
  ['#d7a6f0', '#9b59c9'],
  ['#f5a3c7', '#d6487f'],
  ['#8fd3f4', '#3a8fd9'],
  ['#c5d86d', '#7d9a2f'],
];

function badge(size: number, index: number, glyph: string): string {
  // In JavaScript % keeps the sign, so a negative index is lifted back into range: -1 gives -1,
  // then 7, the last pair. An index of 8 returns to the first.
  const [a, b] = ICON_COLOURS[((index % ICON_COLOURS.length) + ICON_COLOURS.length) % ICON_COLOURS.length];
  // Four units are left free around the disc for its shadow; a 120 unit tile gets a radius of 56.
  const r = size / 2 - 4;
  const defs = linear('ig', [a, b]) + shadowFilter('is', 2, 3, 0.2);
  const body = `<circle cx="${size / 2}" cy="${size / 2}" r="${r}" fill="url(#ig)" filter="url(#is)"/><circle cx="${size * 0.36}" cy="${size * 0.3}" r="${r * 0.32}" fill="#ffffff" fill-opacity="0.22"/>${glyph}`;
  return svgDoc(size, size, body, defs);
}

function glyphText(size: number, text: string): string {
  // Takes the first whole character after trimming. A blank title falls back to 喜, so the badge is
  // not left empty.
  const char = Array.from(text.trim())[0] ?? '喜';
  // The y of SVG text is its baseline, so it is set below the middle to make the character look
  // centred: in a 120 unit tile the baseline is at 78 for a type size of 50. The character comes
  // from a title and is escaped, since it could be "&" or "<".
  return `<text x="${size / 2}" y="${size / 2 + size * 0.15}" font-family="${SERIF}" font-size="${Math.round(size * 0.42)}" font-weight="700" fill="#ffffff" text-anchor="middle">${esc(char)}</text>`;
}

/** A category tile's icon: the category's first character on a round badge. */
export function categoryIconSvg(title: string, index: number): string {
  const [s] = SIZES.category;
  return badge(s, index, glyphText(s, title));
}

export function helpIconSvg(title: string, index: number): string {
  const [s] = SIZES.help;
  // The shift by 3 starts help icons at the fourth colour pair, so they do not run through the
  // same colours as the categories at equal positions.
  return badge(s, index + 3, glyphText(s, title));
}

/** The "全部分类" tile: four small squares. */
export function catAllSvg(): string {
  const [s] = SIZES.category;
  const q = s * 0.15;
  const g = s * 0.05;
  // Centres a block of two squares and one gap. At 120 units q is 18 and g is 6, so the block
  // starts at 39 and ends at 81, evenly around 60.
  const x0 = s / 2 - q - g / 2;
  // The remainder of i gives the column and the halved i the row. The last square is fainter than
  // the other three.
  const squares = [0, 1, 2, 3].map((i) => `<rect x="${x0 + (i % 2) * (q + g)}" y="${x0 + Math.floor(i / 2) * (q + g)}" width="${q}" height="${q}" rx="4" fill="#ffffff" fill-opacity="${i === 3 ? 0.6 : 1}"/>`).join('');
  return badge(s, 0, squares);
}

/** Empty-state illustrations of the app: a search with nothing found, an empty list. */
export function emptyStateSvg(kind: 'search' | 'list'): string {
  // The shapes below use fixed coordinates made for a 440 unit square, so changing this size alone
  // would leave them off centre.
  const [s] = SIZES.empty;
  const defs = radial('eg', '#ffe3dc', '#ffffff', 1, 0) + linear('card', ['#ffffff', '#fff1ec']) + shadowFilter('es', 6, 10, 0.12);
  const base = `<circle cx="220" cy="230" r="190" fill="url(#eg)"/><ellipse cx="220" cy="378" rx="120" ry="12" fill="#f3d6cf" fill-opacity="0.7"/>`;
  const petals = flower(70, 110, 22, '#ffc2b4', '#ef8f7a', 5, 10, 0.8) + flower(370, 150, 16, '#ffd8a8', '#f0a860', 5, 30, 0.8) + heart(350, 320, 22, '#ef502f', 0.35);
  let art: string;
  if (kind === 'search') {
    art = `<g filter="url(#es)"><rect x="110" y="120" width="170" height="220" rx="16" fill="url(#card)" stroke="#f5c9be" stroke-width="3"/><rect x="135" y="150" width="120" height="14" rx="7" fill="#f8d9d1"/><rect x="135" y="180" width="90" height="14" rx="7" fill="#fbe6e0"/><rect x="135" y="210" width="105" height="14" rx="7" fill="#fbe6e0"/></g><g filter="url(#es)"><circle cx="270" cy="240" r="62" fill="#ffffff" fill-opacity="0.85" stroke="#ef7a5f" stroke-width="14"/><line x1="314" y1="286" x2="360" y2="334" stroke="#ef7a5f" stroke-width="20" stroke-linecap="round"/></g><text x="270" y="262" font-family="${SANS}" font-size="58" font-weight="700" fill="#f19a84" text-anchor="middle">?</text>`;
  } else {
    // The heart is drawn around the origin and put in place by the group's translate, above the
    // open flap of the envelope.
    art = `<g filter="url(#es)"><rect x="120" y="170" width="200" height="150" rx="14" fill="url(#card)" stroke="#f5c9be" stroke-width="3"/><path d="M120 184 L220 262 L320 184" fill="none" stroke="#f5c9be" stroke-width="3"/></g><g transform="translate(220 150)">${heart(0, 0, 70, '#ef502f', 0.85)}</g><rect x="150" y="290" width="140" height="10" rx="5" fill="#fbe1da"/>`;
  }
  return svgDoc(s, s, base + petals + art, defs);
}

/**
 * Background n (1..15) of the send-to cards: a portrait card with an ornament at the
 * top and bottom and a calm panel in the middle for the guest's name and phrase.
 */
export function inviteBackgroundSvg(n: number): string {
  const [w, h] = SIZES.invite;
  const theme = makeTheme(n - 1);
  const random = rng(n * 977);
  // The backdrop gets a seed of its own, apart from the generator above, which serves the light
  // spots.
  const back = themeBackdrop(w, h, theme, n * 31);
  const { dark } = onTheme(theme);
  // The panel is part transparent, so its colour leans towards the theme: a deeper background when
  // dark, white otherwise.
  const panel = dark ? darken(theme.background, 0.25) : '#ffffff';
  // Cards 11 and up have an arch. Below that, odd numbers get an ellipse and even ones a framed
  // rectangle, so 1 is round, 2 square and 11 an arch.
  const variant = n > 10 ? 'arch' : n % 2 ? 'round' : 'square';
  // On the 750 by 1300 card this puts the panel at 105, 390 with a size of 540 by 520. It ends at
  // 910, clear of the ornament above and the words near 1079.
  const px = w * 0.14;
  const py = h * 0.3;
  const pw = w - px * 2;
  const ph = h * 0.4;
  let shape: string;
  if (variant === 'arch') {
    shape = `<path d="M${px} ${py + ph} L${px} ${py + pw / 2} A ${pw / 2} ${pw / 2} 0 0 1 ${px + pw} ${py + pw / 2} L${px + pw} ${py + ph} Z" fill="${panel}" fill-opacity="0.72" stroke="${theme.accent}" stroke-width="3"/>`;
  } else if (variant === 'round') {
    shape = `<ellipse cx="${w / 2}" cy="${py + ph / 2}" rx="${pw / 2}" ry="${ph / 2}" fill="${panel}" fill-opacity="0.72" stroke="${theme.accent}" stroke-width="3"/>`;
  } else {
    shape = `<rect x="${px}" y="${py}" width="${pw}" height="${ph}" rx="24" fill="${panel}" fill-opacity="0.72" stroke="${theme.accent}" stroke-width="3"/><rect x="${px + 14}" y="${py + 14}" width="${pw - 28}" height="${ph - 28}" rx="16" fill="none" stroke="${theme.accent}" stroke-width="1.2"/>`;
  }
  const top =
    theme.ornament === 'chinese'
      ? `<text x="${w / 2}" y="${h * 0.2}" font-family="${SERIF}" font-size="130" fill="${theme.accent}" text-anchor="middle">囍</text>`
      : `<g>${rings(w / 2, h * 0.16, 48, theme.accent, lighten(theme.accent, 0.45))}</g>`;
  const bottom = `<text x="${w / 2}" y="${h * 0.83}" font-family="${SERIF}" font-size="34" letter-spacing="14" fill="${theme.primary}" text-anchor="middle">诚 邀</text><line x1="${w * 0.36}" y1="${h * 0.85}" x2="${w * 0.64}" y2="${h * 0.85}" stroke="${theme.accent}" stroke-width="2"/>`;
  const extra = bokeh(w, h, 8, [theme.accent], random, 24);
  // The light spots go under the panel, which mutes them where the guest's name and phrase are to
  // stand.
  return svgDoc(w, h, back.body + extra + shape + top + bottom, back.defs);
}

/**
 * Each row is one colour mood, as three gradient stops. The scenes also mix their hills, flowers
 * and buildings from these stops, so changing one recolours more than the sky.
 */
const SKIES: readonly [string, string, string][] = [
  ['#fbd3c4', '#f7a58c', '#c96f6f'],
  ['#cfe3f5', '#f5d9e3', '#f8b8a8'],
  ['#e8dcf5', '#f6d0d8', '#f3b58f'],
];

/**
 * Draws two silhouettes as one group in a single colour. x is the middle between them, y the
 * ground they stand on and s the scale: the taller head ends 1.71 times s above y, about 257 units
 * at the size of 150 used in the couple scene.
 */
function couple(x: number, y: number, s: number, colour: string): string {
  // Groom on the left, bride with a veil on the right, holding hands.
  return `<g fill="${colour}"><circle cx="${x - s * 0.28}" cy="${y - s * 1.55}" r="${s * 0.16}"/><path d="M${x - s * 0.5} ${y} L${x - s * 0.46} ${y - s * 1.05} Q${x - s * 0.28} ${y - s * 1.38} ${x - s * 0.1} ${y - s * 1.05} L${x - s * 0.06} ${y} Z"/><circle cx="${x + s * 0.26}" cy="${y - s * 1.5}" r="${s * 0.15}"/><path d="M${x + s * 0.26} ${y - s * 1.32} Q${x + s * 0.12} ${y - s * 0.9} ${x - s * 0.02} ${y} L${x + s * 0.62} ${y} Q${x + s * 0.42} ${y - s * 0.9} ${x + s * 0.26} ${y - s * 1.32} Z"/><path d="M${x + s * 0.3} ${y - s * 1.62} Q${x + s * 0.7} ${y - s * 1.1} ${x + s * 0.72} ${y - s * 0.3}" stroke="${colour}" stroke-width="${s * 0.06}" fill="none" stroke-opacity="0.6"/><path d="M${x - s * 0.1} ${y - s * 0.85} L${x + s * 0.12} ${y - s * 0.8}" stroke="${colour}" stroke-width="${s * 0.07}"/></g>`;
}

/** Photo n (1..) of the pool: an illustrated scene in one of three colour moods. */
export function photoSvg(n: number): string {
  const [w, h] = SIZES.photo;
  // The same number gives the same scene and mood here as inside a cover, because both go through
  // photoScene().
  const scene = photoScene(n);
  return svgDoc(w, h, scene.body, scene.defs);
}

function photoScene(n: number): { defs: string; body: string } {
  const [w, h] = SIZES.photo;
  const { scene, mood } = photoSceneOf(n);
  const sky = SKIES[mood % SKIES.length];
  const random = rng(n * 7919);
  // The full set of defs is made whichever scene follows, so a scene can name any of these ids.
  // The sea gradient serves the default scene and glass fills the toast.
  const defs = [linear('sky', sky), radial('sun', '#fff6e0', '#ffd9a0', 1, 0), blurFilter('soft', 6), shadowFilter('ps', 8, 12, 0.22), linear('sea', [mix(sky[2], '#5a7fa8', 0.5), mix(sky[2], '#2e4f78', 0.7)]), linear('glass', ['#fff4cf', '#f1c75b'])];
  const parts: string[] = [`<rect width="${w}" height="${h}" fill="url(#sky)"/>`];
  // Scene names without a case of their own fall to the default, a sunset over the sea.
  switch (scene) {
    case 'couple': {
      parts.push(`<circle cx="${w * 0.62}" cy="${h * 0.5}" r="220" fill="url(#sun)"/>`, `<circle cx="${w * 0.62}" cy="${h * 0.5}" r="90" fill="#fff3dc" fill-opacity="0.9"/>`);
      parts.push(`<path d="M0 ${h * 0.62} Q ${w * 0.25} ${h * 0.52} ${w * 0.5} ${h * 0.6} T ${w} ${h * 0.56} L ${w} ${h} L 0 ${h} Z" fill="${mix(sky[2], '#6b4a5a', 0.45)}" fill-opacity="0.7"/>`);
      parts.push(`<path d="M0 ${h * 0.74} Q ${w * 0.35} ${h * 0.66} ${w * 0.7} ${h * 0.72} T ${w} ${h * 0.7} L ${w} ${h} L 0 ${h} Z" fill="${mix(sky[2], '#3e2c3a', 0.6)}"/>`);
      // The feet at 0.72 of the height lie a little below the near hill's crest, which is about
      // 0.69 at this x, so the pair stands on the hill and not above it.
      parts.push(couple(w * 0.42, h * 0.72, 150, mix(sky[2], '#2a1d27', 0.8)));
      parts.push(bokeh(w, h * 0.6, 18, ['#ffffff'], random, 18));
      break;
    }
    case 'bouquet': {
      parts.push(bokeh(w, h, 24, ['#ffffff', sky[1]], random, 70));
      // Stems and wrapping are added before the flowers, whose bunch then covers their upper ends.
      parts.push(`<path d="M${w * 0.44} ${h * 0.6} L${w * 0.5} ${h * 0.92} L${w * 0.56} ${h * 0.6} Z" fill="#7d9a6a"/>`, `<path d="M${w * 0.42} ${h * 0.74} Q${w * 0.5} ${h * 0.8} ${w * 0.58} ${h * 0.74} L${w * 0.6} ${h * 0.8} Q${w * 0.5} ${h * 0.86} ${w * 0.4} ${h * 0.8} Z" fill="#ffffff" fill-opacity="0.9"/>`);
      parts.push(`<g filter="url(#ps)">${bouquet(w * 0.5, h * 0.46, 300, { light: lighten(sky[2], 0.4), dark: darken(sky[2], 0.15), leaf: '#6f8f5e', small: '#ffffff' }, random)}</g>`);
      break;
    }
    case 'rings': {
      parts.push(bokeh(w, h, 20, ['#ffffff'], random, 60));
      // Each flower takes four random values in argument order: x, y, size and turn. Swapping the
      // arguments into variables in another order would scatter them differently.
      for (let i = 0; i < 14; i += 1) parts.push(flower(random() * w, random() * h, 20 + random() * 18, lighten(sky[2], 0.3), sky[2], 5, random() * 90, 0.6));
      parts.push(`<ellipse cx="${w / 2}" cy="${h * 0.68}" rx="210" ry="28" fill="#000" fill-opacity="0.08"/>`);
      parts.push(`<g filter="url(#ps)">${rings(w / 2, h * 0.5, 130, '#d4a44c', '#f3dca0')}</g>`);
      break;
    }
    case 'toast': {
      parts.push(bokeh(w, h, 30, ['#fff6d8', '#ffffff', sky[1]], random, 60));
      // Both glasses are drawn upright by the same markup and then turned 12 degrees, one each
      // way, about a point just below the foot. All the parts sit in the turned group and so tilt
      // together.
      for (const [x, angle] of [[w * 0.42, -12], [w * 0.58, 12]] as const) {
        parts.push(`<g transform="rotate(${angle} ${x} ${h * 0.85})" filter="url(#ps)"><path d="M${x - 55} ${h * 0.2} L${x + 55} ${h * 0.2} L${x + 40} ${h * 0.5} Q${x} ${h * 0.56} ${x - 40} ${h * 0.5} Z" fill="#ffffff" fill-opacity="0.45" stroke="#ffffff" stroke-width="3"/><path d="M${x - 48} ${h * 0.28} L${x + 48} ${h * 0.28} L${x + 38} ${h * 0.49} Q${x} ${h * 0.54} ${x - 38} ${h * 0.49} Z" fill="url(#glass)"/><rect x="${x - 4}" y="${h * 0.53}" width="8" height="${h * 0.26}" fill="#ffffff" fill-opacity="0.8"/><ellipse cx="${x}" cy="${h * 0.8}" rx="50" ry="10" fill="#ffffff" fill-opacity="0.8"/></g>`);
      }
      // The bubbles stay in the band between the two glasses, from 0.4 to 0.6 of the width, with
      // radii from 2 to 7.
      for (let i = 0; i < 26; i += 1) parts.push(`<circle cx="${w * 0.4 + random() * w * 0.2}" cy="${h * 0.08 + random() * h * 0.38}" r="${2 + random() * 5}" fill="#ffffff" fill-opacity="0.8"/>`);
      break;
    }
    case 'balloons': {
      parts.push(`<circle cx="${w * 0.2}" cy="${h * 0.2}" r="160" fill="url(#sun)"/>`);
      for (let i = 0; i < 9; i += 1) {
        const x = w * (0.15 + random() * 0.7);
        const y = h * (0.15 + random() * 0.45);
        const size = 70 + random() * 70;
        // The string is added before its balloon, which hides the upper end. All strings run to
        // one point, at half the width and 0.95 of the height.
        parts.push(`<path d="M${x} ${y + size * 0.45} Q${x + 30} ${y + size * 1.5} ${w * 0.5} ${h * 0.95}" stroke="#ffffff" stroke-width="2" fill="none" stroke-opacity="0.7"/>`);
        // Every third heart, starting with the first, is white; the others take the mood's colour.
        parts.push(`<g filter="url(#ps)">${heart(x, y, size, i % 3 ? darken(sky[2], 0.05) : '#ffffff', 0.92)}</g>`);
      }
      break;
    }
    case 'cake': {
      parts.push(bokeh(w, h, 20, ['#ffffff'], random, 70));
      parts.push(`<rect x="0" y="${h * 0.8}" width="${w}" height="${h * 0.2}" fill="${darken(sky[0], 0.06)}"/>`);
      // Each tier is width, height and the share of the picture height where its foot stands. At a
      // height of 1000 the feet are at 800, 650 and 520 and the tiers are 150, 130 and 110 high,
      // so each stands exactly on the one below. The top comes out at 410, where the flowers are
      // set, so changing a height means moving what is above it.
      const tiers = [[300, 150, 0.8], [230, 130, 0.65], [160, 110, 0.52]] as const;
      const cake: string[] = [];
      for (const [tw, th, top] of tiers) {
        const x = w / 2 - tw / 2;
        const y = h * top - th;
        cake.push(`<rect x="${x}" y="${y}" width="${tw}" height="${th}" rx="14" fill="#fffaf5"/>`);
        // The icing dots are 30 units apart, and a part step still gets a dot: widths of 300, 230
        // and 160 give 10, 8 and 6.
        for (let i = 0; i < tw / 30; i += 1) cake.push(`<circle cx="${x + 15 + i * 30}" cy="${y + 6}" r="14" fill="${lighten(sky[2], 0.55)}"/>`);
        cake.push(`<rect x="${x}" y="${y + th - 18}" width="${tw}" height="8" fill="${lighten(sky[2], 0.3)}"/>`);
      }
      cake.push(flower(w / 2 - 30, h * 0.41 - 12, 24, lighten(sky[2], 0.2), darken(sky[2], 0.2)), flower(w / 2 + 26, h * 0.41 - 4, 20, '#ffffff', sky[2]), sprig(w / 2 + 40, h * 0.41, 70, -30, '#7d9a6a'));
      parts.push(`<g filter="url(#ps)">${cake.join('')}</g>`);
      break;
    }
    case 'baby': {
      // Two small footprints, a rattle and a crescent among soft clouds.
      parts.push(bokeh(w, h, 22, ['#ffffff'], random, 60));
      for (const [cx, cy, r] of [[w * 0.22, h * 0.2, 70], [w * 0.78, h * 0.3, 56], [w * 0.3, h * 0.82, 60]] as const) {
        parts.push(`<g fill="#ffffff" fill-opacity="0.75"><circle cx="${cx}" cy="${cy}" r="${r}"/><circle cx="${cx + r * 0.9}" cy="${cy + r * 0.2}" r="${r * 0.75}"/><circle cx="${cx - r * 0.9}" cy="${cy + r * 0.25}" r="${r * 0.65}"/></g>`);
      }
      const feet: string[] = [];
      for (const [fx, fy, turn] of [[w * 0.4, h * 0.58, -12], [w * 0.6, h * 0.5, 12]] as const) {
        // The toes are given as offsets from the middle of the sole and sit in the same group, so
        // the turn about that middle carries them along.
        feet.push(`<g transform="rotate(${turn} ${fx} ${fy})" fill="${darken(sky[2], 0.05)}"><ellipse cx="${fx}" cy="${fy}" rx="52" ry="80"/>${[[-38, -92, 15], [-14, -104, 13], [10, -106, 12], [32, -98, 11], [50, -84, 10]].map(([dx, dy, r]) => `<circle cx="${fx + dx}" cy="${fy + dy}" r="${r}"/>`).join('')}</g>`);
      }
      parts.push(`<g filter="url(#ps)">${feet.join('')}</g>`);
      // The handle starts 44 units below the centre of a head with radius 46, so the two overlap
      // without a gap, and the end ball overlaps the handle's foot.
      parts.push(`<g filter="url(#ps)"><circle cx="${w * 0.72}" cy="${h * 0.73}" r="46" fill="#fff6e6" stroke="${sky[2]}" stroke-width="8"/><rect x="${w * 0.72 - 8}" y="${h * 0.73 + 44}" width="16" height="90" rx="8" fill="${sky[2]}"/><circle cx="${w * 0.72}" cy="${h * 0.73 + 140}" r="16" fill="${sky[2]}"/>${heart(w * 0.72, h * 0.73, 36, sky[2], 0.9)}</g>`);
      // The second arc moves back by exactly what the first moved, -40 52 against 40 -52, so the
      // outline ends where it began and leaves a crescent between the two curves.
      parts.push(`<path d="M${w * 0.2} ${h * 0.38} a 40 40 0 1 0 40 -52 a 30 30 0 1 1 -40 52 Z" fill="#fff3c8"/>`);
      break;
    }
    case 'house': {
      parts.push(`<circle cx="${w * 0.78}" cy="${h * 0.22}" r="150" fill="url(#sun)"/>`);
      parts.push(`<path d="M0 ${h * 0.78} Q ${w * 0.5} ${h * 0.72} ${w} ${h * 0.78} L ${w} ${h} L 0 ${h} Z" fill="${mix(sky[2], '#6f8f5e', 0.6)}"/>`);
      // A left edge at 0.28 and a width of 0.44 leave 0.28 on the right, so the house stands in
      // the middle.
      const x = w * 0.28;
      const y = h * 0.46;
      const hw = w * 0.44;
      // The chimney is listed first because the roof has to cover its foot. Doors and windows come
      // after the wall they lie on.
      const house = [
        `<rect x="${x + hw * 0.72}" y="${y - 110}" width="40" height="90" fill="${darken(sky[2], 0.25)}"/>`,
        `<rect x="${x}" y="${y}" width="${hw}" height="${h * 0.32}" fill="#fff8ef"/>`,
        `<path d="M${x - 30} ${y + 6} L${x + hw / 2} ${y - 150} L${x + hw + 30} ${y + 6} Z" fill="${darken(sky[2], 0.2)}"/>`,
        `<rect x="${x + hw * 0.4}" y="${y + h * 0.14}" width="${hw * 0.2}" height="${h * 0.18}" rx="6" fill="${darken(sky[2], 0.3)}"/>`,
        `<circle cx="${x + hw * 0.56}" cy="${y + h * 0.24}" r="5" fill="#f3d27a"/>`,
        `<rect x="${x + hw * 0.1}" y="${y + h * 0.06}" width="${hw * 0.2}" height="${hw * 0.2}" rx="4" fill="#ffd98a"/>`,
        `<rect x="${x + hw * 0.7}" y="${y + h * 0.06}" width="${hw * 0.2}" height="${hw * 0.2}" rx="4" fill="#ffd98a"/>`,
        `<path d="M${x + hw * 0.2} ${y + h * 0.06} V${y + h * 0.06 + hw * 0.2} M${x + hw * 0.1} ${y + h * 0.06 + hw * 0.1} H${x + hw * 0.3} M${x + hw * 0.8} ${y + h * 0.06} V${y + h * 0.06 + hw * 0.2} M${x + hw * 0.7} ${y + h * 0.06 + hw * 0.1} H${x + hw * 0.9}" stroke="#fff8ef" stroke-width="4"/>`,
      ];
      parts.push(`<g filter="url(#ps)">${house.join('')}</g>`);
      parts.push(`<circle cx="${w * 0.14}" cy="${h * 0.66}" r="70" fill="#6f8f5e"/><rect x="${w * 0.14 - 8}" y="${h * 0.7}" width="16" height="${h * 0.09}" fill="#7a5046"/>`);
      for (let i = 0; i < 6; i += 1) parts.push(flower(w * (0.1 + i * 0.16), h * 0.86 + random() * 30, 16, '#ffffff', '#f3b54a', 5, random() * 70, 0.9));
      break;
    }
    case 'cap': {
      parts.push(bokeh(w, h, 26, ['#ffffff', '#fff1c8'], random, 50));
      const cx = w / 2;
      const cy = h * 0.4;
      // The skull part comes first, so that the flat board covers its upper edge, and the tassel
      // lies over both.
      const cap = [
        `<path d="M${cx - 150} ${cy + 40} Q${cx} ${cy + 90} ${cx + 150} ${cy + 40} L${cx + 150} ${cy + 130} Q${cx} ${cy + 190} ${cx - 150} ${cy + 130} Z" fill="#2d3342"/>`,
        `<path d="M${cx} ${cy - 90} L${cx + 280} ${cy + 10} L${cx} ${cy + 110} L${cx - 280} ${cy + 10} Z" fill="#3a4256"/>`,
        `<circle cx="${cx}" cy="${cy + 10}" r="12" fill="#e9b949"/>`,
        `<path d="M${cx} ${cy + 10} L${cx + 220} ${cy + 40} L${cx + 220} ${cy + 170}" stroke="#e9b949" stroke-width="8" fill="none"/>`,
        `<rect x="${cx + 206}" y="${cy + 160}" width="28" height="60" rx="8" fill="#e9b949"/>`,
      ];
      parts.push(`<g filter="url(#ps)">${cap.join('')}</g>`);
      parts.push(`<g filter="url(#ps)" transform="rotate(-14 ${cx} ${h * 0.78})"><rect x="${cx - 200}" y="${h * 0.74}" width="400" height="70" rx="35" fill="#fff8e8"/><rect x="${cx - 30}" y="${h * 0.74}" width="60" height="70" fill="#c8433a"/><circle cx="${cx - 200}" cy="${h * 0.74 + 35}" r="35" fill="#f2e6cf"/></g>`);
      for (let i = 0; i < 5; i += 1) parts.push(flower(random() * w, h * 0.1 + random() * h * 0.2, 14 + random() * 10, '#ffffff', '#f0c05a', 5, random() * 70, 0.8));
      break;
    }
    case 'city': {
      parts.push(`<circle cx="${w * 0.7}" cy="${h * 0.3}" r="170" fill="url(#sun)"/>`);
      const ground = h * 0.8;
      let x = 0;
      const towers: string[] = [];
      // Towers are added until the width is filled. Each one moves x on by at least 70, so the
      // loop ends after 11 towers at most on a 750 unit picture. The wall is drawn 8 narrower than
      // the step, which leaves a gap between neighbours.
      while (x < w) {
        const tw = 70 + random() * 70;
        const th = h * (0.22 + random() * 0.38);
        const colour = mix(sky[2], '#2e3a55', 0.55 + random() * 0.25);
        towers.push(`<rect x="${x}" y="${ground - th}" width="${tw - 8}" height="${th}" fill="${colour}"/>`);
        for (let wy = ground - th + 20; wy < ground - 20; wy += 34) {
          // The limit of 26 keeps a 12 unit window at least 6 units inside the right edge of the
          // wall, which ends 8 short of the step.
          for (let wx = x + 12; wx < x + tw - 26; wx += 24) {
            // A value is drawn for each window place, lit or not, and a little over half are lit.
            // The size of a tower therefore decides how many values are used up before the next
            // one.
            if (random() < 0.55) towers.push(`<rect x="${wx}" y="${wy}" width="12" height="16" fill="#ffe2a0" fill-opacity="0.85"/>`);
          }
        }
        x += tw;
      }
      parts.push(towers.join(''));
      parts.push(`<rect x="0" y="${ground}" width="${w}" height="${h - ground}" fill="${mix(sky[2], '#2e3a55', 0.8)}"/>`);
      for (let i = 0; i < 10; i += 1) parts.push(`<rect x="${i * 80 + 10}" y="${ground + 60}" width="40" height="6" rx="3" fill="#ffe2a0" fill-opacity="0.6"/>`);
      break;
    }
    default: {
      parts.push(`<circle cx="${w / 2}" cy="${h * 0.52}" r="200" fill="url(#sun)"/>`, `<circle cx="${w / 2}" cy="${h * 0.55}" r="80" fill="#fff1d6"/>`);
      // The sea is added after the sun and covers its lower part: the disc reaches from 470 to
      // 630, and the water begins at 580.
      parts.push(`<rect x="0" y="${h * 0.58}" width="${w}" height="${h * 0.42}" fill="url(#sea)"/>`);
      // The glints narrow from 120 to 54 and fade from 0.7 to 0.15 over the twelve rows as they
      // near the shore. The start of each row is shifted by chance to break the column up.
      for (let i = 0; i < 12; i += 1) parts.push(`<rect x="${w / 2 - 90 + random() * 60}" y="${h * 0.6 + i * 18}" width="${120 - i * 6}" height="4" rx="2" fill="#fff1d6" fill-opacity="${0.7 - i * 0.05}"/>`);
      parts.push(`<path d="M0 ${h * 0.86} Q${w * 0.5} ${h * 0.8} ${w} ${h * 0.88} L${w} ${h} L0 ${h} Z" fill="${lighten(sky[0], 0.2)}"/>`);
      parts.push(couple(w * 0.3, h * 0.87, 110, '#2b2430'));
      break;
    }
  }
  return { defs: defs.join(''), body: parts.join('') };
}

/** Default avatar n: a soft silhouette on a coloured disc. */
export function avatarSvg(n: number): string {
  const [s] = SIZES.avatar;
  // n counts from 1, and 9 returns to the first pair. Unlike badge(), this does not lift negative
  // positions, so a caller must not pass 0 or less.
  const [a, b] = ICON_COLOURS[(n - 1) % ICON_COLOURS.length];
  const defs = linear('ag', [a, b]);
  const body = `<circle cx="${s / 2}" cy="${s / 2}" r="${s / 2}" fill="url(#ag)"/><circle cx="${s / 2}" cy="${s * 0.4}" r="${s * 0.18}" fill="#ffffff" fill-opacity="0.92"/><path d="M${s * 0.18} ${s * 0.9} Q${s / 2} ${s * 0.46} ${s * 0.82} ${s * 0.9} Z" fill="#ffffff" fill-opacity="0.92"/>`;
  return svgDoc(s, s, body, defs);
}

/** The app's logo: a red envelope with a heart seal. */
export function logoSvg(): string {
  const [s] = SIZES.logo;
  const defs = linear('lg', ['#ff7a59', '#ef502f', '#d63a2a']) + shadowFilter('ls', 4, 6, 0.25);
  // The positions are shares of the size, with the flap's point at 0.55 and the heart seal set at
  // 0.56 to cover it. The heart is added outside the shadowed group, so the envelope's shadow
  // filter does not apply to it.
  const body = `<rect width="${s}" height="${s}" fill="url(#lg)"/><g filter="url(#ls)"><rect x="${s * 0.2}" y="${s * 0.3}" width="${s * 0.6}" height="${s * 0.42}" rx="${s * 0.05}" fill="#ffffff"/><path d="M${s * 0.2} ${s * 0.33} L${s * 0.5} ${s * 0.55} L${s * 0.8} ${s * 0.33}" fill="none" stroke="#f3b2a4" stroke-width="${s * 0.025}"/></g>${heart(s * 0.5, s * 0.56, s * 0.2, '#ef502f')}<text x="${s / 2}" y="${s * 0.9}" font-family="${SANS}" font-size="${s * 0.1}" font-weight="700" fill="#ffffff" text-anchor="middle" letter-spacing="2">Marivel</text>`;
  return svgDoc(s, s, body, defs);
}
