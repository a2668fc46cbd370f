/*
 * Turns a motif's name into a string of SVG shapes placed around a point. The small helpers each
 * draw one blossom, leaf, star, flake or ear, mostly around their own origin before moving it into
 * place. `motifArt` chooses the case, multiplies offsets written as fractions of `size`, and wraps
 * the pieces in one group. Pieces paint in the order they are pushed, so leaves and stems that
 * belong behind come first. Only the cherry blossom, snow and default cases draw from `random`;
 * the others come out the same for the same position and size.
 */
import type { MotifArt } from '../content/motifs';
import { cloud, flower, leaf, rose } from './svg';

/** The drawings of the names' motifs, so a "银杏" card shows ginkgo leaves and a "雪景" card snow. */

const r2 = (v: number) => Math.round(v * 100) / 100;

/**
 * One petal is drawn pointing up from the origin, which is why its y values are negative, and then
 * turned about the flower's centre.
 */
function sakuraBlossom(x: number, y: number, r: number, turn: number): string {
  // Five petals, each with the notch at its tip that tells a cherry blossom from other flowers.
  const petal = `M0 0 C ${r2(-r * 0.55)} ${r2(-r * 0.3)} ${r2(-r * 0.5)} ${r2(-r * 0.92)} ${r2(-r * 0.14)} ${r2(-r)} L0 ${r2(-r * 0.84)} L${r2(r * 0.14)} ${r2(-r)} C ${r2(r * 0.5)} ${r2(-r * 0.92)} ${r2(r * 0.55)} ${r2(-r * 0.3)} 0 0 Z`;
  // The petals sit 72 degrees apart. The outline never gets thinner than 0.8, which takes over
  // once `r` falls below 20.
  const petals = Array.from({ length: 5 }, (_, i) => `<path transform="rotate(${turn + i * 72})" d="${petal}" fill="#f8c3d2" stroke="#ee9ab3" stroke-width="${r2(Math.max(0.8, r * 0.04))}"/>`).join('');
  // These come after the petals in the group so that they show on top, and they don't follow
  // `turn`. Each dot is centred at 0.36 of the radius, just beyond the end of its line at 0.34.
  const stamens = Array.from({ length: 8 }, (_, i) => {
    const a = (i * 45 * Math.PI) / 180;
    return `<line x1="0" y1="0" x2="${r2(Math.cos(a) * r * 0.34)}" y2="${r2(Math.sin(a) * r * 0.34)}" stroke="#d4577d" stroke-width="${r2(Math.max(0.8, r * 0.04))}"/><circle cx="${r2(Math.cos(a) * r * 0.36)}" cy="${r2(Math.sin(a) * r * 0.36)}" r="${r2(r * 0.05)}" fill="#c2406a"/>`;
  }).join('');
  return `<g transform="translate(${r2(x)} ${r2(y)})">${petals}${stamens}</g>`;
}

/**
 * (x, y) is the point where the blade meets its stalk, and the leaf turns about it. The blade
 * opens upwards with a notch in the middle at 0.72 of `s`, while the stalk runs 0.45 of `s` the
 * other way.
 */
function ginkgoLeaf(x: number, y: number, s: number, angle: number, colour: string, vein: string): string {
  const fan = `M0 0 C ${r2(-s * 0.18)} ${r2(-s * 0.2)} ${r2(-s * 0.62)} ${r2(-s * 0.48)} ${r2(-s * 0.56)} ${r2(-s * 0.8)} Q ${r2(-s * 0.3)} ${r2(-s * 1.02)} ${r2(-s * 0.06)} ${r2(-s * 0.9)} L0 ${r2(-s * 0.72)} L${r2(s * 0.06)} ${r2(-s * 0.9)} Q ${r2(s * 0.3)} ${r2(-s * 1.02)} ${r2(s * 0.56)} ${r2(-s * 0.8)} C ${r2(s * 0.62)} ${r2(-s * 0.48)} ${r2(s * 0.18)} ${r2(-s * 0.2)} 0 0 Z`;
  const veins = [-0.4, -0.2, 0.2, 0.4].map((t) => `<path d="M0 0 L${r2(s * t * 1.2)} ${r2(-s * 0.82)}" stroke="${vein}" stroke-width="${r2(Math.max(0.6, s * 0.015))}" stroke-opacity="0.6"/>`).join('');
  return `<g transform="translate(${r2(x)} ${r2(y)}) rotate(${angle})"><line x1="0" y1="0" x2="0" y2="${r2(s * 0.45)}" stroke="${vein}" stroke-width="${r2(Math.max(1, s * 0.04))}" stroke-linecap="round"/><path d="${fan}" fill="${colour}"/>${veins}</g>`;
}

function star(x: number, y: number, r: number, colour: string, opacity = 1): string {
  // Ten points alternate between the full radius and 0.45 of it, starting at -90 degrees so that
  // one tip points up. With a radius of 10, the first point is (x, y - 10) and the second (x +
  // 2.65, y - 3.64).
  const points = Array.from({ length: 10 }, (_, i) => {
    const a = (Math.PI / 5) * i - Math.PI / 2;
    const d = i % 2 ? r * 0.45 : r;
    return `${r2(x + Math.cos(a) * d)},${r2(y + Math.sin(a) * d)}`;
  }).join(' ');
  return `<polygon points="${points}" fill="${colour}" fill-opacity="${opacity}"/>`;
}

function snowflake(x: number, y: number, r: number, colour: string, opacity = 1): string {
  const w = r2(Math.max(1, r * 0.1));
  // One arm with two side barbs, repeated every 60 degrees. It has no stroke of its own and
  // inherits colour and width from the outer group.
  const arm = `<line x1="0" y1="0" x2="0" y2="${r2(-r)}"/><line x1="0" y1="${r2(-r * 0.55)}" x2="${r2(-r * 0.25)}" y2="${r2(-r * 0.78)}"/><line x1="0" y1="${r2(-r * 0.55)}" x2="${r2(r * 0.25)}" y2="${r2(-r * 0.78)}"/>`;
  const arms = Array.from({ length: 6 }, (_, i) => `<g transform="rotate(${i * 60})">${arm}</g>`).join('');
  return `<g transform="translate(${r2(x)} ${r2(y)})" stroke="${colour}" stroke-opacity="${opacity}" stroke-width="${w}" stroke-linecap="round">${arms}</g>`;
}

/**
 * (x, y) is the foot of the stalk, and the whole ear leans about it, its leaf included.
 */
function wheatEar(x: number, y: number, s: number, angle: number): string {
  const grains: string[] = [];
  for (let i = 0; i < 6; i += 1) {
    // Six pairs of grains climb the stalk: with `s` at 100 their centres lie at -35, -45 and so on
    // to -85. Each grain tilts 28 degrees about its own centre, so the repeated coordinates in
    // `rotate` must match `cx` and `cy`.
    const gy = -s * 0.35 - i * s * 0.1;
    grains.push(`<ellipse cx="${r2(-s * 0.05)}" cy="${r2(gy)}" rx="${r2(s * 0.045)}" ry="${r2(s * 0.08)}" transform="rotate(-28 ${r2(-s * 0.05)} ${r2(gy)})" fill="#e2b04a"/>`);
    grains.push(`<ellipse cx="${r2(s * 0.05)}" cy="${r2(gy)}" rx="${r2(s * 0.045)}" ry="${r2(s * 0.08)}" transform="rotate(28 ${r2(s * 0.05)} ${r2(gy)})" fill="#d49a2f"/>`);
  }
  grains.push(`<ellipse cx="0" cy="${r2(-s * 0.98)}" rx="${r2(s * 0.04)}" ry="${r2(s * 0.08)}" fill="#e2b04a"/>`);
  return `<g transform="translate(${r2(x)} ${r2(y)}) rotate(${angle})"><path d="M0 0 Q ${r2(s * 0.04)} ${r2(-s * 0.5)} 0 ${r2(-s * 1.02)}" stroke="#c08a2c" stroke-width="${r2(Math.max(1, s * 0.025))}" fill="none"/>${grains.join('')}${leaf(0, -s * 0.15, s * 0.4, -60, '#b9a24a', 0.8)}</g>`;
}

/**
 * A cluster of the motif around (x, y), about `size` across. Its group carries the
 * motif's name, so the seed's tests can tell which motif a cover shows.
 */
export function motifArt(art: MotifArt, x: number, y: number, size: number, random: () => number): string {
  const s = size;
  const parts: string[] = [];
  switch (art) {
    case 'sakura': {
      parts.push(`<path d="M${r2(x - s * 0.6)} ${r2(y + s * 0.3)} Q ${r2(x - s * 0.1)} ${r2(y + s * 0.05)} ${r2(x + s * 0.55)} ${r2(y - s * 0.35)} M${r2(x - s * 0.05)} ${r2(y + s * 0.08)} Q ${r2(x + s * 0.05)} ${r2(y - s * 0.2)} ${r2(x - s * 0.05)} ${r2(y - s * 0.45)}" stroke="#7a5046" stroke-width="${r2(s * 0.035)}" fill="none" stroke-linecap="round"/>`);
      // Each entry holds x offset, y offset and radius as fractions of the size. At size 200 the
      // first blossom lies 84 left of and 40 below the centre, with a radius of 40.
      const spots: [number, number, number][] = [[-0.42, 0.2, 0.2], [0.05, 0.02, 0.24], [0.42, -0.28, 0.2], [-0.05, -0.42, 0.17], [0.3, 0.12, 0.13]];
      // Five equal petals look the same after 72 degrees, so a turn within that range covers every
      // position.
      for (const [dx, dy, r] of spots) parts.push(sakuraBlossom(x + dx * s, y + dy * s, r * s, random() * 72));
      parts.push(leaf(x + s * 0.2, y - s * 0.12, s * 0.16, -20, '#8fb573', 0.85));
      break;
    }
    case 'rose': {
      parts.push(leaf(x - s * 0.1, y + s * 0.1, s * 0.42, 150, '#5f8a57', 0.9), leaf(x + s * 0.1, y + s * 0.05, s * 0.42, 20, '#6f9a62', 0.9), leaf(x, y + s * 0.2, s * 0.36, 90, '#5f8a57', 0.9));
      parts.push(rose(x - s * 0.18, y, s * 0.26, '#e26a76', '#b8364a'), rose(x + s * 0.2, y - s * 0.08, s * 0.22, '#f08d98', '#c84a5c'));
      break;
    }
    case 'stars': {
      // The crescent lies between two arcs that bulge to the same side, because the way back
      // reverses the sweep flag. The ends are about 0.56 of `s` apart, too far for a radius of
      // 0.24, so SVG enlarges the inner arc to a half circle of about 0.28.
      parts.push(`<path d="M${r2(x + s * 0.05)} ${r2(y - s * 0.4)} A ${r2(s * 0.3)} ${r2(s * 0.3)} 0 1 0 ${r2(x + s * 0.38)} ${r2(y + s * 0.05)} A ${r2(s * 0.24)} ${r2(s * 0.24)} 0 1 1 ${r2(x + s * 0.05)} ${r2(y - s * 0.4)} Z" fill="#f3d27a"/>`);
      const spots: [number, number, number][] = [[-0.4, -0.3, 0.1], [-0.2, 0.25, 0.07], [0.45, -0.4, 0.06], [-0.5, 0.05, 0.05], [0.4, 0.35, 0.08], [-0.05, -0.5, 0.05]];
      for (const [dx, dy, r] of spots) parts.push(star(x + dx * s, y + dy * s, r * s, '#f6dc92'));
      break;
    }
    case 'waves': {
      parts.push(`<circle cx="${r2(x + s * 0.22)}" cy="${r2(y - s * 0.2)}" r="${r2(s * 0.18)}" fill="#f7c873"/>`);
      // Each row sits 0.13 lower and 0.05 further right than the last. The loop count must match
      // the three stroke colours, which are looked up by row.
      for (let i = 0; i < 3; i += 1) {
        const wy = y + i * s * 0.13;
        const wx = x - s * 0.5 + i * s * 0.05;
        // `t` mirrors the previous control point, so one `q` followed by three `t` steps gives
        // crest, trough, crest, trough over 0.96 of the size.
        parts.push(`<path d="M${r2(wx)} ${r2(wy)} q ${r2(s * 0.12)} ${r2(-s * 0.12)} ${r2(s * 0.24)} 0 t ${r2(s * 0.24)} 0 t ${r2(s * 0.24)} 0 t ${r2(s * 0.24)} 0" stroke="${['#5b9bc7', '#3f7fae', '#7fb6d8'][i]}" stroke-width="${r2(s * 0.05)}" fill="none" stroke-linecap="round"/>`);
      }
      parts.push(`<path d="M${r2(x - s * 0.32)} ${r2(y - s * 0.32)} q ${r2(s * 0.06)} ${r2(-s * 0.06)} ${r2(s * 0.12)} 0 q ${r2(s * 0.06)} ${r2(-s * 0.06)} ${r2(s * 0.12)} 0" stroke="#5a6a78" stroke-width="${r2(s * 0.02)}" fill="none"/>`);
      break;
    }
    case 'ginkgo': {
      // Here the entries are x offset, y offset, scale and angle in degrees. The leaves alternate
      // between two yellows by their index.
      const leaves: [number, number, number, number][] = [[-0.25, 0.1, 0.5, -35], [0.15, 0, 0.55, 20], [-0.02, -0.25, 0.42, -5], [0.38, 0.3, 0.32, 60], [-0.45, -0.25, 0.28, -70]];
      leaves.forEach(([dx, dy, k, a], i) => parts.push(ginkgoLeaf(x + dx * s, y + dy * s, k * s, a, i % 2 ? '#e8b53a' : '#f2c94c', '#b8861e')));
      break;
    }
    case 'moon': {
      // The faint halo goes under the solid disc, and the cloud comes last so that it passes in
      // front of the moon.
      parts.push(`<circle cx="${r2(x)}" cy="${r2(y)}" r="${r2(s * 0.42)}" fill="#fff4d2" fill-opacity="0.35"/>`, `<circle cx="${r2(x)}" cy="${r2(y)}" r="${r2(s * 0.3)}" fill="#fbe7a8"/>`);
      parts.push(`<circle cx="${r2(x - s * 0.08)}" cy="${r2(y - s * 0.06)}" r="${r2(s * 0.05)}" fill="#efd48a"/><circle cx="${r2(x + s * 0.1)}" cy="${r2(y + s * 0.08)}" r="${r2(s * 0.035)}" fill="#efd48a"/>`);
      parts.push(cloud(x - s * 0.15, y + s * 0.28, s * 0.55, '#c9a45c', 0.9));
      break;
    }
    case 'camellia': {
      parts.push(leaf(x - s * 0.05, y + s * 0.05, s * 0.45, 160, '#2f6b45', 0.95), leaf(x + s * 0.05, y + s * 0.05, s * 0.45, 25, '#3d7d52', 0.95));
      parts.push(flower(x - s * 0.12, y - s * 0.02, s * 0.32, '#d8343e', '#f4c542', 6, 10), flower(x + s * 0.25, y - s * 0.2, s * 0.2, '#e65a61', '#f4c542', 6, 30));
      break;
    }
    case 'snow': {
      const spots: [number, number, number][] = [[0, 0, 0.28], [-0.4, -0.25, 0.14], [0.38, -0.3, 0.12], [-0.3, 0.32, 0.1], [0.35, 0.28, 0.16]];
      for (const [dx, dy, r] of spots) parts.push(snowflake(x + dx * s, y + dy * s, r * s, '#8fb3d9'));
      // Subtracting 0.5 centres the draws, which keeps each dot's centre within half the size of
      // (x, y) in both directions.
      for (let i = 0; i < 8; i += 1) parts.push(`<circle cx="${r2(x + (random() - 0.5) * s)}" cy="${r2(y + (random() - 0.5) * s)}" r="${r2(s * 0.02)}" fill="#a9c6e6"/>`);
      break;
    }
    case 'wheat': {
      // The three feet share one height, and the outer ears lean 18 degrees away from the middle
      // one. At size 200 the middle ear gets 200 * 0.8 * 1.05 = 168.
      for (const [dx, a, k] of [[-0.15, -18, 0.95], [0, 0, 1.05], [0.15, 18, 0.9]] as const) parts.push(wheatEar(x + dx * s, y + s * 0.45, s * 0.8 * k, a));
      // The red band is added after the ears so that it crosses over their stalks.
      parts.push(`<path d="M${r2(x - s * 0.12)} ${r2(y + s * 0.3)} q ${r2(s * 0.12)} ${r2(s * 0.06)} ${r2(s * 0.24)} 0" stroke="#b4453d" stroke-width="${r2(s * 0.04)}" fill="none"/>`);
      break;
    }
    // A motif with no case above gets this mixed bunch, though the group below still carries its
    // own name.
    default: {
      const colours: [string, string][] = [['#f6a6b2', '#d9596f'], ['#ffd27f', '#e39b2e'], ['#c7b3ec', '#7f5fbf'], ['#ffffff', '#f0a860'], ['#f7b58f', '#d8663f']];
      parts.push(leaf(x - s * 0.3, y + s * 0.2, s * 0.35, 150, '#7d9a6a', 0.85), leaf(x + s * 0.3, y + s * 0.15, s * 0.35, 20, '#7d9a6a', 0.85));
      const spots: [number, number, number][] = [[0, 0, 0.22], [-0.3, -0.1, 0.17], [0.3, -0.15, 0.16], [-0.12, 0.28, 0.14], [0.18, 0.26, 0.15], [0.05, -0.36, 0.12]];
      // There are six flowers but five colour pairs, so the index wraps and the sixth flower
      // reuses the first pair.
      spots.forEach(([dx, dy, r], i) => parts.push(flower(x + dx * s, y + dy * s, r * s, colours[i % colours.length][0], colours[i % colours.length][1], 5 + (i % 2), random() * 70)));
      break;
    }
  }
  return `<g data-motif="${art}">${parts.join('')}</g>`;
}
