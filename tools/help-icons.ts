/**
 * Draws app/static/help/help_empty.png: a card of questions with a speech bubble holding a
 * question mark, for a help centre or an answer with nothing to show. 400 px for 200, on
 * white in the colours of the other empty pictures.
 *
 *   node --import tsx tools/help-icons.ts
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writePng } from './png';

const ACCENT = '#ef502f';
/**
 * Used for both the SVG's own size and the size given to writePng, so the two cannot drift apart.
 * With a 200-unit grid, one unit is 2 pixels.
 */
const SIZE = 400;

/**
 * Climbs from the script's folder to its parent, so the working directory plays no part.
 */
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/static/help');

/**
 * Returns a complete SVG document, with its own namespace and 200-unit viewBox, and a white
 * rectangle first so no corner stays transparent. The four rows on the sheet are 20 units apart,
 * each bar starting 3 units above its dot's centre so that its height of 6 is centred on it. The
 * bubble comes after the sheet and overlaps its right edge, from x 114 to 132. The question mark's
 * stem and dot sit at x 141, the middle of the bubble, so they have to move together with it.
 */
function helpEmptySvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 200 200">
    <defs>
      <linearGradient id="disc" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#fff1ec"/>
        <stop offset="1" stop-color="#f6f7f9"/>
      </linearGradient>
      <linearGradient id="bubble" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#f9c7b9"/>
        <stop offset="1" stop-color="#f39a82"/>
      </linearGradient>
    </defs>
    <rect width="200" height="200" fill="#ffffff"/>
    <circle cx="100" cy="94" r="78" fill="url(#disc)"/>
    <ellipse cx="100" cy="166" rx="56" ry="6.5" fill="#ead9d4" fill-opacity="0.7"/>
    <!-- a sheet of questions, its lines left blank -->
    <rect x="46" y="56" width="86" height="100" rx="8" fill="#ffffff" stroke="#f4c3b6" stroke-width="2.6"/>
    <circle cx="62" cy="78" r="4" fill="#f6b09d"/>
    <rect x="72" y="75" width="44" height="6" rx="3" fill="#f3e3de"/>
    <circle cx="62" cy="98" r="4" fill="#f6c6b8"/>
    <rect x="72" y="95" width="36" height="6" rx="3" fill="#f6ebe8"/>
    <circle cx="62" cy="118" r="4" fill="#f6c6b8"/>
    <rect x="72" y="115" width="40" height="6" rx="3" fill="#f6ebe8"/>
    <circle cx="62" cy="138" r="4" fill="#f8d8cf"/>
    <rect x="72" y="135" width="28" height="6" rx="3" fill="#f8efec"/>
    <!-- the speech bubble with its question mark -->
    <path d="M128 44h26a14 14 0 0 1 14 14v18a14 14 0 0 1-14 14h-12l-11 10v-10.6A14 14 0 0 1 114 76V58a14 14 0 0 1 14-14z" fill="url(#bubble)"/>
    <path d="M134.5 60.5a6.5 6.5 0 1 1 9.6 5.7c-2.3 1.3-3.1 2.4-3.1 4.8" fill="none" stroke="#ffffff" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="141" cy="78.5" r="2.3" fill="#ffffff"/>
    <circle cx="36" cy="74" r="4.5" fill="${ACCENT}" fill-opacity="0.24"/>
    <circle cx="170" cy="122" r="4" fill="${ACCENT}" fill-opacity="0.3"/>
    <path d="M160 140l3.5 3.5m0-3.5-3.5 3.5" stroke="#f4b9a8" stroke-width="2.3" stroke-linecap="round"/>
    <path d="M30 118l3.5 3.5m0-3.5L30 121.5" stroke="#f4b9a8" stroke-width="2.2" stroke-linecap="round"/>
  </svg>`;
}

// Awaited first so the folder exists when the picture is written; running the script again with
// the folder in place is fine.
await mkdir(outDir, { recursive: true });
await writePng(path.join(outDir, 'help_empty.png'), helpEmptySvg(), SIZE);
