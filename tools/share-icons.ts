/**
 * Draws the share targets' icons into app/static/share-icon/: round badges in each target's
 * colour with a white mark, 144 px so they stay sharp at 48 px on a 3× screen.
 * - wx.png: WeChat chat, two chat bubbles on WeChat green;
 * - pyq.png: WeChat moments, a camera shutter on amber;
 * - xcx.png: a mini-program card, the two linked loops on indigo;
 * - qq.png: QQ, a penguin on sky blue;
 * - lj.png: copying the link, two chain links on the app's accent;
 * - more1.png: the phone's share sheet, three dots on light grey.
 *
 *   node --import tsx tools/share-icons.ts
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { squareSvg, writePng } from './png';

const SIZE = 144;
const GRID = 48;
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/static/share-icon');

/** A round badge, a shade lighter at its top left, as the app's logo. */
function badge(id: string, light: string, dark: string, mark: string): string {
  return `
  <defs>
    <linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${light}"/>
      <stop offset="1" stop-color="${dark}"/>
    </linearGradient>
  </defs>
  <circle cx="24" cy="24" r="24" fill="url(#${id})"/>
  ${mark}`;
}

const stroke = (width: number, color = '#ffffff') =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

const round = (n: number) => Math.round(n * 100) / 100;

/** Six blades around a hexagonal opening. */
function shutter(): string {
  const outer = 11.5;
  const inner = 4.6;
  const spread = Math.acos(inner / outer);
  const corner = inner / Math.cos(Math.PI / 6);
  const lines: string[] = [];
  for (let i = 0; i < 6; i++) {
    const a = (i * Math.PI) / 3;
    const from = [24 + outer * Math.cos(a + spread), 24 + outer * Math.sin(a + spread)];
    const to = [24 + corner * Math.cos(a - Math.PI / 6), 24 + corner * Math.sin(a - Math.PI / 6)];
    lines.push(`M${round(from[0])} ${round(from[1])}L${round(to[0])} ${round(to[1])}`);
  }
  return `<circle cx="24" cy="24" r="${outer}" ${stroke(2.4)}/><path ${stroke(2.2)} d="${lines.join('')}"/>`;
}

const icons: Record<string, string> = {
  // The sign-in screen's two bubbles, drawn on the 24 grid, doubled and centred.
  wx: badge(
    'wx',
    '#2ad37e',
    '#07b45a',
    `<g transform="translate(11.5 12) scale(1.05)">
      <path fill="#ffffff" d="M9.6 3.2C5 3.2 1.4 6.3 1.4 10.1c0 2.2 1.2 4.1 3 5.4l-.7 2.4 2.8-1.5c.9.3 2 .4 3.1.4h.6a6.2 6.2 0 0 1-.3-1.9c0-3.9 3.7-6.9 8.2-6.9h.5C17.9 5.2 14.1 3.2 9.6 3.2z"/>
      <circle fill="#07b45a" cx="6.8" cy="8.1" r="1.05"/>
      <circle fill="#07b45a" cx="12.3" cy="8.1" r="1.05"/>
      <path fill="#ffffff" d="M22.6 14.8c0-3.2-3.1-5.7-6.8-5.7s-6.8 2.5-6.8 5.7 3.1 5.7 6.8 5.7c.8 0 1.6-.1 2.3-.3l2.3 1.2-.6-2c1.7-1.1 2.8-2.7 2.8-4.6z"/>
      <circle fill="#07b45a" cx="13.5" cy="13.4" r=".9"/>
      <circle fill="#07b45a" cx="18.1" cy="13.4" r=".9"/>
    </g>`,
  ),
  pyq: badge('pyq', '#ffc04d', '#f59a0f', shutter()),
  // Two loops on two stems, a bridge between them: one line from corner to corner.
  xcx: badge(
    'xcx',
    '#8587ff',
    '#5b5ce6',
    `<path ${stroke(3)} d="M22 19.5v9a4.6 4.6 0 1 1-4.6-4.6M22 19.5a2 2 0 0 1 4 0"/>
     <path ${stroke(3)} d="M26 28.5v-9a4.6 4.6 0 1 1 4.6 4.6"/>`,
  ),
  // A penguin: white body and face, dark eyes, a yellow beak and a red scarf.
  qq: badge(
    'qq',
    '#44c2ff',
    '#1296e8',
    `<path fill="#ffffff" d="M24 11.5c-4.6 0-7.4 3.5-7.4 7.8 0 .8.1 1.5.3 2.2-1.6 1.9-3 4.4-3 6.8 0 1.4.5 2 1 2 .5 0 1.2-.6 1.7-1.4.3 1.3 1 2.5 2 3.4-1.3.5-2.1 1.2-2.1 1.9 0 1.2 2.3 1.8 5 1.8 1 0 1.8-.1 2.5-.3.7.2 1.5.3 2.5.3 2.7 0 5-.6 5-1.8 0-.7-.8-1.4-2.1-1.9 1-.9 1.7-2.1 2-3.4.5.8 1.2 1.4 1.7 1.4.5 0 1-.6 1-2 0-2.4-1.4-4.9-3-6.8.2-.7.3-1.4.3-2.2 0-4.3-2.8-7.8-7.4-7.8z"/>
     <ellipse fill="#1f2023" cx="21.6" cy="18.6" rx="1.3" ry="1.8"/>
     <ellipse fill="#1f2023" cx="26.4" cy="18.6" rx="1.3" ry="1.8"/>
     <path fill="#ffc21a" d="M21.3 22.2c1.7.9 3.7.9 5.4 0-.5 1.2-1.6 2-2.7 2s-2.2-.8-2.7-2z"/>
     <path fill="#f5402c" d="M17.9 25.2c3.9 1.6 8.3 1.6 12.2 0l.4 1.8c-1 .5-2 .8-3 1l.3 2.3-1.9-.4-.2-1.6c-2.4.3-4.7.1-7-.6z"/>`,
  ),
  // Two chain links across the diagonal.
  lj: badge(
    'lj',
    '#ff7a52',
    '#e8452a',
    `<path ${stroke(3)} d="M22.6 25.4a5 5 0 0 0 7.1 0l4-4a5 5 0 0 0-7.1-7.1l-1.8 1.8"/>
     <path ${stroke(3)} d="M25.4 22.6a5 5 0 0 0-7.1 0l-4 4a5 5 0 0 0 7.1 7.1l1.8-1.8"/>`,
  ),
  more1: badge(
    'more1',
    '#f7f8fa',
    '#e8eaee',
    `<circle fill="#646566" cx="16" cy="24" r="2.6"/>
     <circle fill="#646566" cx="24" cy="24" r="2.6"/>
     <circle fill="#646566" cx="32" cy="24" r="2.6"/>`,
  ),
};

await mkdir(outDir, { recursive: true });
for (const [name, body] of Object.entries(icons)) {
  await writePng(path.join(outDir, `${name}.png`), squareSvg(SIZE, body, GRID), SIZE);
}
console.log(`share icons written to ${path.relative(process.cwd(), outDir)}`);
