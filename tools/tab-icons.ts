/**
 * Draws the four tab bar icon pairs as 81×81 PNGs into app/static/tabBar/.
 * Plain icons are grey line drawings; selected ones are the same shapes filled with
 * the accent colour, so a glance tells which tab is on.
 *
 *   node --import tsx tools/tab-icons.ts
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { squareSvg, writePng } from './png';

const GREY = '#909399';
const ACCENT = '#ef502f';
/**
 * Passed to both the SVG and the PNG writer. With the writer's default scale of 4 the density is
 * 288, so the 81 px drawing is rasterised at about 324 px before being shrunk to 81.
 */
const SIZE = 81;

/**
 * Resolved from this module's own location, so the output folder does not depend on the directory
 * the script is started from.
 */
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/static/tabBar');

/** Shapes on a 24-unit grid; `line` for the plain icon, `filled` for the selected one. */
interface IconDrawing {
  line(color: string): string;
  filled(color: string): string;
}

/**
 * Widths are in grid units: 1.6 on the 24-unit grid comes out as 1.6 × 81 / 24 = 5.4 px.
 */
const stroke = (color: string) =>
  `fill="none" stroke="${color}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * Each key becomes a file name: `home` yields home.png and home-selected.png, so renaming a key
 * renames both files.
 */
const icons: Record<string, IconDrawing> = {
  home: {
    line: (c) => `
      <path ${stroke(c)} d="M3.2 10.6 12 3.4l8.8 7.2"/>
      <path ${stroke(c)} d="M5.6 8.9v10.4a1.3 1.3 0 0 0 1.3 1.3h3.3v-5.4a1 1 0 0 1 1-1h1.6a1 1 0 0 1 1 1v5.4h3.3a1.3 1.3 0 0 0 1.3-1.3V8.9"/>`,
    // The door is painted last and in white; it spans x 10.2 to 13.8 like the outlined one, and
    // would vanish into the body if drawn earlier.
    filled: (c) => `
      <path ${stroke(c)} d="M3.2 10.6 12 3.4l8.8 7.2"/>
      <path fill="${c}" stroke="${c}" stroke-width="1.6" stroke-linejoin="round"
        d="M5.6 8.9 12 3.9l6.4 5v10.4a1.3 1.3 0 0 1-1.3 1.3H6.9a1.3 1.3 0 0 1-1.3-1.3z"/>
      <rect x="10.2" y="14.4" width="3.6" height="6.2" rx="1" fill="#ffffff"/>`,
  },
  template: {
    line: (c) => `
      <rect ${stroke(c)} x="3.6" y="3.6" width="7" height="7" rx="1.8"/>
      <rect ${stroke(c)} x="13.4" y="3.6" width="7" height="7" rx="1.8"/>
      <rect ${stroke(c)} x="3.6" y="13.4" width="7" height="7" rx="1.8"/>
      <circle ${stroke(c)} cx="16.9" cy="16.9" r="3.6"/>`,
    // The fill keeps the 1.6 stroke so that both states have the same outer size: a 7-unit square
    // covers 8.6 units, half a stroke extra on each side.
    filled: (c) => `
      <rect fill="${c}" stroke="${c}" stroke-width="1.6" x="3.6" y="3.6" width="7" height="7" rx="1.8"/>
      <rect fill="${c}" stroke="${c}" stroke-width="1.6" x="13.4" y="3.6" width="7" height="7" rx="1.8"/>
      <rect fill="${c}" stroke="${c}" stroke-width="1.6" x="3.6" y="13.4" width="7" height="7" rx="1.8"/>
      <circle fill="${c}" stroke="${c}" stroke-width="1.6" cx="16.9" cy="16.9" r="3.6"/>`,
  },
  works: {
    // An invitation card with a heart.
    line: (c) => `
      <rect ${stroke(c)} x="4.6" y="2.9" width="14.8" height="18.2" rx="2.2"/>
      <path ${stroke(c)} d="M12 15.6s-3.6-2.2-3.6-4.7a1.9 1.9 0 0 1 3.6-.9 1.9 1.9 0 0 1 3.6.9c0 2.5-3.6 4.7-3.6 4.7z"/>
      <path ${stroke(c)} d="M8.6 18.3h6.8"/>`,
    filled: (c) => `
      <rect fill="${c}" stroke="${c}" stroke-width="1.6" x="4.6" y="2.9" width="14.8" height="18.2" rx="2.2"/>
      <path fill="#ffffff" d="M12 15.6s-3.6-2.2-3.6-4.7a1.9 1.9 0 0 1 3.6-.9 1.9 1.9 0 0 1 3.6.9c0 2.5-3.6 4.7-3.6 4.7z"/>
      <path fill="none" stroke="#ffffff" stroke-width="1.6" stroke-linecap="round" d="M8.6 18.3h6.8"/>`,
  },
  user: {
    line: (c) => `
      <circle ${stroke(c)} cx="12" cy="8" r="4.2"/>
      <path ${stroke(c)} d="M4.2 20.6c.6-3.9 3.8-6.3 7.8-6.3s7.2 2.4 7.8 6.3"/>`,
    // Unlike the plain icon, the shoulders' path is closed with `z`, which gives the stroke a
    // bottom edge too.
    filled: (c) => `
      <circle fill="${c}" stroke="${c}" stroke-width="1.6" cx="12" cy="8" r="4.2"/>
      <path fill="${c}" stroke="${c}" stroke-width="1.6" stroke-linejoin="round"
        d="M4.2 20.6c.6-3.9 3.8-6.3 7.8-6.3s7.2 2.4 7.8 6.3z"/>`,
  },
};


async function render(file: string, body: string): Promise<void> {
  await writePng(path.join(outDir, file), squareSvg(SIZE, body), SIZE);
}

// Must come before the first render, since sharp does not create missing folders; `recursive` also
// lets a rerun pass when the folder exists.
await mkdir(outDir, { recursive: true });
// Files are written one after another, so a failure stops the run, leaves the earlier PNGs in
// place and skips the closing message.
for (const [name, icon] of Object.entries(icons)) {
  await render(`${name}.png`, icon.line(GREY));
  await render(`${name}-selected.png`, icon.filled(ACCENT));
}
console.log(`tab bar icons written to ${path.relative(process.cwd(), outDir)}`);
