/*
 * Builds the SVG for a card's background as two strings, one of definitions and one of shapes. A
 * gradient and a soft glow in the theme's colours go down first, then the theme's ornament picks
 * one branch that appends its decorations. Shapes paint in the order they are pushed, so each
 * later piece lies over the earlier ones. The random branches share one generator made from the
 * seed, which makes the order of their draws part of the result.
 */
import type { Theme } from '../content/types';
import { brightness, darken, lighten, mix } from './colour';
import { bokeh, bouquet, cloud, goldFrame, linear, radial, rng, sprig, washes } from './svg';

/**
 * Both halves belong in the same SVG: `body` fills its shapes by id from what `defs` declares.
 */
export interface Backdrop {
  defs: string;
  body: string;
}

/**
 * The theme's background with its ornaments, drawn for a picture of the given size.
 * The middle stays calm so that texts drawn over it read well. `corner`, when given, draws
 * the floral corners in place of the bouquets.
 */
export function themeBackdrop(width: number, height: number, theme: Theme, seed: number, corner?: (x: number, y: number, size: number) => string): Backdrop {
  const random = rng(seed);
  // A colour that can't be parsed counts as mid grey, 128 / 255 or about 0.50, and so takes the
  // light branch.
  const dark = brightness(theme.background) < 0.45;
  const bgTop = dark ? lighten(theme.background, 0.06) : lighten(theme.background, 0.4);
  const bgBottom = dark ? darken(theme.background, 0.18) : mix(theme.background, theme.accent, 0.18);
  // The ids `bg` and `glow` are the ones the first two shapes refer to, so rename them in both
  // places.
  const defs = [linear('bg', [bgTop, theme.background, bgBottom]), radial('glow', lighten(theme.accent, 0.5), theme.background, dark ? 0.25 : 0.5, 0)];
  const body: string[] = [`<rect width="${width}" height="${height}" fill="url(#bg)"/>`, `<ellipse cx="${width / 2}" cy="${height * 0.45}" rx="${width * 0.7}" ry="${height * 0.4}" fill="url(#glow)"/>`];
  // Ornaments scale with the shorter side, so a wide or tall picture doesn't stretch them; a 1000
  // by 1500 picture gives 1000.
  const unit = Math.min(width, height);

  switch (theme.ornament) {
    case 'floral': {
      const colours = { light: lighten(theme.primary, 0.55), dark: theme.primary, leaf: mix(theme.accent, '#6f8f5e', 0.6), small: lighten(theme.accent, 0.35) };
      // Only this branch uses `corner`; the other ornaments ignore it. The bokeh draws its random
      // numbers first, so it doesn't depend on which corners follow.
      body.push(bokeh(width, height, 10, [lighten(theme.primary, 0.6), theme.accent], random, unit * 0.08));
      // A picture with a motif of its own wears that motif in the corners instead of roses.
      body.push(corner ? corner(unit * 0.1, unit * 0.08, unit * 0.34) : bouquet(unit * 0.08, unit * 0.06, unit * 0.36, colours, random));
      body.push(corner ? corner(width - unit * 0.1, height - unit * 0.07, unit * 0.32) : bouquet(width - unit * 0.06, height - unit * 0.05, unit * 0.34, colours, random));
      body.push(sprig(width * 0.92, unit * 0.05, unit * 0.3, 120, colours.leaf, 0.6));
      body.push(sprig(width * 0.08, height - unit * 0.05, unit * 0.3, -60, colours.leaf, 0.6));
      break;
    }
    case 'gold': {
      const inset = Math.round(unit * 0.05);
      body.push(goldFrame(width, height, inset, theme.accent, Math.max(1.5, unit / 260)));
      // Art-deco fans at the top and bottom of the frame.
      for (const [cy, dir] of [[inset * 2.2, 1], [height - inset * 2.2, -1]] as const) {
        for (let i = 0; i < 7; i += 1) {
          // Seven rays run from -60 to 60 degrees in steps of 20, measured from the vertical,
          // hence sine for x and cosine for y. `dir` points them down from the top and up from the
          // bottom. In a 1000 by 1000 picture the first top ray goes from (500, 110) to (431,
          // 150).
          const a = (-60 + i * 20) * (Math.PI / 180);
          const len = unit * 0.08;
          body.push(`<line x1="${width / 2}" y1="${cy}" x2="${Math.round(width / 2 + Math.sin(a) * len)}" y2="${Math.round(cy + dir * Math.cos(a) * len)}" stroke="${theme.accent}" stroke-width="1.5" stroke-opacity="0.8"/>`);
        }
        body.push(`<circle cx="${width / 2}" cy="${cy}" r="${Math.round(unit * 0.02)}" fill="${theme.accent}"/>`);
      }
      body.push(bokeh(width, height, 14, [theme.accent, lighten(theme.accent, 0.5)], random, unit * 0.03));
      break;
    }
    case 'chinese': {
      const gold = theme.accent;
      for (let i = 0; i < 6; i += 1) {
        // Each cloud takes four draws, in argument order: x, y, size and the final flag. Sizes run
        // from 0.16 up to 0.30 of the shorter side.
        body.push(cloud(random() * width, random() * height, unit * (0.16 + random() * 0.14), gold, 0.22, random() < 0.5));
      }
      const inset = Math.round(unit * 0.04);
      // Fretwork in the corners rather than lanterns: the card's motif is the only picture on it.
      const fret = unit * 0.1;
      const line = Math.max(2, unit / 160);
      // The signs mirror one drawing into four corners, so that positive offsets point inwards
      // everywhere.
      for (const [cx, cy, sx, sy] of [[inset, inset, 1, 1], [width - inset, inset, -1, 1], [inset, height - inset, 1, -1], [width - inset, height - inset, -1, -1]] as const) {
        // At the top right of a 1000 by 1000 picture, the offset (18, 100) from (960, 40) becomes
        // "942 140".
        const p = (dx: number, dy: number) => `${Math.round(cx + sx * dx)} ${Math.round(cy + sy * dy)}`;
        body.push(`<path d="M${p(fret * 0.18, fret)} L${p(fret * 0.18, fret * 0.18)} L${p(fret, fret * 0.18)} M${p(fret * 0.36, fret * 0.72)} L${p(fret * 0.36, fret * 0.36)} L${p(fret * 0.72, fret * 0.36)} L${p(fret * 0.72, fret * 0.56)} L${p(fret * 0.54, fret * 0.56)}" fill="none" stroke="${gold}" stroke-width="${line}" stroke-opacity="0.85"/>`);
      }
      body.push(`<rect x="${inset}" y="${inset}" width="${width - inset * 2}" height="${height - inset * 2}" fill="none" stroke="${gold}" stroke-width="${Math.max(2, unit / 180)}" stroke-opacity="0.8" rx="${inset / 2}"/>`);
      break;
    }
    case 'watercolor': {
      const wash = washes(width, height, [lighten(theme.primary, 0.35), theme.accent, lighten(theme.accent, 0.3), mix(theme.primary, '#ffffff', 0.6)], random, 6);
      // The washes bring definitions of their own, which have to travel with their shapes.
      defs.push(wash.defs);
      body.push(wash.body);
      body.push(sprig(unit * 0.02, unit * 0.18, unit * 0.42, -20, mix(theme.primary, '#7c8f6a', 0.5), 0.55));
      body.push(sprig(width - unit * 0.02, height - unit * 0.18, unit * 0.42, 160, mix(theme.primary, '#7c8f6a', 0.5), 0.55));
      break;
    }
    // Also catches an ornament that has no case above. The circles reach past the picture's edges
    // and are cropped there.
    default: {
      // Minimal: one large arc, a thin rule and a few dots.
      body.push(`<circle cx="${width * 0.82}" cy="${height * 0.12}" r="${unit * 0.32}" fill="${lighten(theme.accent, 0.55)}" fill-opacity="0.55"/>`);
      body.push(`<circle cx="${width * 0.1}" cy="${height * 0.9}" r="${unit * 0.22}" fill="${lighten(theme.primary, 0.8)}" fill-opacity="0.6"/>`);
      body.push(`<line x1="${width * 0.12}" y1="${height * 0.08}" x2="${width * 0.12}" y2="${height * 0.3}" stroke="${theme.accent}" stroke-width="2"/>`);
      body.push(`<line x1="${width * 0.88}" y1="${height * 0.7}" x2="${width * 0.88}" y2="${height * 0.92}" stroke="${theme.accent}" stroke-width="2"/>`);
      break;
    }
  }
  return { defs: defs.join(''), body: body.join('') };
}
