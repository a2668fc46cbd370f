/**
 * How soon the home screen shows its first template card, next to the stack's floor page (the
 * same first view written plainly with Vue 3 + Vant, /work/shared/perf-floor) in the same run,
 * since only ratios hold on a noisy machine. The floor is built here with this project's own
 * Vite and packages (into the git-ignored bench/floor/) and served as its serve.mjs does
 * (gzipped files, every other path passed to our service); our service runs in this process on
 * the built app with a freshly seeded data folder. Chromium at 375×667, CPU ×4, a fresh browser
 * per run; the app starts with the consent accepted. One uncounted run of each page first, then
 * BENCH_RUNS (9) pairs, each page going first in every other pair. Prints per page the median
 * and spread of the first card with the moments on its way (first paint, entry script, index
 * request), and the median and spread of the pairs' ratios. Reports only; it never fails the run.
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
const RUNS = Number(process.env.BENCH_RUNS || 9);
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

/** One run's moments, in ms from the navigation's start. */
interface Timing {
  fcp: number;
  /** The first card in the document, and its first paint. */
  firstCard: number;
  painted: number;
  /** The entry script's last byte. */
  script: number;
  /** The index request sent and its answer's last byte. */
  indexSent: number;
  indexAnswered: number;
}

const BROWSER_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * One cold start in a fresh browser: when the first element matching `selector` exists, and
 * when it first paints.
 * Nothing of the harness runs in the page before that moment: Playwright's own selector
 * engine is some 100 ms of script at CPU ×4, and asked for on the page's load event it lands
 * wherever that event falls, before the app's first render but after the floor's, so the
 * wait is a promise of the init script awaited over the protocol.
 */
async function measure(url: string, selector: string, storage: [string, string] | null): Promise<Timing> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: BROWSER_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await context.addInitScript(
      ([sel, entry]) => {
        if (entry) localStorage.setItem(entry[0], entry[1]);
        const w = window as unknown as { __firstCard: Promise<number> };
        const v = window as unknown as { __firstPaint: Promise<number> };
        // The first paint may come after the card (the floor renders in the same task), so it is waited for too.
        v.__firstPaint = new Promise((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        });
        const u = window as unknown as { __cardPainted: Promise<number> };
        // No function is given a name here: tsx would wrap it in a helper the page lacks.
        let painted: ((at: number) => void) | undefined;
        // Element Timing: the first paint of the card's text (or of a picture in it, whichever comes first).
        u.__cardPainted = new Promise((resolve) => {
          painted = resolve;
        });
        new PerformanceObserver((list) => {
          const entry = list.getEntries()[0] as (PerformanceEntry & { renderTime?: number }) | undefined;
          if (entry) painted?.(entry.renderTime || entry.startTime);
        }).observe({ type: 'element', buffered: true });
        w.__firstCard = new Promise((resolve) => {
          const observer = new MutationObserver(() => {
            const card = document.querySelector(sel);
            if (card) {
              observer.disconnect();
              resolve(performance.now());
              // Marked before the frame that paints it.
              for (const element of [card, ...card.querySelectorAll('*')]) element.setAttribute('elementtiming', 'first-card');
            }
          });
          observer.observe(document, { childList: true, subtree: true });
        });
      },
      [selector, storage] as const,
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    // As text: the functions tsx compiles carry helpers that the page does not have.
    const expression = `Promise.all([window.__firstCard, window.__firstPaint, window.__cardPainted]).then(([card, fcp, painted]) => {
      const resources = performance.getEntriesByType('resource');
      const script = resources.find((e) => e.initiatorType === 'script' || /\\.js$/.test(e.name));
      const index = resources.find((e) => e.name.includes('/weapp/getindex'));
      return { firstCard: card, painted, fcp, script: script ? script.responseEnd : NaN,
        indexSent: index ? index.startTime : NaN, indexAnswered: index ? index.responseEnd : NaN };
    })`;
    const answer = (await Promise.race([
      cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no ${selector} within 30 s`)), 30000)),
    ])) as { result: { value?: { [K in keyof Timing]: number | null } }; exceptionDetails?: { text: string } };
    const value = answer.result.value;
    if (!value) throw new Error(`the page gave no timing: ${answer.exceptionDetails?.text ?? 'nothing'}`);
    // NaN comes over as null.
    const known = (n: number | null) => (typeof n === 'number' ? n : Number.NaN);
    return { fcp: known(value.fcp), firstCard: known(value.firstCard), painted: known(value.painted), script: known(value.script), indexSent: known(value.indexSent), indexAnswered: known(value.indexAnswered) };
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return sorted.length === 0 ? Number.NaN : sorted.length % 2 === 1 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value: number) => `${Math.round(value)} ms`.padStart(7);
/** "668 ms (490–826)": the median and the spread. */
const spread = (values: number[]) => `${ms(median(values))} (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`;

function line(name: string, runs: Timing[]): string {
  const of = (pick: (t: Timing) => number) => ms(median(runs.map(pick)));
  return (
    `  ${name} ${spread(runs.map((t) => t.firstCard))}, painted ${spread(runs.map((t) => t.painted))}   first paint ${of((t) => t.fcp)}   ` +
    `entry script in ${of((t) => t.script)}   index sent ${of((t) => t.indexSent)}, answered ${of((t) => t.indexAnswered)}`
  );
}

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
    const appPage = () => measure(`${service?.baseUrl}/`, '.mv-card', [CONSENT_MEMORY_KEY, ANDROID_CONSENT_VERSION]);
    const floorPage = () => measure(floor?.url ?? '', '.card', null);
    // Not counted: the first visit of each makes the service's kept answers and its picture
    // variants (encoded on the spot, in this very process) and warms the system's file cache for
    // Chromium, which only the first run would pay.
    await appPage();
    await floorPage();
    const app: Timing[] = [];
    const plain: Timing[] = [];
    // In pairs, so a slow spell of the machine falls on both, each page going first every
    // other pair, so neither always follows the other's browser.
    for (let pair = 0; pair < RUNS; pair++) {
      if (pair % 2 === 0) {
        app.push(await appPage());
        plain.push(await floorPage());
      } else {
        plain.push(await floorPage());
        app.push(await appPage());
      }
    }
    const ratios = (pick: (t: Timing) => number) => app.map((t, i) => pick(t) / pick(plain[i] ?? t));
    const inDocument = ratios((t) => t.firstCard);
    const painted = ratios((t) => t.painted);
    const range = (values: number[]) => `${median(values).toFixed(2)}× (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;
    console.log(`First template card, Chromium 375×667, CPU ×4, ${RUNS} pairs of fresh browsers after a warm-up, median (lowest–highest):`);
    console.log(line('app   (.mv-card)  in the document', app));
    console.log(line('floor (.card)     in the document', plain));
    console.log(`  runs   app ${app.map((t) => Math.round(t.firstCard)).join(', ')}`);
    console.log(`       floor ${plain.map((t) => Math.round(t.firstCard)).join(', ')}`);
    console.log(
      `  app / floor per pair: in the document ${range(inDocument)}, painted ${range(painted)}, ` +
        `of the medians ${(median(app.map((t) => t.firstCard)) / median(plain.map((t) => t.firstCard))).toFixed(2)}×: ` +
        `${median(inDocument) <= 1 ? 'no slower than the floor' : 'SLOWER than the floor'}`,
    );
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
