/**
 * The service keeps each of its pictures at a ladder of widths (`?w=<width>`, in AVIF or WebP
 * where the browser reads them), so a view asks for the size it shows instead of the drawn
 * original. Other addresses pass as they are.
 */

/** The service's widths; it snaps any other width up to one of these, so asking for them wastes no copy. */
export const PICTURE_WIDTHS = [96, 160, 240, 320, 480, 640, 750, 960, 1280] as const;

/** The app's column on a wide window (the web shell's max-width); on a phone, the screen. */
export const COLUMN_WIDTH = 430;
/** The narrowest phone screen the views are laid out for. */
const NARROWEST = 320;
/** Screens up to 3×: a phone's density rarely goes beyond. */
const DENSITY = 3;

/** How wide a view shows a picture, in CSS pixels: a share of the column less a margin, or fixed. */
export type PictureBox = { column: number; less?: number } | { px: number };

/** Template covers on the home rows and in the browser's columns (210 and 215 of 750 units). */
export const HOME_COVER: PictureBox = { column: 210 / 750 };
export const BROWSER_COVER: PictureBox = { column: 215 / 750 };
/** The home banner: the column less its 12 px margins. */
export const BANNER: PictureBox = { column: 1, less: 24 };
export const CATEGORY_ICON: PictureBox = { px: 40 };
/** Work covers in the works list, the bin and the share panel. */
export const WORK_COVER: PictureBox = { px: 92 };
export const BIN_COVER: PictureBox = { px: 56 };
export const SHARE_COVER: PictureBox = { px: 96 };
export const HELP_ICON: PictureBox = { px: 44 };
/** Send-to cards: the list's thumbnails, the composer's background choices and its stage (400 of 750 units). */
export const CARD_THUMB: PictureBox = { px: 60 };
export const BACKGROUND_CHOICE: PictureBox = { px: 48 };
export const BACKGROUND_STAGE: PictureBox = { column: 400 / 750 };

export interface PictureAttributes {
  src: string;
  srcset?: string;
  sizes?: string;
}

/** One path segment of a stored picture, as the service names them. */
const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}$/;
const RESIZABLE = /\.(jpe?g|png|webp)$/i;
const FOLDERS = ['/public/images/', '/public/uploads/'];

let serviceBase = '';

/** Names the service whose full addresses count as its pictures; start-up calls it once. */
export function usePictureService(base: string): void {
  serviceBase = base.replace(/\/+$/, '');
}

/** The root-relative path of one of the service's sizeable pictures, or null. */
function ownPath(value: string, base: string): string | null {
  let rest = value;
  if (base !== '' && rest.startsWith(`${base}/`)) rest = rest.slice(base.length);
  const folder = FOLDERS.find((f) => rest.startsWith(f));
  if (!folder) return null;
  // An address with a query or fragment is someone's own; it is left as it is.
  const segments = rest.slice(folder.length).split('/');
  if (segments.length > 4 || !segments.every((s) => SEGMENT.test(s) && !s.includes('..'))) return null;
  return RESIZABLE.test(rest) ? rest : null;
}

/** The narrowest and widest the box gets between the narrowest phone and the column's limit. */
function span(box: PictureBox): [number, number] {
  if ('px' in box) return [box.px, box.px];
  const less = box.less ?? 0;
  return [box.column * NARROWEST - less, box.column * COLUMN_WIDTH - less];
}

const round = (n: number) => Math.round(n * 100) / 100;

function sizesOf(box: PictureBox): string {
  if ('px' in box) return `${box.px}px`;
  const less = box.less ?? 0;
  const wide = `${round(box.column * COLUMN_WIDTH - less)}px`;
  const vw = `${round(box.column * 100)}vw`;
  return `(min-width: ${COLUMN_WIDTH}px) ${wide}, ${less === 0 ? vw : `calc(${vw} - ${less}px)`}`;
}

/**
 * The `src`, `srcset` and `sizes` of a picture shown in `box`: for one of the service's
 * pictures, its widths from 1× on the narrowest screen to 3× on the widest column, with `src`
 * the address as given; for anything else (another host, a data: address, garbage) `src`
 * alone, exactly the value.
 */
export function pictureAttributes(value: string, box: PictureBox, base: string = serviceBase): PictureAttributes {
  const own = typeof value === 'string' ? ownPath(value, base) : null;
  if (own === null) return { src: value };
  const [narrow, wide] = span(box);
  const first = PICTURE_WIDTHS.findIndex((w) => w >= narrow);
  const lastIndex = PICTURE_WIDTHS.findIndex((w) => w >= wide * DENSITY);
  const widths = PICTURE_WIDTHS.slice(Math.max(0, first), lastIndex === -1 ? PICTURE_WIDTHS.length : lastIndex + 1);
  return { src: value, srcset: widths.map((w) => `${value}?w=${w} ${w}w`).join(', '), sizes: sizesOf(box) };
}
