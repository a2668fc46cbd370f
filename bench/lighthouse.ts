/**
 * Lighthouse 12, mobile (simulated slow 4G, CPU ×4), on the app's home screen after the consent,
 * on its first start (the consent prompt) and on the stack's floor page, median of
 * BENCH_LH_RUNS runs (default 3) with their spread. The home runs start from a fresh Chrome
 * profile each in which a blank page of the origin stored the consent, so nothing of the app is
 * cached or registered, and Lighthouse keeps that storage; the first start and the floor run as
 * Lighthouse runs any page. Before the runs one page load has the service make its picture
 * variants, which it keeps as it does after any first visitor (a cold variant is encoded on the
 * spot and costs that one run a few hundred ms). Our service runs in this process, Lighthouse in
 * its own. Reports only; it never fails the run.
 *
 *   npx vite build && node --import tsx bench/lighthouse.ts      (BENCH_APP_DIR=<a built app> to score another build)
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { ANDROID_CONSENT_VERSION } from '../app/config/consent';
import { CONSENT_MEMORY_KEY } from '../app/platform/web/consent';
import { buildFloor, serveFloor } from './browser';
import { startBenchService, type BenchService } from './serve';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(1, Number(process.env.BENCH_LH_RUNS || 3));
const CHROME = process.env.CHROME_PATH || process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const LIGHTHOUSE = path.join(root, 'node_modules/.bin/lighthouse');
const FLOOR_SOURCE = process.env.PERF_FLOOR || '/work/shared/perf-floor';
const run = promisify(execFile);

/** One run's figures. */
interface Score {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  cls: number;
  kb: number;
  lcpElement: string;
}

/** The members of Lighthouse's JSON report this reads. */
interface Report {
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<string, { numericValue?: number; details?: { items?: { items?: { node?: { snippet?: string; nodeLabel?: string } }[] }[] } } | undefined>;
}

/** A fresh profile in which the origin's blank page stored the consent, and nothing else. */
async function profileWithConsent(url: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'marivel-lh-profile-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath: CHROME, headless: true });
  try {
    const page = await context.newPage();
    await page.route(url, (route) => route.fulfill({ body: '<!doctype html><title>consent</title>', contentType: 'text/html' }));
    await page.goto(url);
    await page.evaluate(([key, version]) => localStorage.setItem(key, version), [CONSENT_MEMORY_KEY, ANDROID_CONSENT_VERSION] as const);
  } finally {
    await context.close();
  }
  return dir;
}

/** One visit of home, so the service has made and kept the picture variants it shows. */
async function warmPictures(url: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: CHROME, headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
    await context.addInitScript(([key, version]) => localStorage.setItem(key, version), [CONSENT_MEMORY_KEY, ANDROID_CONSENT_VERSION] as const);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'networkidle' });
  } finally {
    await browser.close();
  }
}

/**
 * The largest paint's element as the trace names it ("IMG class='mv-home__banner'"): the
 * report's own audit of it fails on this Chromium ("frame_sequence"), the trace still says.
 */
function lcpFromTrace(trace: { traceEvents?: { name?: string; args?: { data?: { nodeName?: string; isMainFrame?: boolean } } }[] }): string {
  const candidates = (trace.traceEvents ?? []).filter((e) => e.name === 'largestContentfulPaint::Candidate' && e.args?.data?.isMainFrame !== false);
  return candidates.at(-1)?.args?.data?.nodeName ?? '?';
}

async function lighthouse(url: string, profile: string | null): Promise<Score> {
  const out = await mkdtemp(path.join(tmpdir(), 'marivel-lh-'));
  try {
    const base = path.join(out, 'report');
    const chromeFlags = ['--headless=new', '--no-sandbox', ...(profile ? [`--user-data-dir=${profile}`] : [])].join(' ');
    await run(
      LIGHTHOUSE,
      [
        url,
        '--only-categories=performance,accessibility',
        '--form-factor=mobile',
        '--throttling-method=simulate',
        '--output=json',
        `--output-path=${base}.json`,
        '--save-assets',
        '--quiet',
        `--chrome-flags=${chromeFlags}`,
        ...(profile ? ['--disable-storage-reset'] : []),
      ],
      { env: { ...process.env, CHROME_PATH: CHROME }, maxBuffer: 64 * 1024 * 1024 },
    );
    const report = JSON.parse(await readFile(`${base}.json`, 'utf8')) as Report;
    const value = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
    const node = report.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
    let lcpElement = node?.snippet ?? '';
    if (!lcpElement) {
      const traceFile = (await readdir(out)).find((name) => /-0\.trace\.json$/.test(name));
      lcpElement = traceFile ? lcpFromTrace(JSON.parse(await readFile(path.join(out, traceFile), 'utf8'))) : '?';
    }
    return {
      performance: Math.round((report.categories.performance?.score ?? Number.NaN) * 100),
      accessibility: Math.round((report.categories.accessibility?.score ?? Number.NaN) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      si: value('speed-index'),
      cls: value('cumulative-layout-shift'),
      kb: value('total-byte-weight') / 1024,
      lcpElement,
    };
  } finally {
    await rm(out, { recursive: true, force: true });
    if (profile) await rm(profile, { recursive: true, force: true });
  }
}

/** Adds a run's figures to `scores`; a run that broke (Chrome now and then loses its target) is tried once more, then left out and said. */
async function scored(scores: Score[], measure: () => Promise<Score>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      scores.push(await measure());
      return;
    } catch (error) {
      const reason = error instanceof Error ? error.message.split('\n').at(-1) : String(error);
      if (attempt === 2) {
        console.log(`  a run broke twice and is left out: ${reason}`);
        return;
      }
    }
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** "98 (97–98)": the median and the spread of the runs. */
function figure(scores: Score[], pick: (s: Score) => number, digits = 0): string {
  const values = scores.map(pick);
  const f = (v: number) => v.toFixed(digits);
  const [low, high] = [Math.min(...values), Math.max(...values)];
  return low === high ? f(low) : `${f(median(values))} (${f(low)}–${f(high)})`;
}

function report(name: string, scores: Score[]): void {
  if (scores.length === 0) {
    console.log(`  ${name}: no run finished`);
    return;
  }
  const elements = [...new Set(scores.map((s) => s.lcpElement))].join(' | ');
  console.log(`  ${name}`);
  console.log(
    `    performance ${figure(scores, (s) => s.performance)}   accessibility ${figure(scores, (s) => s.accessibility)}   ` +
      `FCP ${figure(scores, (s) => s.fcp)} ms   LCP ${figure(scores, (s) => s.lcp)} ms   TBT ${figure(scores, (s) => s.tbt)} ms`,
  );
  console.log(`    speed index ${figure(scores, (s) => s.si)} ms   CLS ${figure(scores, (s) => s.cls, 3)}   bytes ${figure(scores, (s) => s.kb)} KB   LCP element ${elements}`);
  console.log(`    performance per run: ${scores.map((s) => s.performance).join(', ')}`);
}

async function main(): Promise<void> {
  const appDir = path.resolve(process.env.BENCH_APP_DIR || path.join(root, 'dist/app'));
  for (const [missing, what] of [
    [!existsSync(path.join(appDir, 'index.html')), 'dist/app is missing; run `npx vite build` first'],
    [!existsSync(CHROME), `no Chromium at ${CHROME}; set CHROME_PATH`],
    [!existsSync(LIGHTHOUSE), 'no node_modules/.bin/lighthouse; run `npm install`'],
  ] as const) {
    if (missing) {
      console.log(`bench/lighthouse: ${what}`);
      return;
    }
  }
  const floorDist = existsSync(path.join(FLOOR_SOURCE, 'index.html')) ? buildFloor() : null;
  let service: BenchService | null = null;
  let floor: Awaited<ReturnType<typeof serveFloor>> | null = null;
  try {
    service = await startBenchService(appDir);
    const url = `${service.baseUrl}/`;
    if (floorDist) floor = await serveFloor(floorDist, service.baseUrl);
    await warmPictures(url);
    const home: Score[] = [];
    const first: Score[] = [];
    const plain: Score[] = [];
    // In turns, so a slow spell of the machine falls on every page.
    for (let i = 0; i < RUNS; i++) {
      await scored(home, async () => lighthouse(url, await profileWithConsent(url)));
      await scored(first, () => lighthouse(url, null));
      const floorUrl = floor?.url;
      if (floorUrl) await scored(plain, () => lighthouse(floorUrl, null));
    }
    const { version } = JSON.parse(await readFile(path.join(root, 'node_modules/lighthouse/package.json'), 'utf8')) as { version: string };
    console.log(`Lighthouse ${version} mobile (simulated slow 4G, CPU ×4), median of ${RUNS} runs (lowest–highest):`);
    report('app, home after the consent', home);
    report('app, first start (the consent prompt)', first);
    if (floor) report('floor page', plain);
    else console.log(`  floor page: none at ${FLOOR_SOURCE}; set PERF_FLOOR`);
  } finally {
    await floor?.close();
    await service?.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    // A benchmark reports; a broken run is said, not failed.
    console.log('bench/lighthouse could not run:', error instanceof Error ? error.message : error);
  });
}
