/**
 * Draws the account screens' pictures into app/static/account/: the rows' icons as white line
 * drawings on round tiles (the same tiles as the work actions sheet, 96 px for 32), and the
 * cancellation screen's header, a person's card with a warning mark on a pale disc (240 px for 96).
 *
 *   node --import tsx tools/account-icons.ts
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { squareSvg, writePng } from './png';

const ROW_SIZE = 96;
const HEADER_SIZE = 240;
const WHITE = '#ffffff';
const ACCENT = '#ef502f';

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/static/account');

const line = (width = 1.9) =>
  `fill="none" stroke="${WHITE}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

interface Row {
  tile: [string, string];
  glyph: string;
}

const rows: Record<string, Row> = {
  // Two chat bubbles, the small one in front.
  weixin: {
    tile: ['#3ddc84', '#07b35a'],
    glyph: `
      <path fill="${WHITE}" d="M9.6 4.6c-3.9 0-7 2.6-7 5.8 0 1.8 1 3.4 2.6 4.5l-.6 2 2.3-1.2c.8.2 1.7.4 2.7.4h.5a4.9 4.9 0 0 1-.2-1.4c0-3.2 3.1-5.7 6.9-5.7h.4c-.6-2.6-3.5-4.4-7.6-4.4z"/>
      <circle fill="#0bbf62" cx="7.2" cy="8.8" r="0.95"/>
      <circle fill="#0bbf62" cx="11.8" cy="8.8" r="0.95"/>
      <path fill="${WHITE}" d="M16.8 10.4c-3.2 0-5.8 2.1-5.8 4.7s2.6 4.7 5.8 4.7c.7 0 1.4-.1 2-.3l1.9 1-.5-1.7c1.4-.9 2.3-2.2 2.3-3.7 0-2.6-2.6-4.7-5.7-4.7z"/>
      <circle fill="#0bbf62" cx="14.9" cy="14.1" r="0.8"/>
      <circle fill="#0bbf62" cx="18.7" cy="14.1" r="0.8"/>`,
  },
  // A person with a cross beside them.
  zhuxiao: {
    tile: ['#ff8a6b', '#ef502f'],
    glyph: `
      <circle ${line()} cx="10" cy="8.6" r="3.2"/>
      <path ${line()} d="M4.2 19c.5-3.4 2.9-5.4 5.8-5.4 1.3 0 2.4.4 3.4 1"/>
      <path ${line()} d="M16 14.6l4 4m0-4-4 4"/>`,
  },
};

function rowSvg(name: string, row: Row): string {
  const [top, bottom] = row.tile;
  return squareSvg(
    ROW_SIZE,
    `<defs>
      <linearGradient id="t-${name}" x1="0" y1="0" x2="0.3" y2="1">
        <stop offset="0" stop-color="${top}"/>
        <stop offset="1" stop-color="${bottom}"/>
      </linearGradient>
    </defs>
    <circle cx="12" cy="12" r="12" fill="url(#t-${name})"/>
    <g transform="translate(3.6 3.6) scale(0.7)">${row.glyph}</g>`,
  );
}

/** The header: an account card, its person and lines, and a warning badge at its corner. */
function headerSvg(): string {
  return squareSvg(
    HEADER_SIZE,
    `<defs>
      <linearGradient id="disc" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#fff1ec"/>
        <stop offset="1" stop-color="#fde3da"/>
      </linearGradient>
      <linearGradient id="card" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#ffffff"/>
        <stop offset="1" stop-color="#fff4f0"/>
      </linearGradient>
      <linearGradient id="badge" x1="0" y1="0" x2="0.3" y2="1">
        <stop offset="0" stop-color="#ff8a6b"/>
        <stop offset="1" stop-color="${ACCENT}"/>
      </linearGradient>
    </defs>
    <circle cx="60" cy="60" r="56" fill="url(#disc)"/>
    <rect x="26" y="34" width="62" height="48" rx="7" fill="url(#card)" stroke="#f6b6a3" stroke-width="2.4"/>
    <circle cx="44" cy="54" r="7" fill="#f9c3b3"/>
    <path d="M33 72c1.4-6 5.6-9 11-9s9.6 3 11 9z" fill="#f9c3b3"/>
    <rect x="60" y="48" width="20" height="4.6" rx="2.3" fill="#f6d1c6"/>
    <rect x="60" y="58" width="14" height="4.6" rx="2.3" fill="#f9e0d9"/>
    <circle cx="84" cy="80" r="17" fill="url(#badge)" stroke="#ffffff" stroke-width="3.4"/>
    <path d="M84 71.4v10.2" stroke="${WHITE}" stroke-width="3.6" stroke-linecap="round"/>
    <circle cx="84" cy="88.2" r="2.2" fill="${WHITE}"/>
    <circle cx="24" cy="30" r="3" fill="${ACCENT}" fill-opacity="0.25"/>
    <circle cx="100" cy="34" r="4" fill="${ACCENT}" fill-opacity="0.18"/>`,
    120,
  );
}

await mkdir(outDir, { recursive: true });
for (const [name, row] of Object.entries(rows)) {
  await writePng(path.join(outDir, `${name}.png`), rowSvg(name, row), ROW_SIZE);
}
await writePng(path.join(outDir, 'cancellation.png'), headerSvg(), HEADER_SIZE);
console.log(`account pictures written to ${path.relative(process.cwd(), outDir)}`);
