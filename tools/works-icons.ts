/**
 * Draws the pictures of the works list into app/static/works-icon/:
 * - icon_edit_u.png, icon_download.png, icon_share.png, dian.png, shanchu1.png: the card's
 *   action icons, grey line drawings, 54 px so they stay sharp at 18 px on a 3× screen;
 * - icon_copy.png: the corner ribbon "副本" of a copied work, 120 px for 40 px;
 * - pagetoimg_default.jpg: what the poster screen shows before a poster picture is there;
 * - recovery_empty.png: the empty recycle bin, 440 px for 220.
 *
 *   node --import tsx tools/works-icons.ts
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { squareSvg, writePng } from './png';

const INK = '#4a4d55';
const ACCENT = '#ef502f';
const ICON_SIZE = 54;
const COPY_SIZE = 120;
const EMPTY_SIZE = 440;
const CJK_FONT = "'Noto Sans CJK SC', 'Noto Sans SC', sans-serif";

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/static/works-icon');

const line = (color: string, width = 1.7) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

/** Action icons on a 24-unit grid. */
const actions: Record<string, (c: string) => string> = {
  // A pencil over a short baseline.
  icon_edit_u: (c) => `
    <path ${line(c)} d="M14.6 5.2 18.8 9.4 9.1 19.1 4.6 19.9 5.4 15.4z"/>
    <path ${line(c)} d="M12.6 7.2 16.8 11.4"/>
    <path ${line(c)} d="M13.4 20h6"/>`,
  // An arrow into a tray.
  icon_download: (c) => `
    <path ${line(c)} d="M12 4v10.6"/>
    <path ${line(c)} d="M7.6 10.4 12 14.8l4.4-4.4"/>
    <path ${line(c)} d="M4.6 15.2v2.6a2 2 0 0 0 2 2h10.8a2 2 0 0 0 2-2v-2.6"/>`,
  // Three joined nodes.
  icon_share: (c) => `
    <circle ${line(c)} cx="17.4" cy="6.2" r="2.5"/>
    <circle ${line(c)} cx="6.6" cy="12" r="2.5"/>
    <circle ${line(c)} cx="17.4" cy="17.8" r="2.5"/>
    <path ${line(c)} d="M8.8 10.8l6.4-3.4M8.8 13.2l6.4 3.4"/>`,
  // Three dots.
  dian: (c) => `
    <circle fill="${c}" cx="5.6" cy="12" r="1.9"/>
    <circle fill="${c}" cx="12" cy="12" r="1.9"/>
    <circle fill="${c}" cx="18.4" cy="12" r="1.9"/>`,
  // A bin with a lid and two ribs.
  shanchu1: (c) => `
    <path ${line(c)} d="M4.4 6.8h15.2"/>
    <path ${line(c)} d="M9.4 6.8V5.2a1.2 1.2 0 0 1 1.2-1.2h2.8a1.2 1.2 0 0 1 1.2 1.2v1.6"/>
    <path ${line(c)} d="M6.4 6.8l.9 11.6a1.8 1.8 0 0 0 1.8 1.6h5.8a1.8 1.8 0 0 0 1.8-1.6l.9-11.6"/>
    <path ${line(c)} d="M10.3 10.6v5.6M13.7 10.6v5.6"/>`,
};

function iconSvg(body: string): string {
  return squareSvg(ICON_SIZE, body);
}

/** A ribbon across the top right corner, "副本" along it. */
function copySvg(): string {
  const s = COPY_SIZE;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
    <defs>
      <linearGradient id="band" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#ff7a52"/>
        <stop offset="1" stop-color="${ACCENT}"/>
      </linearGradient>
    </defs>
    <path d="M${s * 0.3} 0H${s * 0.64}L${s} ${s * 0.36}V${s * 0.7}z" fill="url(#band)"/>
    <path d="M${s * 0.64} 0L${s} ${s * 0.36}" stroke="#ffffff" stroke-opacity="0.35" stroke-width="1.5"/>
    <text x="0" y="0" dy="0.36em" transform="translate(${s * 0.735} ${s * 0.265}) rotate(45)"
      font-family="${CJK_FONT}" font-size="${s * 0.18}" font-weight="700" fill="#ffffff"
      text-anchor="middle" letter-spacing="2">副本</text>
  </svg>`;
}

/** A soft backdrop with a framed picture glyph, 750×1334 like a phone-screen poster. */
function posterPlaceholderSvg(): string {
  const w = 750;
  const h = 1334;
  const cx = w / 2;
  const cy = h / 2 - 40;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1">
        <stop offset="0" stop-color="#fff5f1"/>
        <stop offset="1" stop-color="#f3f4f7"/>
      </linearGradient>
      <radialGradient id="glow" cx="0.5" cy="0.45" r="0.5">
        <stop offset="0" stop-color="#ffe1d8" stop-opacity="0.9"/>
        <stop offset="1" stop-color="#ffe1d8" stop-opacity="0"/>
      </radialGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#bg)"/>
    <circle cx="${cx}" cy="${cy}" r="300" fill="url(#glow)"/>
    <g transform="translate(${cx - 110} ${cy - 90})">
      <rect x="0" y="0" width="220" height="180" rx="26" fill="#ffffff" stroke="#f4c3b6" stroke-width="6"/>
      <circle cx="64" cy="60" r="20" fill="#f9b8a6"/>
      <path d="M22 150 84 92l40 36 30-26 46 48z" fill="#f6a48f"/>
      <path d="M110 60s-12-8-12-17a7 7 0 0 1 12-4 7 7 0 0 1 12 4c0 9-12 17-12 17z" fill="${ACCENT}" fill-opacity="0.75" transform="translate(50 -4)"/>
    </g>
    <rect x="${cx - 120}" y="${cy + 150}" width="240" height="14" rx="7" fill="#ead9d4"/>
    <rect x="${cx - 80}" y="${cy + 182}" width="160" height="14" rx="7" fill="#efe4e1"/>
  </svg>`;
}

/** An empty bin, its lid lifted, on a soft round backdrop, in the poster placeholder's colours. */
function binEmptySvg(): string {
  const s = EMPTY_SIZE;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 220 220">
    <defs>
      <linearGradient id="disc" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#fff1ec"/>
        <stop offset="1" stop-color="#f6f7f9"/>
      </linearGradient>
      <linearGradient id="can" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#ffffff"/>
        <stop offset="1" stop-color="#fbe4dd"/>
      </linearGradient>
    </defs>
    <circle cx="110" cy="104" r="84" fill="url(#disc)"/>
    <ellipse cx="110" cy="178" rx="54" ry="7" fill="#ead9d4" fill-opacity="0.7"/>
    <path d="M70 84h80l-7.5 84a8 8 0 0 1-8 7.3h-49a8 8 0 0 1-8-7.3z" fill="url(#can)" stroke="#f4b9a8" stroke-width="3" stroke-linejoin="round"/>
    <path d="M92 100l3 58M110 100v58M128 100l-3 58" stroke="#f6c6b8" stroke-width="3" stroke-linecap="round"/>
    <g transform="rotate(-14 72 74)">
      <rect x="62" y="66" width="96" height="12" rx="6" fill="#f6a48f"/>
      <path d="M96 66v-5a5 5 0 0 1 5-5h18a5 5 0 0 1 5 5v5" fill="none" stroke="#f6a48f" stroke-width="4" stroke-linecap="round"/>
    </g>
    <circle cx="170" cy="136" r="5" fill="${ACCENT}" fill-opacity="0.35"/>
    <circle cx="52" cy="120" r="4" fill="${ACCENT}" fill-opacity="0.25"/>
    <path d="M166 98l4 4m0-4-4 4" stroke="#f4b9a8" stroke-width="2.4" stroke-linecap="round"/>
    <path d="M44 70l3.5 3.5m0-3.5L44 73.5" stroke="#f4b9a8" stroke-width="2.2" stroke-linecap="round"/>
  </svg>`;
}

async function renderPng(file: string, svg: string, size: number): Promise<void> {
  await writePng(path.join(outDir, file), svg, size);
}

await mkdir(outDir, { recursive: true });
for (const [name, draw] of Object.entries(actions)) await renderPng(`${name}.png`, iconSvg(draw(INK)), ICON_SIZE);
await renderPng('icon_copy.png', copySvg(), COPY_SIZE);
await renderPng('recovery_empty.png', binEmptySvg(), EMPTY_SIZE);
await sharp(Buffer.from(posterPlaceholderSvg()))
  .jpeg({ quality: 86, mozjpeg: true })
  .toFile(path.join(outDir, 'pagetoimg_default.jpg'));
console.log(`works icons written to ${path.relative(process.cwd(), outDir)}`);
