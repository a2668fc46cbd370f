/*
 * Builds one page as a PNG from three layers: an SVG backdrop, the page's photos cut to their
 * frames, and an SVG with the frame lines and texts. renderPageImage asks layout for the boxes and
 * for a function that draws the texts, both chosen by page kind. Each box then goes through the
 * caller's loader and framedPicture, which returns a picture of the box's size and shape. Box
 * number i takes content.images[i], so the order of the boxes decides which picture lands where.
 * The same outline path masks a photo and strokes its border, which keeps the two edges together.
 */
import sharp from 'sharp';
import { textHash } from '../content/templates';
import type { PageContent, Theme } from '../content/types';
import { themeBackdrop } from './backdrop';
import { brightness, lighten } from './colour';
import { SANS, SERIF, esc, svgDoc, textLines, wrapText } from './svg';

/** One page of a work drawn as a picture (the poster download): 750 wide, phone-screen tall. */

export const PAGE_WIDTH = 750;
export const PAGE_HEIGHT = 1334;

/** Reads a picture of the page by its stored address; null when it is not ours or is missing. */
export type PictureLoader = (value: string) => Promise<Buffer | null>;

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  shape: 'arch' | 'rect';
}

/** Lines of at most `perLine` characters, breaking where the text breaks, then anywhere. */
function flowText(text: string, perLine: number, maxLines: number): string[] {
  const out: string[] = [];
  for (const paragraph of text.split(/\r?\n/)) {
    // Splitting by code point keeps a character stored as a surrogate pair whole at a line end.
    // Blank paragraphs are skipped and use up no line.
    const chars = Array.from(paragraph.trim());
    if (chars.length === 0) continue;
    for (let i = 0; i < chars.length; i += perLine) out.push(chars.slice(i, i + perLine).join(''));
  }
  // Text that is too long first loses whole lines, then the last kept line swaps its final
  // character for an ellipsis, so it grows no wider. With 18 per line and 3 lines, 60 characters
  // make 18, 18, 18 and 6; the fourth line goes and the third becomes 17 characters plus the
  // ellipsis.
  if (out.length > maxLines) {
    out.length = maxLines;
    const last = Array.from(out[maxLines - 1]);
    out[maxLines - 1] = `${last.slice(0, Math.max(1, last.length - 1)).join('')}…`;
  }
  return out;
}

function outline(box: Box, radius = 10): string {
  const { x, y, w, h } = box;
  // The arch rises straight to y + w / 2 and closes with a half circle of that radius, so its top
  // touches y and h must be at least w / 2. The cover's box (y 230, w 360) starts to curve at y
  // 410. The radius parameter affects only the rectangle.
  return box.shape === 'arch'
    ? `M${x} ${y + h} L${x} ${y + w / 2} A ${w / 2} ${w / 2} 0 0 1 ${x + w} ${y + w / 2} L${x + w} ${y + h} Z`
    : `M${x + radius} ${y} H${x + w - radius} Q${x + w} ${y} ${x + w} ${y + radius} V${y + h - radius} Q${x + w} ${y + h} ${x + w - radius} ${y + h} H${x + radius} Q${x} ${y + h} ${x} ${y + h - radius} V${y + radius} Q${x} ${y} ${x + radius} ${y} Z`;
}

function layout(p: PageContent): { boxes: Box[]; overlay: (theme: Theme) => string } {
  const t = p.texts;
  const W = PAGE_WIDTH;
  // A groom or bride key that is present counts even when its text is empty; only undefined on
  // both falls back to the host's name and the plain seal.
  const wedding = t.groom !== undefined || t.bride !== undefined;
  const seal = wedding ? '囍' : '喜';
  const names = wedding ? `${t.groom ?? ''} & ${t.bride ?? ''}` : (t.host ?? '');
  // Empty text gives no element at all, so the overlays can pass optional fields straight in.
  // Escaping happens here, so callers hand over raw text; y is the baseline, not the top.
  const center = (text: string, y: number, size: number, colour: string, family = SERIF, weight = 400, spacing = 0) =>
    text ? `<text x="${W / 2}" y="${y}" font-family="${family}" font-size="${size}" font-weight="${weight}" letter-spacing="${spacing}" fill="${colour}" text-anchor="middle">${esc(text)}</text>` : '';
  const rule = (y: number, colour: string) => `<line x1="${W / 2 - 60}" y1="${y}" x2="${W / 2 + 60}" y2="${y}" stroke="${colour}" stroke-width="2"/><path d="M${W / 2} ${y - 8} l8 8 l-8 8 l-8 -8 Z" fill="${colour}"/>`;

  switch (p.kind) {
    case 'cover': {
      const box: Box = { x: 195, y: 230, w: 360, h: 480, shape: 'arch' };
      const has = p.images.length > 0;
      return {
        boxes: has ? [box] : [],
        // The overlay is a function because layout doesn't know the theme. Without a picture there
        // is no box, and the large seal fills the space where the frame would be.
        overlay: (th) =>
          [
            center('诚 挚 邀 请', 180, 28, th.accent, SERIF, 400, 10),
            has ? '' : center(seal, 560, 260, th.primary),
            textLines(wrapText(t.title ?? '', 9, 2), W / 2, 830, 60, th.primary, SERIF, 1.25, 700),
            center(names, 930, 40, th.primary),
            center(t.date ?? '', 995, 28, th.text, SANS, 400, 3),
            textLines(flowText(t.line ?? '', 18, 3), W / 2, 1070, 26, th.text, SANS, 1.6),
          ].join(''),
      };
    }
    case 'poster': {
      const box: Box = { x: 105, y: 300, w: 540, h: 640, shape: 'rect' };
      const has = p.images.length > 0;
      return {
        boxes: has ? [box] : [],
        overlay: (th) =>
          [
            textLines(wrapText(t.title ?? '', 8, 2), W / 2, 210, 68, th.primary, SERIF, 1.2, 700),
            has ? '' : center(seal, 760, 300, th.primary),
            center(names, 1035, 42, th.primary),
            center(t.date ?? '', 1100, 30, th.text, SANS, 400, 3),
            center(t.place ?? '', 1150, 28, th.text, SANS),
            textLines(flowText(t.body ?? '', 20, 2), W / 2, 1225, 28, th.text, SANS, 1.5),
          ].join(''),
      };
    }
    case 'story':
      return {
        boxes: [],
        overlay: (th) => [center(t.title ?? '', 330, 52, th.primary, SERIF, 700, 6), rule(390, th.accent), textLines(flowText(t.body ?? '', 19, 16), W / 2, 500, 30, th.text, SANS, 1.9)].join(''),
      };
    case 'photo': {
      const n = p.images.length;
      // At most three pictures are drawn; later ones are ignored. With three, the lower pair spans
      // the width of the upper one: 288 + 24 + 288 = 600.
      const boxes: Box[] =
        n >= 3
          ? [
              { x: 75, y: 200, w: 600, h: 450, shape: 'rect' },
              { x: 75, y: 675, w: 288, h: 288, shape: 'rect' },
              { x: 387, y: 675, w: 288, h: 288, shape: 'rect' },
            ]
          : n === 2
            ? [
                { x: 105, y: 170, w: 540, h: 405, shape: 'rect' },
                { x: 105, y: 600, w: 540, h: 405, shape: 'rect' },
              ]
            : n === 1
              ? [{ x: 125, y: 200, w: 500, h: 667, shape: 'rect' }]
              : [];
      return { boxes, overlay: (th) => textLines(flowText(t.caption ?? '', 16, 2), W / 2, 1120, 34, th.primary, SERIF, 1.5) };
    }
    case 'info': {
      // Rows without a value are dropped before anything is measured, so the rest close up and the
      // card's height counts only what is shown.
      const rows = (
        [
          ['日期', t.date],
          ['时间', t.time],
          ['地点', t.place],
          ['地址', t.address],
        ] as const
      ).filter(([, v]) => v);
      return {
        boxes: [],
        overlay: (th) => {
          const dark = brightness(th.background) < 0.45;
          const parts = [center(t.title ?? '', 330, 52, th.primary, SERIF, 700, 6), rule(390, th.accent)];
          const top = 450;
          // Each row takes 120 and the card adds 40, so four rows give 520, from 450 to 970. The
          // last row's baseline is 450 + 80 + 360 = 890, and its second value line at 930 still
          // fits inside.
          parts.push(`<rect x="75" y="${top}" width="600" height="${rows.length * 120 + 40}" rx="24" fill="${dark ? lighten(th.background, 0.08) : '#ffffff'}" fill-opacity="0.9" stroke="${th.accent}" stroke-opacity="0.5"/>`);
          rows.forEach(([label, value], i) => {
            const y = top + 80 + i * 120;
            parts.push(`<text x="115" y="${y}" font-family="${SANS}" font-size="28" font-weight="700" fill="${th.accent}">${label}</text>`);
            flowText(value ?? '', 14, 2).forEach((line, j) => parts.push(`<text x="225" y="${y + j * 40}" font-family="${SANS}" font-size="28" fill="${th.text}">${esc(line)}</text>`));
          });
          return parts.join('');
        },
      };
    }
    default:
      return {
        boxes: [],
        overlay: (th) => [center(t.title ?? '', 420, 52, th.primary, SERIF, 700, 6), rule(480, th.accent), textLines(flowText(t.body ?? '', 18, 6), W / 2, 590, 30, th.text, SANS, 1.8)].join(''),
      };
  }
}

async function framedPicture(data: Buffer | null, box: Box, theme: Theme): Promise<Buffer> {
  const w = Math.round(box.w);
  const h = Math.round(box.h);
  // The mask is drawn in the box's own coordinates, so the path must start at 0,0. The position on
  // the page is applied only when renderPageImage composites the result.
  const local = { ...box, x: 0, y: 0 };
  const mask = Buffer.from(svgDoc(w, h, `<path d="${outline(local)}" fill="#fff"/>`));
  let picture: Buffer | null = null;
  if (data) {
    try {
      // Calling rotate without an angle applies the photo's EXIF orientation; the picture is then
      // scaled to fill the box and the surplus cropped. The await has to stay inside the try:
      // undecodable data or more than 60 million pixels rejects here and leads to the placeholder.
      picture = await sharp(data, { limitInputPixels: 60_000_000 }).rotate().resize(w, h, { fit: 'cover', position: 'attention' }).png().toBuffer();
    } catch {
      picture = null;
    }
  }
  // A missing or broken picture leaves a soft placeholder rather than a hole.
  picture ??= await sharp(Buffer.from(svgDoc(w, h, `<rect width="${w}" height="${h}" fill="${lighten(theme.accent, 0.6)}"/>`))).png().toBuffer();
  // The dest-in blend keeps the picture only where the mask is opaque. PNG carries the transparent
  // rest, so the backdrop shows around the arch's shoulders.
  return sharp(picture).composite([{ input: mask, blend: 'dest-in' }]).png().toBuffer();
}

/** The page as a PNG: the theme's backdrop, the page's pictures in their frames and its texts. */
export async function renderPageImage(content: PageContent, theme: Theme, load: PictureLoader): Promise<Buffer> {
  // The last argument depends only on the kind and title, so editing other texts or pictures
  // leaves it unchanged.
  const back = themeBackdrop(PAGE_WIDTH, PAGE_HEIGHT, theme, textHash(content.kind + (content.texts.title ?? '')));
  const { boxes, overlay } = layout(content);
  // Results keep the order of the boxes whichever load finishes first. A null from the loader
  // becomes a placeholder, but a rejected load rejects the whole render.
  const pictures = await Promise.all(boxes.map(async (box, i) => ({ box, data: await framedPicture(await load(content.images[i] ?? ''), box, theme) })));
  const frames = boxes.map((box) => `<path d="${outline(box)}" fill="none" stroke="${theme.accent}" stroke-width="5"/>`).join('');
  const top = Buffer.from(svgDoc(PAGE_WIDTH, PAGE_HEIGHT, frames + overlay(theme)));
  // Later layers cover earlier ones, so the frame lines and texts come last, above the photos.
  return sharp(Buffer.from(svgDoc(PAGE_WIDTH, PAGE_HEIGHT, back.body, back.defs)))
    .composite([...pictures.map(({ box, data }) => ({ input: data, left: Math.round(box.x), top: Math.round(box.y) })), { input: top, left: 0, top: 0 }])
    .png({ compressionLevel: 8 })
    .toBuffer();
}
