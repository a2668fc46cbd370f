/**
 * Draws the send-to composer's icons into app/static/submission/, 96 px so they stay sharp
 * at 32 px on a 3× screen:
 * - arrow_left.png, arrow_right.png: the pager's arrows, an accent chevron on a soft
 *   tinted disc (the view dims the one that has nowhere to go);
 * - quick.png: the mark of the quick-phrase control, a speech bubble with two lines.
 *
 *   node --import tsx tools/submission-icons.ts
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { squareSvg, writePng } from './png';

const ACCENT = '#ef502f';
const TINT = '#fdeee9';
const SIZE = 96;

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/static/submission');

const line = (color: string, width: number) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

/** A chevron on a tinted disc, 24-unit grid. */
function arrow(direction: 'left' | 'right'): string {
  const d = direction === 'left' ? 'M13.6 7.4 9 12l4.6 4.6' : 'M10.4 7.4 15 12l-4.6 4.6';
  return `
    <circle cx="12" cy="12" r="11.4" fill="${TINT}"/>
    <circle cx="12" cy="12" r="11" fill="none" stroke="#f7d3c8" stroke-width="0.6"/>
    <path ${line(ACCENT, 2.2)} d="${d}"/>`;
}

const icons: Record<string, string> = {
  arrow_left: arrow('left'),
  arrow_right: arrow('right'),
  quick: `
    <path ${line(ACCENT, 1.8)} d="M5.6 4.8h12.8a2 2 0 0 1 2 2v7.6a2 2 0 0 1-2 2h-6.2l-4.2 3.4v-3.4H5.6a2 2 0 0 1-2-2V6.8a2 2 0 0 1 2-2z"/>
    <path ${line(ACCENT, 1.8)} d="M8 9h8M8 12.4h5"/>`,
};

await mkdir(outDir, { recursive: true });
for (const [name, body] of Object.entries(icons)) {
  await writePng(path.join(outDir, `${name}.png`), squareSvg(SIZE, body), SIZE);
}
console.log(`send-to icons written to ${path.relative(process.cwd(), outDir)}`);
