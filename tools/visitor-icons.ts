/**
 * Draws the visitors screen's pictures into app/static/visitor/:
 * - avatar.png: the default avatar for a visitor whose own picture does not load, a soft
 *   head and shoulders on a pale disc, 120 px for 40 on a 3× screen;
 * - visitor_empty.png: the empty list, an invitation card with an eye over it and two small
 *   figures, in the colours of the recycle bin's empty picture, 320 px for 160.
 *
 *   node --import tsx tools/visitor-icons.ts
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { squareSvg, writePng } from './png';

const ACCENT = '#ef502f';

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/static/visitor');

function avatarSvg(size: number): string {
  return squareSvg(
    size,
    `<defs>
      <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#fdeee9"/>
        <stop offset="1" stop-color="#f6dcd4"/>
      </linearGradient>
      <clipPath id="round"><circle cx="20" cy="20" r="20"/></clipPath>
    </defs>
    <circle cx="20" cy="20" r="20" fill="url(#bg)"/>
    <g clip-path="url(#round)" fill="#ffffff" fill-opacity="0.95">
      <circle cx="20" cy="16" r="7"/>
      <path d="M6 38c0-7.6 6.3-12.4 14-12.4S34 30.4 34 38v4H6z"/>
    </g>`,
    40,
  );
}

function emptySvg(size: number): string {
  return squareSvg(
    size,
    `<defs>
      <linearGradient id="disc" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#fff1ec"/>
        <stop offset="1" stop-color="#f6f7f9"/>
      </linearGradient>
      <linearGradient id="card" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#ffffff"/>
        <stop offset="1" stop-color="#fbe4dd"/>
      </linearGradient>
    </defs>
    <circle cx="80" cy="76" r="62" fill="url(#disc)"/>
    <ellipse cx="80" cy="134" rx="46" ry="5" fill="#ead9d4" fill-opacity="0.7"/>
    <!-- the invitation card -->
    <rect x="50" y="40" width="60" height="84" rx="6" fill="url(#card)" stroke="#f4b9a8" stroke-width="2.2"/>
    <path d="M80 64s-7.4-4.8-7.4-10.1a4.1 4.1 0 0 1 7.4-2.5 4.1 4.1 0 0 1 7.4 2.5c0 5.3-7.4 10.1-7.4 10.1z" fill="${ACCENT}" fill-opacity="0.82"/>
    <rect x="62" y="74" width="36" height="4.6" rx="2.3" fill="#f3e3de"/>
    <rect x="68" y="84" width="24" height="4.6" rx="2.3" fill="#f6ebe8"/>
    <!-- an eye, looking in -->
    <g transform="translate(80 106)">
      <path d="M-17 0s7-9.6 17-9.6S17 0 17 0 10 9.6 0 9.6-17 0-17 0z" fill="#ffffff" stroke="#f4a58f" stroke-width="2.2" stroke-linejoin="round"/>
      <circle r="4.6" fill="#f6a48f"/>
      <circle cx="1.6" cy="-1.6" r="1.4" fill="#ffffff"/>
    </g>
    <!-- two small guests at the side -->
    <g fill="#f7c2b3">
      <circle cx="128" cy="92" r="5.4"/>
      <path d="M118.6 114c0-6.4 4.2-10.2 9.4-10.2s9.4 3.8 9.4 10.2z"/>
    </g>
    <g fill="#f9d6cc">
      <circle cx="33" cy="98" r="4.4"/>
      <path d="M25.4 116c0-5.2 3.4-8.4 7.6-8.4s7.6 3.2 7.6 8.4z"/>
    </g>
    <circle cx="124" cy="46" r="4" fill="${ACCENT}" fill-opacity="0.3"/>
    <circle cx="36" cy="62" r="3" fill="${ACCENT}" fill-opacity="0.22"/>
    <path d="M134 66l3 3m0-3-3 3" stroke="#f4b9a8" stroke-width="2" stroke-linecap="round"/>
    <path d="M24 80l2.6 2.6m0-2.6L24 82.6" stroke="#f4b9a8" stroke-width="1.8" stroke-linecap="round"/>`,
    160,
  );
}

await mkdir(outDir, { recursive: true });
await writePng(path.join(outDir, 'avatar.png'), avatarSvg(120), 120);
await writePng(path.join(outDir, 'visitor_empty.png'), emptySvg(320), 320);
