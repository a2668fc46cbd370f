/**
 * Draws the pictures of the sign-in and consent screens into app/static/login/:
 * - logo.png: the app's logo, an invitation card with a heart on the accent colour,
 *   240 px so it stays sharp at 80 px on a 3× screen;
 * - weixin.png: two chat bubbles in white for the green WeChat button, 72 px for 24 px;
 * - apple.png: an apple in white for the black Apple button, 72 px for 24 px.
 *
 *   node --import tsx tools/login-icons.ts
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { squareSvg, writePng } from './png';

const ACCENT = '#ef502f';
const ACCENT_LIGHT = '#ff8a5c';
const WEIXIN_GREEN = '#07c160';
const LOGO_SIZE = 240;
const ICON_SIZE = 72;

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/static/login');

const logo = `
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${ACCENT_LIGHT}"/>
      <stop offset="1" stop-color="${ACCENT}"/>
    </linearGradient>
    <linearGradient id="card" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/>
      <stop offset="1" stop-color="#fff3ee"/>
    </linearGradient>
  </defs>
  <rect width="96" height="96" rx="22" fill="url(#bg)"/>
  <!-- the card, slightly turned, with a second one behind it -->
  <rect x="27" y="20" width="42" height="56" rx="6" fill="#ffffff" fill-opacity="0.35" transform="rotate(8 48 48)"/>
  <rect x="27" y="20" width="42" height="56" rx="6" fill="url(#card)" transform="rotate(-4 48 48)"/>
  <g transform="rotate(-4 48 48)">
    <path fill="${ACCENT}" d="M48 55.5s-10-6.2-10-13.2a5.6 5.6 0 0 1 10-3.5 5.6 5.6 0 0 1 10 3.5c0 7-10 13.2-10 13.2z"/>
    <path fill="none" stroke="${ACCENT}" stroke-width="2.4" stroke-linecap="round" d="M39.5 64h17"/>
    <path fill="none" stroke="${ACCENT}" stroke-opacity="0.45" stroke-width="2.4" stroke-linecap="round" d="M42.5 69.5h11"/>
  </g>`;

// Two overlapping chat bubbles with eyes; the eyes take the button's green.
const weixin = `
  <path fill="#ffffff" d="M9.6 3.2C5 3.2 1.4 6.3 1.4 10.1c0 2.2 1.2 4.1 3 5.4l-.7 2.4 2.8-1.5c.9.3 2 .4 3.1.4h.6a6.2 6.2 0 0 1-.3-1.9c0-3.9 3.7-6.9 8.2-6.9h.5C17.9 5.2 14.1 3.2 9.6 3.2z"/>
  <circle fill="${WEIXIN_GREEN}" cx="6.8" cy="8.1" r="1.05"/>
  <circle fill="${WEIXIN_GREEN}" cx="12.3" cy="8.1" r="1.05"/>
  <path fill="#ffffff" d="M22.6 14.8c0-3.2-3.1-5.7-6.8-5.7s-6.8 2.5-6.8 5.7 3.1 5.7 6.8 5.7c.8 0 1.6-.1 2.3-.3l2.3 1.2-.6-2c1.7-1.1 2.8-2.7 2.8-4.6z"/>
  <circle fill="${WEIXIN_GREEN}" cx="13.5" cy="13.4" r=".9"/>
  <circle fill="${WEIXIN_GREEN}" cx="18.1" cy="13.4" r=".9"/>`;

// An apple with a bite and a leaf.
const apple = `
  <path fill="#ffffff" d="M16.4 12.7c0-2.2 1.8-3.3 1.9-3.4-1-1.5-2.6-1.7-3.2-1.7-1.4-.1-2.6.8-3.3.8-.7 0-1.7-.8-2.9-.8-1.5 0-2.9.9-3.6 2.2-1.6 2.7-.4 6.8 1.1 9 .8 1.1 1.7 2.3 2.8 2.2 1.1 0 1.6-.7 2.9-.7 1.4 0 1.7.7 2.9.7 1.2 0 2-1.1 2.7-2.2.9-1.3 1.2-2.5 1.2-2.6 0 0-2.4-.9-2.5-3.5z"/>
  <path fill="#ffffff" d="M14.2 6.1c.6-.8 1.1-1.8 1-2.9-.9 0-2.1.6-2.7 1.4-.6.7-1.1 1.8-1 2.8 1 .1 2.1-.5 2.7-1.3z"/>`;


async function render(file: string, size: number, viewBox: number, body: string): Promise<void> {
  await writePng(path.join(outDir, file), squareSvg(size, body, viewBox), size);
}

await mkdir(outDir, { recursive: true });
await render('logo.png', LOGO_SIZE, 96, logo);
await render('weixin.png', ICON_SIZE, 24, weixin);
await render('apple.png', ICON_SIZE, 24, apple);
console.log(`sign-in pictures written to ${path.relative(process.cwd(), outDir)}`);
