/**
 * Draws the small icons of the template catalogue as PNGs:
 * - app/static/template-icon/arrow_down.png, arrow_up.png: the filter bar's arrows. The
 *   down arrow is grey (menu closed, filter not set); the up arrow is in the accent
 *   colour, so an open menu and a set filter both read as "active".
 * - app/static/search-icon/icon_hot.png: the flame before "热门搜索".
 *
 * Rendered at 48 px so they stay sharp at 12 to 16 px on a 3× screen.
 *
 *   node --import tsx tools/catalogue-icons.ts
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { squareSvg, writePng } from './png';

const GREY = '#909399';
const ACCENT = '#ef502f';
const SIZE = 48;

const staticDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/static');

/** A chevron on a 24-unit grid, pointing down or up. */
function chevron(direction: 'down' | 'up', color: string): string {
  const d = direction === 'down' ? 'M6 9.5 12 15.5 18 9.5' : 'M6 14.5 12 8.5 18 14.5';
  return `<path d="${d}" fill="none" stroke="${color}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/** A flame with a warm gradient and a light inner tongue. */
const flame = `
  <defs>
    <linearGradient id="outer" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ff9a3c"/>
      <stop offset="1" stop-color="#f0442c"/>
    </linearGradient>
    <linearGradient id="inner" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffe08a"/>
      <stop offset="1" stop-color="#ffb347"/>
    </linearGradient>
  </defs>
  <path fill="url(#outer)" d="M12.6 1.8c.4 3.1-1 5-2.7 6.9C8 10.8 5.5 13 5.5 16.2c0 3.7 2.9 6.3 6.5 6.3s6.5-2.6 6.5-6.3c0-2.6-1.2-4.4-2.4-5.7-.2 1.3-.8 2.3-1.8 2.9.5-4.1-.6-8.6-1.7-11.6z"/>
  <path fill="url(#inner)" d="M12.2 12.6c.1 1.6-.6 2.5-1.4 3.4-.7.7-1.3 1.5-1.3 2.7 0 1.6 1.1 2.8 2.5 2.8s2.5-1.2 2.5-2.8c0-1.9-1.2-4.2-2.3-6.1z"/>`;


async function render(file: string, body: string): Promise<void> {
  await writePng(path.join(staticDir, file), squareSvg(SIZE, body), SIZE, 8);
}

await mkdir(path.join(staticDir, 'template-icon'), { recursive: true });
await mkdir(path.join(staticDir, 'search-icon'), { recursive: true });
await render('template-icon/arrow_down.png', chevron('down', GREY));
await render('template-icon/arrow_up.png', chevron('up', ACCENT));
await render('search-icon/icon_hot.png', flame);
console.log(`catalogue icons written under ${path.relative(process.cwd(), staticDir)}`);
