import type { Theme } from '../content/types';
import { brightness, darken, lighten, mix } from '../images/colour';
import { cloud, flower, leaf, rose, rng, sprig, svgDoc } from '../images/svg';

/** The theme's colours and corner ornaments as CSS for the work pages. */

function dataUri(svg: string): string {
  return `url("data:image/svg+xml,${encodeURIComponent(svg).replace(/'/g, '%27').replace(/\(/g, '%28').replace(/\)/g, '%29')}")`;
}

function cornerSvg(theme: Theme): string {
  const random = rng(7);
  const leafColour = mix(theme.accent, '#6f8f5e', 0.6);
  switch (theme.ornament) {
    case 'floral':
      return svgDoc(
        200,
        200,
        [
          sprig(10, 10, 150, 20, leafColour, 0.85),
          sprig(10, 10, 140, 70, leafColour, 0.85),
          rose(40, 40, 34, lighten(theme.primary, 0.55), theme.primary),
          flower(95, 30, 14, lighten(theme.accent, 0.35), theme.primary, 5, random() * 60),
          flower(30, 100, 12, lighten(theme.accent, 0.35), theme.primary, 5, random() * 60),
        ].join(''),
      );
    case 'chinese':
      return svgDoc(200, 200, cloud(70, 60, 90, theme.accent, 0.9) + cloud(120, 120, 60, theme.accent, 0.6, true));
    case 'watercolor':
      return svgDoc(200, 200, [leaf(10, 30, 90, 10, mix(theme.primary, '#7c8f6a', 0.5), 0.5), leaf(20, 20, 80, 45, mix(theme.primary, '#7c8f6a', 0.5), 0.4), leaf(30, 10, 90, 80, theme.accent, 0.5)].join(''));
    case 'gold':
      return svgDoc(200, 200, `<path d="M12 12 H120 M12 12 V120 M24 24 H90 M24 24 V90" stroke="${theme.accent}" stroke-width="2" fill="none"/><path d="M12 2 L22 12 L12 22 L2 12 Z" fill="${theme.accent}"/><circle cx="50" cy="50" r="5" fill="${theme.accent}"/>`);
    default:
      return svgDoc(200, 200, `<circle cx="30" cy="30" r="60" fill="${lighten(theme.accent, 0.6)}" fill-opacity="0.6"/><line x1="20" y1="110" x2="20" y2="190" stroke="${theme.accent}" stroke-width="2"/>`);
  }
}

/** WCAG relative luminance of a "#rgb" or "#rrggbb" colour. */
function luminance(hex: string): number {
  const v = Number.parseInt(mix(hex, hex, 0).slice(1), 16); // "#rrggbb" whatever form it came in
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear((v >> 16) & 255) + 0.7152 * linear((v >> 8) & 255) + 0.0722 * linear(v & 255);
}

/** The contrast ratio of two colours, 1..21. */
export function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)].sort((m, n) => n - m);
  return (x + 0.05) / (y + 0.05);
}

/** AA for body text. */
const READABLE = 4.5;

/**
 * The text colour nearest to `colour` that reads at AA on every one of `backgrounds`: darker on
 * light pages, lighter on dark ones. The design's backgrounds stay as they are.
 */
export function readableOn(colour: string, backgrounds: string[], dark: boolean): string {
  const base = mix(colour, colour, 0);
  const worst = (c: string) => Math.min(...backgrounds.map((b) => contrast(c, b)));
  for (let step = 0; step <= 20; step += 1) {
    const candidate = dark ? lighten(base, step / 20) : darken(base, step / 20);
    if (worst(candidate) >= READABLE) return candidate;
  }
  return dark ? '#ffffff' : '#000000';
}

/** `mark` is the big character behind Chinese-style pages: 囍 for weddings, 喜 for other feasts. */
export function themeCss(theme: Theme, mark = '囍'): string {
  const dark = brightness(theme.background) < 0.45;
  const card = dark ? lighten(theme.background, 0.08) : '#ffffff';
  const soft = dark ? darken(theme.background, 0.2) : mix(theme.background, theme.accent, 0.16);
  // Text sits on the page, its gradient's far end and the cards; an accent that is only a
  // line or a border keeps its colour, accent text gets its readable twin (--acc-t).
  const grounds = [theme.background, soft, card];
  const text = (colour: string) => readableOn(colour, grounds, dark);
  const vars = `:root{--bg:${theme.background};--bg2:${soft};--pri:${text(theme.primary)};--acc:${theme.accent};--acc-t:${text(theme.accent)};--txt:${text(theme.text)};--err:${text('#c4281c')};--card:${card};--line:${mix(theme.accent, theme.background, 0.45)}}`;
  const corner = `.orn{background-image:${dataUri(cornerSvg(theme))}}`;
  const wash =
    theme.ornament === 'watercolor'
      ? `.pg{background-image:radial-gradient(circle at 8% 12%,${lighten(theme.accent, 0.2)}88,transparent 40%),radial-gradient(circle at 92% 88%,${lighten(theme.primary, 0.5)}77,transparent 42%)}`
      : theme.ornament === 'chinese'
        ? `.pg::after{content:"${mark}";content:"${mark}"/"";position:absolute;right:-18px;bottom:-30px;font-size:180px;color:${theme.accent};opacity:.08;font-family:var(--serif);pointer-events:none}`
        : theme.ornament === 'gold'
          ? `.pg::before{content:"";position:absolute;inset:14px;border:1px solid ${theme.accent};outline:1px solid ${theme.accent}88;outline-offset:-7px;pointer-events:none}`
          : '';
  return vars + corner + wash;
}
