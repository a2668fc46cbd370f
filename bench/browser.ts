/**
 * How soon the home screen shows its first template card, next to the stack's floor page (the
 * same first view written plainly with Vue 3 + Vant, /work/shared/perf-floor) in the same run,
 * since only ratios hold on a noisy machine. The floor is built here with this project's own
 * Vite and packages (into the git-ignored bench/floor/) and served as its serve.mjs does
 * (gzipped files, every other path passed to our service); our service runs in this process on
 * the built app with a freshly seeded data folder. Chromium at 375×667, CPU ×4, a fresh browser
 * per run, the runs of both pages taken in turns; the app starts with the consent accepted.
 * Prints medians over the runs. Reports only; it never fails the run.
 *
 *   npx vite build && node --import tsx bench/browser.ts      (BENCH_APP_DIR=<a built app> to measure another build)
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { ANDROID_CONSENT_VERSION } from '../app/config/consent';
import { CONSENT_MEMORY_KEY } from '../app/platform/web/consent';
import { freePort, startBenchService, type BenchService } from './serve';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FLOOR_SOURCE = process.env.PERF_FLOOR || '/work/shared/perf-floor';
const FLOOR_DIR = path.join(root, 'bench/floor');
const RUNS = Number(process.env.BENCH_RUNS || 5);
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** Copies the floor's sources in (its own folder may be read-only) and builds them with our Vite. */
export function buildFloor(): string {
  rmSync(FLOOR_DIR, { recursive: true, force: true });
  mkdirSync(FLOOR_DIR, { recursive: true });
  for (const name of ['index.html', 'src', 'vite.config.js']) cpSync(path.join(FLOOR_SOURCE, name), path.join(FLOOR_DIR, name), { recursive: true });
  const build = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: FLOOR_DIR, stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`the floor page did not build (${build.status ?? build.signal})`);
  return path.join(FLOOR_DIR, 'dist');
}

const types = new Map([
  ['.html', 'text/html'],
  ['.js', 'text/javascript'],
  ['.css', 'text/css'],
]);

/** The floor's own server: its files gzipped per request, the rest from our service. */
export async function serveFloor(dist: string, upstream: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    const handle = async () => {
      if (pathname === '/' || pathname.startsWith('/assets/')) {
        const file = pathname === '/' ? '/index.html' : pathname;
        const full = path.join(dist, path.normalize(file));
        if (!full.startsWith(dist)) throw new Error('outside');
        const body = await readFile(full);
        const gz = String(req.headers['accept-encoding'] ?? '').includes('gzip');
        res.writeHead(200, { 'content-type': types.get(path.extname(file)) ?? 'application/octet-stream', ...(gz ? { 'content-encoding': 'gzip' } : {}) });
        res.end(gz ? gzipSync(body) : body);
        return;
      }
      const answer = await fetch(upstream + (req.url ?? '/'), { headers: { 'accept-encoding': 'identity' } });
      res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/octet-stream' });
      res.end(Buffer.from(await answer.arrayBuffer()));
    };
    handle().catch(() => {
      if (!res.headersSent) res.writeHead(404);
      res.end();
    });
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

interface Timing {
  fcp: number;
  firstCard: number;
}

/** One cold start in a fresh browser: when the first element matching `selector` exists. */
async function measure(url: string, selector: string, storage: [string, string] | null): Promise<Timing> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await context.addInitScript(
      ([sel, entry]) => {
        if (entry) localStorage.setItem(entry[0], entry[1]);
        const w = window as unknown as { __firstCardAt: number | null };
        w.__firstCardAt = null;
        const observer = new MutationObserver(() => {
          if (w.__firstCardAt === null && document.querySelector(sel)) {
            w.__firstCardAt = performance.now();
            observer.disconnect();
          }
        });
        observer.observe(document, { childList: true, subtree: true });
      },
      [selector, storage] as const,
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForSelector(selector, { state: 'attached', timeout: 30000 });
    return await page.evaluate(() => ({
      fcp: performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')?.startTime ?? Number.NaN,
      firstCard: (window as unknown as { __firstCardAt: number }).__firstCardAt,
    }));
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const ms = (value: number) => `${Math.round(value)} ms`.padStart(8);

async function main(): Promise<void> {
  const appDir = path.resolve(process.env.BENCH_APP_DIR || path.join(root, 'dist/app'));
  if (!existsSync(path.join(appDir, 'index.html'))) {
    console.log('bench/browser: dist/app is missing; run `npx vite build` first');
    return;
  }
  if (!existsSync(CHROMIUM)) {
    console.log(`bench/browser: no Chromium at ${CHROMIUM}; set CHROMIUM_PATH`);
    return;
  }
  if (!existsSync(path.join(FLOOR_SOURCE, 'index.html'))) {
    console.log(`bench/browser: no floor page at ${FLOOR_SOURCE}; set PERF_FLOOR`);
    return;
  }
  const floorDist = buildFloor();
  let service: BenchService | null = null;
  let floor: Awaited<ReturnType<typeof serveFloor>> | null = null;
  try {
    service = await startBenchService(appDir);
    floor = await serveFloor(floorDist, service.baseUrl);
    const app: Timing[] = [];
    const plain: Timing[] = [];
    // In turns, so a slow spell of the machine falls on both.
    for (let run = 0; run < RUNS; run++) {
      app.push(await measure(`${service.baseUrl}/`, '.mv-card', [CONSENT_MEMORY_KEY, ANDROID_CONSENT_VERSION]));
      plain.push(await measure(floor.url, '.card', null));
    }
    const appCard = median(app.map((t) => t.firstCard));
    const floorCard = median(plain.map((t) => t.firstCard));
    console.log(`First template card, Chromium 375×667, CPU ×4, median of ${RUNS} fresh browsers:`);
    console.log(`  app   (.mv-card)  ${ms(appCard)}   first paint ${ms(median(app.map((t) => t.fcp)))}   runs ${app.map((t) => Math.round(t.firstCard)).join(', ')}`);
    console.log(`  floor (.card)     ${ms(floorCard)}   first paint ${ms(median(plain.map((t) => t.fcp)))}   runs ${plain.map((t) => Math.round(t.firstCard)).join(', ')}`);
    const ratio = appCard / floorCard;
    console.log(`  app / floor ${ratio.toFixed(2)}×: ${ratio <= 1 ? 'no slower than the floor' : 'SLOWER than the floor'}`);
  } finally {
    await floor?.close();
    await service?.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    // A benchmark reports; a broken run is said, not failed.
    console.log('bench/browser could not run:', error instanceof Error ? error.message : error);
  });
}
