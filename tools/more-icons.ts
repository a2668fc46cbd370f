/**
 * Draws the entries of a work's actions sheet into app/static/more-icon/: a white line
 * drawing on a round tile of its own colour, 132 px so they stay sharp at 44 px on a 3×
 * screen. The strokes match the works list's icons (24-unit grid, round ends).
 *
 *   node --import tsx tools/more-icons.ts
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { squareSvg, writePng } from './png';

const SIZE = 132;
const WHITE = '#ffffff';

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/static/more-icon');

const line = (width = 1.9) =>
  `fill="none" stroke="${WHITE}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

interface Entry {
  /** Top and bottom of the tile's gradient. */
  tile: [string, string];
  /** The drawing, on the 24-unit grid, inside the tile's middle. */
  glyph: string;
}

const entries: Record<string, Entry> = {
  // An eye.
  yulan: {
    tile: ['#5aa8ff', '#2f7cf6'],
    glyph: `
      <path ${line()} d="M4.4 12s2.8-5 7.6-5 7.6 5 7.6 5-2.8 5-7.6 5-7.6-5-7.6-5z"/>
      <circle ${line()} cx="12" cy="12" r="2.3"/>`,
  },
  // Two people.
  fangke: {
    tile: ['#45d0b4', '#16a98e'],
    glyph: `
      <circle ${line()} cx="9.6" cy="9" r="2.6"/>
      <path ${line()} d="M4.8 18c.4-2.8 2.4-4.4 4.8-4.4s4.4 1.6 4.8 4.4"/>
      <path ${line()} d="M14.6 6.6a2.5 2.5 0 0 1 0 4.8"/>
      <path ${line()} d="M16.4 13.8c1.5.5 2.5 2 2.8 4.2"/>`,
  },
  // An envelope with a heart seal.
  songcheng: {
    tile: ['#ff8a8a', '#f0506a'],
    glyph: `
      <rect ${line()} x="4.6" y="6.6" width="14.8" height="10.8" rx="1.6"/>
      <path ${line()} d="M5 7.4l7 5.2 7-5.2"/>
      <path fill="${WHITE}" d="M12 17.6s-2.2-1.4-2.2-3a1.2 1.2 0 0 1 2.2-.7 1.2 1.2 0 0 1 2.2.7c0 1.6-2.2 3-2.2 3z" transform="translate(0 -0.4)"/>`,
  },
  // Two sheets, one over the other.
  fuzhi: {
    tile: ['#8f9dff', '#5b6cf0'],
    glyph: `
      <rect ${line()} x="8.6" y="8.2" width="10" height="11" rx="1.6"/>
      <path ${line()} d="M15.4 8.2V6.4a1.6 1.6 0 0 0-1.6-1.6H7a1.6 1.6 0 0 0-1.6 1.6v8.2A1.6 1.6 0 0 0 7 16.2h1.6"/>`,
  },
  // A bin with a lid and two ribs.
  shanchu: {
    tile: ['#ffa07a', '#f26b3a'],
    glyph: `
      <path ${line()} d="M5.4 7.4h13.2"/>
      <path ${line()} d="M9.8 7.4V6a1 1 0 0 1 1-1h2.4a1 1 0 0 1 1 1v1.4"/>
      <path ${line()} d="M7.2 7.4l.8 10a1.6 1.6 0 0 0 1.6 1.4h4.8a1.6 1.6 0 0 0 1.6-1.4l.8-10"/>
      <path ${line()} d="M10.6 10.8v4.6M13.4 10.8v4.6"/>`,
  },
  // A gift box with its bow, handed on: an arrow out of it.
  zhuanzeng: {
    tile: ['#ffc35a', '#f59a1b'],
    glyph: `
      <rect ${line()} x="4.8" y="10" width="11.2" height="8.6" rx="1.2"/>
      <path ${line()} d="M4.2 10h12.4M10.4 10v8.6"/>
      <path ${line()} d="M10.4 10c-1.2-2.6-4-3-4-1.2 0 1 1.6 1.2 4 1.2zm0 0c1.2-2.6 4-3 4-1.2 0 1-1.6 1.2-4 1.2z"/>
      <path ${line()} d="M15.8 6.2h4M18 4l2 2.2-2 2.2"/>`,
  },
  // A sheet with a tick.
  huizhi: {
    tile: ['#6fd27a', '#2fae4a'],
    glyph: `
      <path ${line()} d="M16.8 4.8H7.2a1.6 1.6 0 0 0-1.6 1.6v11.2a1.6 1.6 0 0 0 1.6 1.6h9.6a1.6 1.6 0 0 0 1.6-1.6V6.4a1.6 1.6 0 0 0-1.6-1.6z"/>
      <path ${line()} d="M8.6 12.2l2.4 2.4 4.4-4.6"/>`,
  },
  // A speech bubble with lines of text.
  danmu: {
    tile: ['#c08cff', '#8c55ee'],
    glyph: `
      <path ${line()} d="M5 7a1.8 1.8 0 0 1 1.8-1.8h10.4A1.8 1.8 0 0 1 19 7v7.2a1.8 1.8 0 0 1-1.8 1.8h-6.4L7.4 19v-3H6.8A1.8 1.8 0 0 1 5 14.2z"/>
      <path ${line()} d="M8.4 9.4h7.2M8.4 12.2h4.6"/>`,
  },
  // A red envelope: flap and coin.
  liwu: {
    tile: ['#ff7b72', '#e63b3b'],
    glyph: `
      <rect ${line()} x="6" y="4.6" width="12" height="14.8" rx="1.6"/>
      <path ${line()} d="M6 8.6c3.6 2.4 8.4 2.4 12 0"/>
      <circle ${line()} cx="12" cy="11.6" r="1.8"/>
      <path ${line()} d="M10 15.6h4"/>`,
  },
};

/** The glyph at 70 % of the tile, on a soft round gradient tile. */
function tileSvg(name: string, entry: Entry): string {
  const [top, bottom] = entry.tile;
  return squareSvg(
    SIZE,
    `<defs>
      <linearGradient id="t-${name}" x1="0" y1="0" x2="0.3" y2="1">
        <stop offset="0" stop-color="${top}"/>
        <stop offset="1" stop-color="${bottom}"/>
      </linearGradient>
    </defs>
    <circle cx="12" cy="12" r="12" fill="url(#t-${name})"/>
    <g transform="translate(3.6 3.6) scale(0.7)">${entry.glyph}</g>`,
  );
}

await mkdir(outDir, { recursive: true });
for (const [name, entry] of Object.entries(entries)) {
  await writePng(path.join(outDir, `${name}.png`), tileSvg(name, entry), SIZE);
}
console.log(`more icons written to ${path.relative(process.cwd(), outDir)}`);
