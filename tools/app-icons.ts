/**
 * Draws the icons the phone shows when the app is installed from the browser, into
 * app/static/app-icon/:
 * - icon-192.png, icon-512.png: the mark (an invitation card with a heart, as on the sign-in
 *   logo) in the accent colour on a white tile, for launchers that show the icon as it is;
 * - icon-maskable-512.png: full-bleed accent with the white mark inside the central 80 %
 *   circle, since a launcher may cut any shape out of it;
 * - apple-touch-icon-180.png: full-bleed too (iOS rounds the corners itself and shows
 *   transparency as black).
 *
 *   node --import tsx tools/app-icons.ts
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { squareSvg, writePng } from './png';

const ACCENT = '#ef502f';
const ACCENT_LIGHT = '#ff8a5c';
const BLUSH = '#fbd0c1';
const GRID = 96;

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/static/app-icon');

/**
 * The mark on the 96-unit grid, centred on (48, 48): a card turned slightly, a second one
 * behind it, a heart and two lines of text. `scale` shrinks it about the centre.
 */
function mark(card: string, ink: string, shadow: string, scale: number): string {
  return `
  <g transform="translate(48 48) scale(${scale}) translate(-48 -48)">
    <rect x="27" y="18" width="42" height="58" rx="6" fill="${shadow}" transform="rotate(9 48 48)"/>
    <rect x="27" y="18" width="42" height="58" rx="6" fill="${card}" transform="rotate(-4 48 48)"/>
    <g transform="rotate(-4 48 48)">
      <path fill="${ink}" d="M48 55s-10.5-6.4-10.5-13.8a5.9 5.9 0 0 1 10.5-3.7 5.9 5.9 0 0 1 10.5 3.7C58.5 48.6 48 55 48 55z"/>
      <path fill="none" stroke="${ink}" stroke-width="2.6" stroke-linecap="round" d="M38.5 64h19"/>
      <path fill="none" stroke="${ink}" stroke-opacity="0.45" stroke-width="2.6" stroke-linecap="round" d="M42 70h12"/>
    </g>
  </g>`;
}

const accentGradient = `
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${ACCENT_LIGHT}"/>
      <stop offset="1" stop-color="${ACCENT}"/>
    </linearGradient>
  </defs>`;

// White tile, accent card: reads on light and dark launchers alike.
const onWhite = `
  <rect width="${GRID}" height="${GRID}" rx="20" fill="#ffffff"/>
  ${mark(ACCENT, '#ffffff', BLUSH, 1.08)}`;

// The card's corners reach about 36 units from the centre at this scale: inside the safe
// circle of radius 38.4 (80 % of 96).
const fullBleed = (scale: number) => `
  ${accentGradient}
  <rect width="${GRID}" height="${GRID}" fill="url(#bg)"/>
  ${mark('#ffffff', ACCENT, 'rgba(255,255,255,0.35)', scale)}`;

async function render(file: string, size: number, body: string): Promise<void> {
  await writePng(path.join(outDir, file), squareSvg(size, body, GRID), size);
}

await mkdir(outDir, { recursive: true });
await render('icon-192.png', 192, onWhite);
await render('icon-512.png', 512, onWhite);
await render('icon-maskable-512.png', 512, fullBleed(0.9));
await render('apple-touch-icon-180.png', 180, fullBleed(1.05));
console.log(`app icons written to ${path.relative(process.cwd(), outDir)}`);
