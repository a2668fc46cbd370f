/**
 * Draws the personal centre's pictures into app/static/user/:
 * - user_bg.jpg: the header's background, the accent gradient with soft rings and small
 *   hearts, 750×420 for the phone's full width;
 * - pic.png: the default avatar, a person on a pale accent disc, 192 px for 64;
 * - vip.png: the badge of the member card, a crown on a gold medal, 132 px for 44;
 * - setting.png: a white gear for the header, 72 px for 24;
 * - icon_question.png, icon_feedback.png, icon_contact.png, icon_evaluate.png,
 *   icon_goodlike.png: the service rows, an accent line drawing on a pale rounded tile,
 *   84 px for 28. The strokes match the works list's icons (24-unit grid, round ends).
 *
 *   node --import tsx tools/user-icons.ts
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { squareSvg, writePng } from './png';

const ACCENT = '#ef502f';
const ACCENT_LIGHT = '#ff8a5c';
const TINT = '#fff1ec';
const BG_WIDTH = 750;
const BG_HEIGHT = 420;

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/static/user');

const line = (colour: string, width = 1.8) =>
  `fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

const heart = (x: number, y: number, s: number, opacity: number) =>
  `<path transform="translate(${x} ${y}) scale(${s})" fill="#ffffff" fill-opacity="${opacity}" d="M0 6.2S-6.4 2.2-6.4-2.3A3.6 3.6 0 0 1 0-4.5a3.6 3.6 0 0 1 6.4 2.2C6.4 2.2 0 6.2 0 6.2z"/>`;

function backgroundSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${BG_WIDTH}" height="${BG_HEIGHT}" viewBox="0 0 ${BG_WIDTH} ${BG_HEIGHT}">
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${ACCENT_LIGHT}"/>
        <stop offset="0.55" stop-color="#f7693f"/>
        <stop offset="1" stop-color="${ACCENT}"/>
      </linearGradient>
      <radialGradient id="glow" cx="0.82" cy="0.1" r="0.6">
        <stop offset="0" stop-color="#ffffff" stop-opacity="0.28"/>
        <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
      </radialGradient>
    </defs>
    <rect width="${BG_WIDTH}" height="${BG_HEIGHT}" fill="url(#bg)"/>
    <rect width="${BG_WIDTH}" height="${BG_HEIGHT}" fill="url(#glow)"/>
    <circle cx="660" cy="60" r="150" fill="none" stroke="#ffffff" stroke-opacity="0.12" stroke-width="26"/>
    <circle cx="660" cy="60" r="230" fill="none" stroke="#ffffff" stroke-opacity="0.07" stroke-width="14"/>
    <circle cx="40" cy="400" r="120" fill="#ffffff" fill-opacity="0.06"/>
    <path d="M0 330C160 290 300 360 470 330S700 270 750 290V420H0z" fill="#ffffff" fill-opacity="0.08"/>
    ${heart(560, 250, 2.2, 0.22)}
    ${heart(470, 92, 1.4, 0.18)}
    ${heart(700, 300, 1.6, 0.16)}
    <circle cx="380" cy="60" r="5" fill="#ffffff" fill-opacity="0.3"/>
    <circle cx="610" cy="190" r="4" fill="#ffffff" fill-opacity="0.3"/>
  </svg>`;
}

// A person on a pale disc: head and shoulders cut by the disc's edge.
const avatar = `
  <defs>
    <linearGradient id="disc" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff4ef"/>
      <stop offset="1" stop-color="#ffe1d6"/>
    </linearGradient>
    <linearGradient id="person" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffa384"/>
      <stop offset="1" stop-color="${ACCENT}"/>
    </linearGradient>
    <clipPath id="round"><circle cx="48" cy="48" r="48"/></clipPath>
  </defs>
  <circle cx="48" cy="48" r="48" fill="url(#disc)"/>
  <g clip-path="url(#round)" fill="url(#person)">
    <circle cx="48" cy="38" r="16"/>
    <path d="M16 96c0-19 14.3-32 32-32s32 13 32 32z"/>
  </g>`;

// A crown on a gold medal with a ring.
const badge = `
  <defs>
    <linearGradient id="gold" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffe29a"/>
      <stop offset="1" stop-color="#f3a93b"/>
    </linearGradient>
  </defs>
  <circle cx="24" cy="24" r="22" fill="url(#gold)"/>
  <circle cx="24" cy="24" r="18.2" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="1.4"/>
  <path fill="#ffffff" d="M14 18.6l5.2 4.2L24 15l4.8 7.8 5.2-4.2-2 12.4H16z"/>
  <rect x="16" y="32.6" width="16" height="2.8" rx="1.4" fill="#ffffff"/>
  <circle cx="24" cy="14.2" r="1.6" fill="#ffffff"/>
  <circle cx="13.6" cy="17.8" r="1.4" fill="#ffffff"/>
  <circle cx="34.4" cy="17.8" r="1.4" fill="#ffffff"/>`;

// A gear with eight teeth and a hole.
const gear = `
  <path ${line('#ffffff', 1.8)} d="M10.3 3.5h3.4l.5 2.4a6.6 6.6 0 0 1 1.9 1.1l2.3-.8 1.7 2.9-1.8 1.6a6.8 6.8 0 0 1 0 2.2l1.8 1.6-1.7 2.9-2.3-.8a6.6 6.6 0 0 1-1.9 1.1l-.5 2.4h-3.4l-.5-2.4a6.6 6.6 0 0 1-1.9-1.1l-2.3.8-1.7-2.9 1.8-1.6a6.8 6.8 0 0 1 0-2.2L3.9 9.1l1.7-2.9 2.3.8a6.6 6.6 0 0 1 1.9-1.1z"/>
  <circle ${line('#ffffff', 1.8)} cx="12" cy="12" r="2.8"/>`;

/** The rows' drawings, on the 24-unit grid; each sits on the same pale tile. */
const rows: Record<string, string> = {
  // A question mark in a circle.
  icon_question: `
    <circle ${line(ACCENT)} cx="12" cy="12" r="8"/>
    <path ${line(ACCENT)} d="M9.7 9.6a2.4 2.4 0 0 1 4.7.6c0 1.6-2.4 2.1-2.4 3.6"/>
    <circle fill="${ACCENT}" cx="12" cy="16.6" r="1.05"/>`,
  // A sheet with lines and a pencil.
  icon_feedback: `
    <path ${line(ACCENT)} d="M17 12.5V18a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h5"/>
    <path ${line(ACCENT)} d="M8.4 10.4h3.6M8.4 14h5"/>
    <path ${line(ACCENT)} d="M17.6 3.9a1.6 1.6 0 0 1 2.3 2.3l-5.6 5.6-3 .7.7-3z"/>`,
  // A headset.
  icon_contact: `
    <path ${line(ACCENT)} d="M5 14v-2a7 7 0 0 1 14 0v2"/>
    <rect ${line(ACCENT)} x="4" y="13" width="3.6" height="5.6" rx="1.6"/>
    <rect ${line(ACCENT)} x="16.4" y="13" width="3.6" height="5.6" rx="1.6"/>
    <path ${line(ACCENT)} d="M18.2 18.6c0 1.6-1.8 2.4-4.6 2.4"/>`,
  // A star.
  icon_evaluate: `
    <path ${line(ACCENT)} d="M12 4.2l2.4 4.9 5.4.8-3.9 3.8.9 5.4L12 16.6l-4.8 2.5.9-5.4-3.9-3.8 5.4-.8z"/>`,
  // A thumb up.
  icon_goodlike: `
    <path ${line(ACCENT)} d="M8 10.4 11.3 4a2 2 0 0 1 2.3 2.4l-.7 3.2h4.7a2 2 0 0 1 2 2.4l-1.3 6a2 2 0 0 1-2 1.6H8z"/>
    <rect ${line(ACCENT)} x="4" y="10.4" width="4" height="9.2" rx="1.2"/>`,
};

const tile = (glyph: string) => `
  <rect width="28" height="28" rx="8" fill="${TINT}"/>
  <g transform="translate(2 2)">${glyph}</g>`;

await mkdir(outDir, { recursive: true });
await sharp(Buffer.from(backgroundSvg()), { density: 72 * 2 })
  .resize(BG_WIDTH, BG_HEIGHT)
  .jpeg({ quality: 86, mozjpeg: true })
  .toFile(path.join(outDir, 'user_bg.jpg'));
await writePng(path.join(outDir, 'pic.png'), squareSvg(192, avatar, 96), 192);
await writePng(path.join(outDir, 'vip.png'), squareSvg(132, badge, 48), 132);
await writePng(path.join(outDir, 'setting.png'), squareSvg(72, gear, 24), 72);
for (const [name, glyph] of Object.entries(rows)) {
  await writePng(path.join(outDir, `${name}.png`), squareSvg(84, tile(glyph), 28), 84);
}
console.log(`personal centre pictures written to ${path.relative(process.cwd(), outDir)}`);
