/**
 * Draws app/static/empty/list_empty.jpg: an open envelope with a blank card and a small
 * heart, for lists that have nothing in them yet (receipts, wishes, gifts). 440 px for 220,
 * a JPEG on white in the colours of the recycle bin's empty picture.
 *
 *   node --import tsx tools/empty-icons.ts
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Also used at low opacity for the two loose dots, so changing it shifts their tint along with the
 * heart.
 */
const ACCENT = '#ef502f';
/**
 * Output width and height in pixels. The drawing's own grid is fixed at 220 units, so one unit
 * covers 2 pixels here, and another value rescales the picture without touching its coordinates.
 */
const SIZE = 440;

/**
 * Resolved from the script's own location, so the picture lands in the same folder whatever
 * directory the command is run from.
 */
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/static/empty');

/**
 * Later shapes cover earlier ones, so the order makes the depth: envelope back, card, then front
 * pocket. The card spans y 58 to 144 and the pocket's edge dips from 114 at the sides to 148 in
 * the middle, which hides the card's lower corners and makes it look half out.
 */
function envelopeEmptySvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 220 220">
    <defs>
      <linearGradient id="disc" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#fff1ec"/>
        <stop offset="1" stop-color="#f6f7f9"/>
      </linearGradient>
      <linearGradient id="back" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#f9c7b9"/>
        <stop offset="1" stop-color="#f6b09d"/>
      </linearGradient>
      <linearGradient id="front" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#ffffff"/>
        <stop offset="1" stop-color="#fbe4dd"/>
      </linearGradient>
    </defs>
    <rect width="220" height="220" fill="#ffffff"/>
    <circle cx="110" cy="104" r="84" fill="url(#disc)"/>
    <ellipse cx="110" cy="180" rx="62" ry="7" fill="#ead9d4" fill-opacity="0.7"/>
    <!-- the envelope's back with its flap folded open -->
    <path d="M52 112 110 76l58 36v56a7 7 0 0 1-7 7H59a7 7 0 0 1-7-7z" fill="url(#back)"/>
    <!-- the card, half out, with nothing written on it but faint lines -->
    <rect x="68" y="58" width="84" height="86" rx="7" fill="#ffffff" stroke="#f4c3b6" stroke-width="2.6"/>
    <path d="M110 86s-10-6.6-10-13.8a5.6 5.6 0 0 1 10-3.4 5.6 5.6 0 0 1 10 3.4c0 7.2-10 13.8-10 13.8z" fill="${ACCENT}" fill-opacity="0.82"/>
    <rect x="84" y="98" width="52" height="6" rx="3" fill="#f3e3de"/>
    <rect x="92" y="111" width="36" height="6" rx="3" fill="#f6ebe8"/>
    <!-- the envelope's front pocket -->
    <path d="M52 114 110 148l58-34v54a7 7 0 0 1-7 7H59a7 7 0 0 1-7-7z" fill="url(#front)" stroke="#f4b9a8" stroke-width="2.6" stroke-linejoin="round"/>
    <path d="M54 172 98 141M166 172l-44-31" stroke="#f6c6b8" stroke-width="2.4" stroke-linecap="round"/>
    <circle cx="172" cy="70" r="5" fill="${ACCENT}" fill-opacity="0.3"/>
    <circle cx="48" cy="92" r="4" fill="${ACCENT}" fill-opacity="0.22"/>
    <path d="M178 128l4 4m0-4-4 4" stroke="#f4b9a8" stroke-width="2.4" stroke-linecap="round"/>
    <path d="M44 136l3.5 3.5m0-3.5L44 139.5" stroke="#f4b9a8" stroke-width="2.2" stroke-linecap="round"/>
    <path d="M62 52s-4-2.6-4-5.5a2.2 2.2 0 0 1 4-1.3 2.2 2.2 0 0 1 4 1.3c0 2.9-4 5.5-4 5.5z" fill="#f6a48f"/>
  </svg>`;
}

// Must finish before the write, because toFile does not create missing folders; with recursive
// set, an existing folder is no error.
await mkdir(outDir, { recursive: true });
// At four times the default 72 dpi the SVG is rasterised at 1760 pixels and then scaled down to
// 440, which smooths thin strokes and curves. JPEG has no transparency, so flatten puts white
// under any pixel that is not fully opaque before encoding.
await sharp(Buffer.from(envelopeEmptySvg()), { density: 72 * 4 })
  .resize(SIZE, SIZE)
  .flatten({ background: '#ffffff' })
  .jpeg({ quality: 88, mozjpeg: true })
  .toFile(path.join(outDir, 'list_empty.jpg'));
