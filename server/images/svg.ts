/** Small SVG building blocks for the generated pictures: flowers, leaves, frames, clouds. */

export const SERIF = "'Noto Serif CJK SC','Noto Sans CJK SC',serif";
/**
 * Font names take single quotes because these strings are placed inside double-quoted SVG
 * attributes.
 */
export const SANS = "'Noto Sans CJK SC',sans-serif";

/** Text for SVG content and attribute values. */
export function esc(text: string): string {
  // One pass over the text means the ampersands of new entities aren't escaped again: "a<b"
  // becomes "a&lt;b". The table must hold each character the pattern matches, or the text would
  // read "undefined".
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** A repeatable random source (mulberry32). */
export function rng(seed: number): () => number {
  // The closure's only state, held as an unsigned 32-bit number. The same seed repeats the same
  // sequence, so a drawing changes if calls to the source are added, removed or reordered.
  let a = seed >>> 0;
  return () => {
    // The sum wraps at 32 bits, which Math.imul and the shifts below also work in.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a result from 0 up to but not
    // including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The viewBox equals the size, so one drawing unit is one pixel. The body and defs go in as they
 * are, so any text in them must already have passed through esc.
 */
export function svgDoc(width: number, height: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`;
}

/**
 * Rounds to two decimals, 12.3456 to 12.35, which keeps path data short.
 */
const n = (v: number) => Math.round(v * 100) / 100;

/**
 * Spreads the colours evenly: three land at 0, 0.5 and 1. A single colour gets offset 0, since
 * dividing by stops.length - 1 would give NaN.
 */
export function linear(id: string, stops: string[], vertical = true): string {
  const pos = stops.map((c, i) => `<stop offset="${stops.length === 1 ? 0 : n(i / (stops.length - 1))}" stop-color="${c}"/>`).join('');
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}">${pos}</linearGradient>`;
}

/**
 * With the default opacities the gradient runs from solid at the centre to fully transparent at
 * the rim, so a shape filled with it shows no hard edge.
 */
export function radial(id: string, inner: string, outer: string, innerOpacity = 1, outerOpacity = 0): string {
  return `<radialGradient id="${id}"><stop offset="0" stop-color="${inner}" stop-opacity="${innerOpacity}"/><stop offset="1" stop-color="${outer}" stop-opacity="${outerOpacity}"/></radialGradient>`;
}

/**
 * The region reaches half the shape's size beyond each side; SVG's default margin of 10 percent
 * would clip a wide blur.
 */
export function blurFilter(id: string, deviation: number): string {
  return `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${deviation}"/></filter>`;
}

export function shadowFilter(id: string, dy = 6, blur = 10, opacity = 0.25): string {
  return `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%"><feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="#000" flood-opacity="${opacity}"/></filter>`;
}

/** A leaf: a pointed almond along `angle` degrees. */
export function leaf(x: number, y: number, length: number, angle: number, colour: string, opacity = 1): string {
  // The base sits at x, y and the tip lies length away, so the rotation swings the leaf around its
  // base. The value w places the curve's control points, and the leaf itself comes out narrower
  // than twice w.
  const w = length * 0.36;
  return `<path transform="translate(${n(x)} ${n(y)}) rotate(${n(angle)})" d="M0 0 C ${n(length * 0.3)} ${n(-w)} ${n(length * 0.75)} ${n(-w * 0.8)} ${n(length)} 0 C ${n(length * 0.75)} ${n(w * 0.8)} ${n(length * 0.3)} ${n(w)} 0 0 Z" fill="${colour}" fill-opacity="${opacity}"/>`;
}

/** A curved stem with leaves on both sides. */
export function sprig(x: number, y: number, length: number, angle: number, colour: string, opacity = 0.9): string {
  const parts = [`<g transform="translate(${n(x)} ${n(y)}) rotate(${n(angle)})">`];
  parts.push(`<path d="M0 0 Q ${n(length * 0.5)} ${n(-length * 0.12)} ${n(length)} 0" stroke="${colour}" stroke-width="${n(Math.max(1.2, length / 70))}" fill="none" stroke-opacity="${opacity}"/>`);
  const leaves = 5;
  for (let i = 1; i <= leaves; i += 1) {
    // Puts the five pairs at 1/6 to 5/6 of the stem, leaving the base bare and the tip for the
    // closing leaf.
    const t = i / (leaves + 1);
    const lx = length * t;
    // This is the height of the stem's quadratic curve at t, 2t(1 - t) times its control height,
    // so the leaves start on the line. At length 100 and t 0.5 it gives -6. Changing the 0.12 bend
    // in the stem's path means changing it here too.
    const ly = -length * 0.12 * 4 * t * (1 - t) * 0.5;
    // Leaves shrink towards the tip, from 0.30 of the length for the first pair to 0.22 for the
    // last.
    const size = length * (0.32 - t * 0.12);
    parts.push(leaf(lx, ly, size, -40, colour, opacity), leaf(lx, ly, size, 40, colour, opacity));
  }
  parts.push(leaf(length, 0, length * 0.18, 0, colour, opacity), '</g>');
  return parts.join('');
}

/** A five- to eight-petal flower with a soft centre. */
export function flower(cx: number, cy: number, r: number, colour: string, centre: string, petals = 5, rotation = 0, opacity = 1): string {
  const parts = [`<g transform="translate(${n(cx)} ${n(cy)}) rotate(${n(rotation)})" fill-opacity="${opacity}">`];
  for (let i = 0; i < petals; i += 1) {
    // Each petal is centred 0.55r above the middle and is 0.6r tall to either side, so it reaches
    // 1.15r outwards and slightly past the centre, where the petals overlap. Turning by 360 /
    // petals spaces them evenly, 72 degrees for five.
    parts.push(`<ellipse cx="0" cy="${n(-r * 0.55)}" rx="${n(r * 0.42)}" ry="${n(r * 0.6)}" fill="${colour}" transform="rotate(${n((360 / petals) * i)})"/>`);
  }
  // The highlight sets its own fill-opacity, which replaces the value inherited from the group
  // rather than multiplying it.
  parts.push(`<circle r="${n(r * 0.28)}" fill="${centre}"/>`, `<circle r="${n(r * 0.12)}" fill="#fff" fill-opacity="0.5"/>`, '</g>');
  return parts.join('');
}

/** A rose seen from above: rounded petals in layers and a curled heart. */
export function rose(cx: number, cy: number, r: number, light: string, dark: string): string {
  const parts = [`<g transform="translate(${n(cx)} ${n(cy)})">`];
  // Each entry is scale, petal count, turn in degrees and colour. Larger layers come first so that
  // smaller ones are painted over them; the 36-degree turn is half of 72, which puts the second
  // layer's petals in the gaps of the first.
  const layers: [number, number, number, string][] = [
    [1, 5, 0, light],
    [0.78, 5, 36, dark],
    [0.56, 4, 10, light],
  ];
  for (const [scale, petals, turn, colour] of layers) {
    for (let i = 0; i < petals; i += 1) {
      const a = (360 / petals) * i + turn;
      const pr = r * scale;
      parts.push(`<path transform="rotate(${n(a)})" d="M0 0 C ${n(-pr * 0.75)} ${n(-pr * 0.25)} ${n(-pr * 0.6)} ${n(-pr * 1.05)} 0 ${n(-pr)} C ${n(pr * 0.6)} ${n(-pr * 1.05)} ${n(pr * 0.75)} ${n(-pr * 0.25)} 0 0 Z" fill="${colour}" fill-opacity="0.9"/>`);
    }
  }
  const c = r * 0.34;
  parts.push(`<circle r="${n(c)}" fill="${dark}"/>`);
  parts.push(`<path d="M0 ${n(-c * 0.1)} C ${n(c * 0.5)} ${n(-c * 0.5)} ${n(c * 0.7)} ${n(c * 0.4)} 0 ${n(c * 0.55)} C ${n(-c * 0.8)} ${n(c * 0.6)} ${n(-c * 0.8)} ${n(-c * 0.7)} ${n(c * 0.1)} ${n(-c * 0.8)}" fill="none" stroke="${light}" stroke-width="${n(Math.max(1, r * 0.06))}" stroke-linecap="round" stroke-opacity="0.8"/>`);
  parts.push('</g>');
  return parts.join('');
}

/** A bunch of roses, small flowers and sprigs around a point. */
export function bouquet(cx: number, cy: number, scale: number, colours: { light: string; dark: string; leaf: string; small: string }, random: () => number): string {
  const parts: string[] = [];
  // Sprigs, flowers and roses are painted in that order, so the roses stay on top. The loops take
  // 24 numbers from random, 6 times 2 and 4 times 3; changing that shifts whatever the caller
  // draws next from the same source.
  for (let i = 0; i < 6; i += 1) {
    const a = random() * 360;
    parts.push(sprig(cx, cy, scale * (0.9 + random() * 0.6), a, colours.leaf, 0.85));
  }
  for (let i = 0; i < 4; i += 1) {
    // Radians here, for Math.cos and Math.sin, while the sprig angles above are degrees for an SVG
    // rotate.
    const a = random() * Math.PI * 2;
    const d = scale * (0.35 + random() * 0.35);
    parts.push(flower(cx + Math.cos(a) * d, cy + Math.sin(a) * d, scale * 0.16, colours.small, colours.dark, 5, random() * 70));
  }
  parts.push(rose(cx - scale * 0.22, cy + scale * 0.05, scale * 0.3, colours.light, colours.dark));
  parts.push(rose(cx + scale * 0.24, cy - scale * 0.1, scale * 0.26, colours.light, colours.dark));
  parts.push(rose(cx + scale * 0.05, cy + scale * 0.3, scale * 0.2, colours.light, colours.dark));
  return parts.join('');
}

/** Thin double frame with small diamonds at the corners. */
export function goldFrame(width: number, height: number, inset: number, colour: string, strokeWidth = 2): string {
  // The inner line sits four stroke widths further in: inset 30 with stroke 2 puts it at 38. It is
  // drawn at half the stroke width.
  const inner = inset + strokeWidth * 4;
  // Draws a diamond reaching 9 units from its centre each way. The size is fixed and doesn't
  // follow the frame's.
  const d = (x: number, y: number) => `<path d="M${n(x)} ${n(y - 9)} L${n(x + 9)} ${n(y)} L${n(x)} ${n(y + 9)} L${n(x - 9)} ${n(y)} Z" fill="${colour}"/>`;
  return [
    `<rect x="${inset}" y="${inset}" width="${width - inset * 2}" height="${height - inset * 2}" fill="none" stroke="${colour}" stroke-width="${strokeWidth}"/>`,
    `<rect x="${inner}" y="${inner}" width="${width - inner * 2}" height="${height - inner * 2}" fill="none" stroke="${colour}" stroke-width="${strokeWidth / 2}" stroke-opacity="0.8"/>`,
    d(inset, inset),
    d(width - inset, inset),
    d(inset, height - inset),
    d(width - inset, height - inset),
  ].join('');
}

/** An auspicious cloud: a row of curls with a tail. */
export function cloud(x: number, y: number, size: number, colour: string, opacity = 1, flip = false): string {
  // The curls are drawn for a size of 100 and scaled, so the stroke scales along: size 200 doubles
  // the line width to 10. A negative horizontal scale mirrors the cloud around x.
  const s = size / 100;
  return `<g transform="translate(${n(x)} ${n(y)}) scale(${n(flip ? -s : s)} ${n(s)})" fill="none" stroke="${colour}" stroke-opacity="${opacity}" stroke-width="5" stroke-linecap="round"><path d="M-60 20 C -60 -10 -25 -15 -20 5 C -18 -30 25 -35 30 -5 C 40 -25 70 -15 65 10 C 62 25 40 28 35 15"/><path d="M-20 5 C -20 15 -8 18 -5 10"/><path d="M30 -5 C 28 8 40 12 44 4"/><path d="M-60 20 L 80 20 C 95 20 100 35 88 40"/></g>`;
}

/** A red lantern with a gold cap and tassel. */
export function lantern(x: number, y: number, size: number, red: string, gold: string): string {
  // The body is centred on x, y, while the cord starts 0.9 of the size above and the tassel ends
  // 0.95 below, so the whole is almost twice size tall.
  const s = size;
  return `<g transform="translate(${n(x)} ${n(y)})"><line x1="0" y1="${n(-s * 0.9)}" x2="0" y2="${n(-s * 0.5)}" stroke="${gold}" stroke-width="2"/><rect x="${n(-s * 0.22)}" y="${n(-s * 0.55)}" width="${n(s * 0.44)}" height="${n(s * 0.1)}" rx="3" fill="${gold}"/><ellipse cx="0" cy="0" rx="${n(s * 0.5)}" ry="${n(s * 0.46)}" fill="${red}"/><ellipse cx="0" cy="0" rx="${n(s * 0.25)}" ry="${n(s * 0.46)}" fill="none" stroke="${gold}" stroke-opacity="0.6" stroke-width="2"/><rect x="${n(-s * 0.22)}" y="${n(s * 0.44)}" width="${n(s * 0.44)}" height="${n(s * 0.1)}" rx="3" fill="${gold}"/><line x1="0" y1="${n(s * 0.54)}" x2="0" y2="${n(s * 0.95)}" stroke="${gold}" stroke-width="3"/></g>`;
}

/** Soft round lights scattered over an area. */
export function bokeh(width: number, height: number, count: number, colours: string[], random: () => number, maxRadius = 60): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // The radius runs from a quarter of maxRadius up to its full value, 15 to 60 by default.
    const r = maxRadius * (0.25 + random() * 0.75);
    // Colours are used in turn, so the list needs at least one entry. Centres may fall near the
    // border, where the picture's edge cuts the circle.
    parts.push(`<circle cx="${n(random() * width)}" cy="${n(random() * height)}" r="${n(r)}" fill="${colours[i % colours.length]}" fill-opacity="${n(0.08 + random() * 0.22)}"/>`);
  }
  return parts.join('');
}

/**
 * Watercolour washes: soft blobs that fade out at their edges. Radial gradients look
 * like a blur at a fraction of a blur filter's drawing time.
 */
export function washes(width: number, height: number, colours: string[], random: () => number, count = 5): { defs: string; body: string } {
  // The body refers to these gradients by id, so defs and body must go into the same document. The
  // ids are fixed as wash0, wash1 and so on, so a second set in one document would clash.
  const defs = colours.map((c, i) => radial(`wash${i}`, c, c, 0.75, 0)).join('');
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const r = Math.min(width, height) * (0.3 + random() * 0.3);
    const edge = random() < 0.5;
    // About half the blobs hug the left or right side, within the outer quarter of the width; the
    // others sit anywhere across but in the top or bottom fifth. Either way the centre of the
    // picture is left mostly clear. At width 750 the side bands are 0 to 187.5 and 562.5 to 750.
    const cx = edge ? (random() < 0.5 ? random() * width * 0.25 : width - random() * width * 0.25) : random() * width;
    const cy = edge ? random() * height : random() < 0.5 ? random() * height * 0.2 : height - random() * height * 0.2;
    parts.push(`<ellipse cx="${n(cx)}" cy="${n(cy)}" rx="${n(r)}" ry="${n(r * (0.7 + random() * 0.5))}" fill="url(#wash${i % colours.length})" fill-opacity="${n(0.5 + random() * 0.4)}"/>`);
  }
  return { defs, body: parts.join('') };
}

export function heart(cx: number, cy: number, size: number, colour: string, opacity = 1): string {
  // The path is laid out in half sizes: the notch lies 0.45s above the given point and the tip
  // 0.9s below it, so size 100 puts them 22.5 above and 45 below.
  const s = size / 2;
  return `<path transform="translate(${n(cx)} ${n(cy)})" d="M0 ${n(s * 0.9)} C ${n(-s * 1.6)} ${n(-s * 0.2)} ${n(-s * 0.7)} ${n(-s * 1.3)} 0 ${n(-s * 0.45)} C ${n(s * 0.7)} ${n(-s * 1.3)} ${n(s * 1.6)} ${n(-s * 0.2)} 0 ${n(s * 0.9)} Z" fill="${colour}" fill-opacity="${opacity}"/>`;
}

/** Two interlocked rings with a small stone. */
export function rings(cx: number, cy: number, r: number, gold: string, light: string): string {
  // The band grows with the radius but never gets thinner than 4.
  const w = Math.max(4, r * 0.14);
  // The centres are 0.9r apart, less than the two radii together, so the rings cross. The stone's
  // lowest point ends 0.4w below the top of the left circle, which seats it on that ring's band.
  return `<g><circle cx="${n(cx - r * 0.45)}" cy="${n(cy)}" r="${n(r)}" fill="none" stroke="${gold}" stroke-width="${n(w)}"/><circle cx="${n(cx + r * 0.45)}" cy="${n(cy + r * 0.1)}" r="${n(r)}" fill="none" stroke="${light}" stroke-width="${n(w)}"/><path d="M${n(cx - r * 0.45)} ${n(cy - r - w * 2.6)} l ${n(w * 1.4)} ${n(w * 1.4)} l ${n(-w * 1.4)} ${n(w * 1.6)} l ${n(-w * 1.4)} ${n(-w * 1.6)} Z" fill="#ffffff" stroke="${gold}" stroke-width="2"/></g>`;
}

/** Wraps a text into balanced lines of at most `perLine` characters (CJK counts one each). */
export function wrapText(text: string, perLine: number, maxLines: number): string[] {
  // Line breaks and runs of spaces become single spaces, so unlike a paragraph-aware split the
  // author's own breaks are lost.
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  if (chars.length === 0) return [];
  const count = Math.min(maxLines, Math.ceil(chars.length / perLine));
  // Shares the characters out evenly instead of filling lines from the front: 10 characters at 9
  // per line become 5 and 5, not 9 and 1. When the text exceeds the allowed lines, each comes out
  // as perLine.
  const each = Math.ceil(Math.min(chars.length, perLine * count) / count);
  const lines: string[] = [];
  for (let i = 0; i < count; i += 1) lines.push(chars.slice(i * each, (i + 1) * each).join(''));
  // Only true when maxLines cut the text. With 20 characters, 9 per line and 2 lines, the second
  // line keeps 8 characters and gains the ellipsis, so it stays 9 long.
  if (chars.length > each * count) {
    const last = Array.from(lines[count - 1]);
    lines[count - 1] = `${last.slice(0, Math.max(1, last.length - 1)).join('')}…`;
  }
  return lines.filter((line) => line.length > 0);
}

/** Centered multi-line text. */
export function textLines(lines: string[], x: number, y: number, size: number, colour: string, family: string, lineHeight = 1.4, weight = 400, extra = ''): string {
  // The given y is the first line's baseline and each further line drops by size times lineHeight:
  // 54 at size 30 and 1.8. Lines are escaped here, while extra goes into the tag unchanged and
  // must be valid attribute text. An empty list gives an empty string.
  return lines
    .map((line, i) => `<text x="${n(x)}" y="${n(y + i * size * lineHeight)}" font-family="${family}" font-size="${size}" font-weight="${weight}" fill="${colour}" text-anchor="middle" ${extra}>${esc(line)}</text>`)
    .join('');
}
