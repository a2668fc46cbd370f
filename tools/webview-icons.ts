/**
 * Draws the viewer's icons into app/static/webview-icon/, 66 px so they stay sharp at
 * 22 px on a 3× screen:
 * - share.png: the bar's share control of a work preview, a dark line drawing;
 * - explain.png: the information mark before "模板说明" in the template preview's footer, grey.
 *
 *   node --import tsx tools/webview-icons.ts
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { squareSvg, writePng } from './png';

const INK = '#1f2023';
const GREY = '#969799';
const SIZE = 66;

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/static/webview-icon');

const line = (color: string, width = 1.7) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

/** Icons on a 24-unit grid. */
const icons: Record<string, string> = {
  // An arrow leaving an open box.
  share: `
    <path ${line(INK)} d="M12 3.6v11"/>
    <path ${line(INK)} d="M8 7.4 12 3.4l4 4"/>
    <path ${line(INK)} d="M8.6 10.2H6.8a1.8 1.8 0 0 0-1.8 1.8v6.6a1.8 1.8 0 0 0 1.8 1.8h10.4a1.8 1.8 0 0 0 1.8-1.8V12a1.8 1.8 0 0 0-1.8-1.8h-1.8"/>`,
  // A ringed "i".
  explain: `
    <circle ${line(GREY)} cx="12" cy="12" r="8.6"/>
    <path ${line(GREY, 2)} d="M12 11v5.6"/>
    <circle fill="${GREY}" cx="12" cy="7.7" r="1.25"/>`,
};

async function render(name: string, body: string): Promise<void> {
  await writePng(path.join(outDir, `${name}.png`), squareSvg(SIZE, body), SIZE);
}

await mkdir(outDir, { recursive: true });
for (const [name, body] of Object.entries(icons)) await render(name, body);
console.log(`viewer icons written to ${path.relative(process.cwd(), outDir)}`);
