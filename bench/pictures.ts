/**
 * What the home screen's pictures cost a 375 px phone at 2×: the bytes of the drawn originals
 * against the sized copies its views ask for, the time to answer them all while they are still
 * to be encoded (a fresh data folder), and the time of a kept copy. Reports against budgets; it
 * never fails the run.
 *
 *   node --import tsx bench/pictures.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BANNER, CATEGORY_ICON, HOME_COVER, pictureAttributes, type PictureBox } from '../app/common/picture';
import { buildServer } from '../server/app';

/** Everything the home screen shows, at the widths a 2× phone picks, in AVIF. */
export const BUDGET_KB = 250;
/** Answering the first screen's pictures on a fresh data folder, encodes included. */
export const COLD_BUDGET_MS = 3000;
/** One kept copy, from the disk. */
export const KEPT_BUDGET_MS = 5;

const SCREEN = 375;
const DENSITY = 2;
const ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
const BASE = 'http://bench.test';

interface Shown {
  value: string;
  box: PictureBox;
}

/** The candidate of a srcset a browser takes for the box: the narrowest at least the box's device pixels. */
function chosen({ value, box }: Shown): string | null {
  const { srcset } = pictureAttributes(value, box, BASE);
  if (!srcset) return null;
  const css = 'px' in box ? box.px : box.column * SCREEN - (box.less ?? 0);
  const candidates = srcset.split(', ').map((entry) => {
    const [url, width] = entry.split(' ');
    return { url, width: Number.parseInt(width, 10) };
  });
  const fit = candidates.find((c) => c.width >= css * DENSITY) ?? candidates[candidates.length - 1];
  return fit.url.slice(BASE.length);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'marivel-bench-pictures-'));
  const app = await buildServer({ config: { dataDir, serviceBase: BASE, logRequests: false, appDir: path.join(dataDir, 'no-app') }, seed: 'full' });
  try {
    const index = (await app.inject({ url: '/weapp/getindex?from=app' })).json() as {
      banners: { image: string }[];
      cat: { icon: string }[];
      list: { list: { cover: string }[] }[];
    };
    const shown: Shown[] = [
      ...index.banners.map((b) => ({ value: b.image, box: BANNER })),
      ...index.cat.map((c) => ({ value: c.icon, box: CATEGORY_ICON })),
      ...index.list.flatMap((group) => group.list.map((t) => ({ value: t.cover, box: HOME_COVER }))),
    ];
    const sized = shown.map(chosen).filter((url): url is string => url !== null);

    let originalBytes = 0;
    for (const { value } of shown) originalBytes += (await app.inject({ url: value.slice(BASE.length) })).rawPayload.length;

    const coldStart = performance.now();
    const cold = await Promise.all(sized.map((url) => app.inject({ url, headers: { accept: ACCEPT } })));
    const coldMs = performance.now() - coldStart;
    const sizedBytes = cold.reduce((sum, res) => sum + res.rawPayload.length, 0);
    const types = new Set(cold.map((res) => String(res.headers['content-type'])));

    const kept: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      for (const url of sized) {
        const start = performance.now();
        await app.inject({ url, headers: { accept: ACCEPT } });
        kept.push(performance.now() - start);
      }
    }
    const keptMs = median(kept);

    const kb = (bytes: number) => (bytes / 1024).toFixed(1);
    console.log(`home screen pictures: ${shown.length} (${sized.length} sized), as ${[...types].join(', ')}`);
    console.log(`originals ${kb(originalBytes)} KB, sized for ${SCREEN} px at ${DENSITY}× ${kb(sizedBytes)} KB (${((100 * sizedBytes) / originalBytes).toFixed(0)} %)`);
    console.log(`${sizedBytes <= BUDGET_KB * 1024 ? 'within' : 'OVER'} the budget of ${BUDGET_KB} KB`);
    console.log(`fresh data folder: all of them answered in ${coldMs.toFixed(0)} ms (${COLD_BUDGET_MS} ms budget${coldMs <= COLD_BUDGET_MS ? '' : ', OVER'})`);
    console.log(`kept copy: median ${keptMs.toFixed(2)} ms per request (${KEPT_BUDGET_MS} ms budget${keptMs <= KEPT_BUDGET_MS ? '' : ', OVER'})`);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
