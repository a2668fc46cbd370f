/**
 * How the two long lists behave in a phone browser: the template browser and the works
 * list with about a thousand entries each, Chromium at 375×667 with the CPU slowed four
 * times. It prints the script time of one appended page of the template browser, and the
 * frame times, long tasks and DOM size while each list scrolls from its top to its end at
 * a steady speed (long tasks until the page it asks for there is in and drawn). It reports;
 * it never fails.
 *
 *   node --import tsx bench/lists.ts
 *   BENCH_APP_DIR=/tmp/other-build node --import tsx bench/lists.ts   (another build of the app)
 *   BENCH_TRACE=/tmp/lists node --import tsx bench/lists.ts   (also records a Chromium trace of each scroll there and
 *     prints what its long tasks spent their time on; the trace costs time, so its frame figures read high)
 *   BENCH_LIST=works node --import tsx bench/lists.ts   (one list only: "template" or "works")
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Locator, type Page } from 'playwright-core';
import { buildServer, contextOf } from '../server/app';
import { issueToken } from '../server/auth';
import { usersData } from '../server/data/users';
import { worksData } from '../server/data/works';
import { insertTemplates, seedTemplates } from '../server/seed';
import { freePort } from './serve';
import { ANDROID_CONSENT_VERSION } from '../app/config/consent';
import { CONSENT_MEMORY_KEY } from '../app/platform/web/consent';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.resolve(process.env.BENCH_APP_DIR || path.join(root, 'dist/app'));
const TEMPLATES = 1_050;
const WORKS = 1_000;
/** The list holds at least this many before it is scrolled. */
const LOADED = 1_000;
const CPU_SLOWDOWN = 4;
/** px per second of the steady scroll. */
const SCROLL_SPEED = 2_400;
/** After the scroll and its last page: time for the blocks' covers to be asked for. */
const SETTLE_MS = 1_000;
/** A steady wheel by default; BENCH_GESTURE=touch tries a finger (in headless Chromium it may not move the list). */
const GESTURE = process.env.BENCH_GESTURE === 'touch' ? 'touch' : 'mouse';
const TRACE_DIR = process.env.BENCH_TRACE ? path.resolve(process.env.BENCH_TRACE) : '';
const ONLY = process.env.BENCH_LIST ?? '';
if (ONLY !== '' && ONLY !== 'template' && ONLY !== 'works') throw new Error(`BENCH_LIST is "template" or "works", not "${ONLY}"`);
const FRAME_BUDGET_MS = 20;
const APPEND_BUDGET_MS = 16;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return '/usr/bin/chromium';
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor((sorted.length - 1) / 2)];
};
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mark = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
}

/** Two frames and a task after them: what a change led to has been drawn. */
async function drawn(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });
}

/** The entries each list operation has answered so far: a load can follow another by itself. */
function countAnswers(page: Page): Map<string, number> {
  const counts = new Map<string, number>();
  page.on('response', (response) => {
    const operation = new URL(response.url()).pathname;
    if (!operation.startsWith('/weapp/')) return;
    response.json().then(
      (body: { list?: unknown }) => {
        if (Array.isArray(body.list)) counts.set(operation, (counts.get(operation) ?? 0) + body.list.length);
      },
      () => undefined,
    );
  });
  return counts;
}

/**
 * Scrolls the list to its end and waits for the page that this asks for, until no page is on
 * its way. False when none was asked for (the end).
 */
async function nextPage(page: Page, scroller: Locator, operation: string): Promise<boolean> {
  const answer = page.waitForResponse((response) => response.url().includes(operation), { timeout: 30_000 });
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  try {
    await (await answer).finished();
  } catch {
    return false;
  }
  await page.waitForFunction(() => !document.querySelector('.mv-paged[aria-busy="true"]'));
  await drawn(page);
  return true;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** `name` of a thread; `type` of a major GC (what finished its marking). */
  args?: { name?: string; type?: string };
}

/** The renderer phases a long task is broken into; they nest, so their sum may exceed the task. */
const PHASES = [
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'IntersectionObserverController::computeIntersections',
  'EventDispatch',
  'FunctionCall',
  'Decode Image',
  'MajorGC',
  'CppGC.AtomicCompact',
  'MinorGC',
];

async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    // cppgc: what the pauses of the C++ heap (DOM, layout, styles) are made of.
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink,cppgc,disabled-by-default-cppgc',
    transferMode: 'ReturnAsStream',
  });
}

/** Ends the trace, keeps it as `<name>.json` and prints the phases of the main thread's long tasks. */
async function endTrace(cdp: CDPSession, name: string): Promise<void> {
  const complete = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (event) => resolve(String(event.stream))));
  await cdp.send('Tracing.end');
  const handle = await complete;
  const chunks: string[] = [];
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle })) as { data: string; eof: boolean; base64Encoded?: boolean };
    chunks.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  const text = chunks.join('');
  fs.mkdirSync(TRACE_DIR, { recursive: true });
  const file = path.join(TRACE_DIR, `${name}.json`);
  fs.writeFileSync(file, text);
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(thread));
  // The page's main thread is the busiest renderer main thread.
  const busy = new Map<string, number>();
  for (const e of events) if (e.ph === 'X' && e.name === 'RunTask' && mains.has(thread(e))) busy.set(thread(e), (busy.get(thread(e)) ?? 0) + (e.dur ?? 0));
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  const onMain = events.filter((e) => e.ph === 'X' && thread(e) === main).sort((a, b) => a.ts - b.ts);
  const breakDown = (over: number, label: string) => {
    const tasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > over);
    const spent = new Map<string, number>(PHASES.map((phase) => [phase, 0]));
    let i = 0;
    for (const task of tasks) {
      const end = task.ts + (task.dur ?? 0);
      while (i < onMain.length && onMain[i].ts < task.ts) i++;
      for (let j = i; j < onMain.length && onMain[j].ts < end; j++) {
        const phase = onMain[j].name;
        if (spent.has(phase)) spent.set(phase, (spent.get(phase) ?? 0) + (onMain[j].dur ?? 0));
      }
    }
    const total = tasks.reduce((sum, task) => sum + (task.dur ?? 0), 0);
    const parts = [...spent].filter(([, us]) => us > 0).sort((a, b) => b[1] - a[1]).map(([phase, us]) => `${phase} ${ms(us / 1000 / Math.max(1, tasks.length))}`);
    process.stdout.write(`    ${tasks.length} main-thread tasks over ${label}, ${ms(total / 1000 / Math.max(1, tasks.length))} each on average:\n      ${parts.join(', ') || 'none'}\n`);
  };
  process.stdout.write(`  trace ${path.relative(process.cwd(), file)}:\n`);
  breakDown(50_000, '50 ms');
  // Below a long task but over a frame: what makes frames late.
  breakDown(FRAME_BUDGET_MS * 1000, `${FRAME_BUDGET_MS} ms`);
  // A major GC that reduces memory also compacts the C++ heap (the DOM's, the layout's and the styles'
  // arrays and tables) in its pause: that part grows with what the document keeps, whatever was freed.
  const within = (outer: TraceEvent, name: string) =>
    onMain.filter((e) => e.name === name && e.ts >= outer.ts && e.ts < outer.ts + (outer.dur ?? 0)).reduce((sum, e) => sum + (e.dur ?? 0), 0);
  const gcs = onMain.filter((e) => e.name === 'MajorGC');
  const listed = gcs.map((gc) => {
    const compacting = within(gc, 'CppGC.AtomicCompact');
    return `${ms((gc.dur ?? 0) / 1000)}${compacting > 0 ? ` (compacting ${ms(compacting / 1000)})` : ''}, ${gc.args?.type ?? 'of no kind given'}`;
  });
  process.stdout.write(`    ${gcs.length} major GCs on the main thread${listed.length > 0 ? `:\n      ${listed.join('\n      ')}` : ''}\n`);
}

interface ScrollFigures {
  frames: number[];
  longTasks: number;
  nodes: number;
  distance: number;
}

/** Scrolls the element from its top to its end with a synthetic wheel gesture at a steady speed. */
async function scrollThrough(page: Page, cdp: CDPSession, selector: string): Promise<ScrollFigures> {
  const scroller = page.locator(selector);
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await drawn(page);
  const box = await scroller.boundingBox();
  if (!box) throw new Error('the list is not laid out');
  const distance = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + Math.min(box.height / 2, 300));
  // The wheel goes where the pointer is: a fading indicator over the list would take it.
  await page.waitForFunction(
    ([selector, px, py]) => document.querySelector(selector)?.contains(document.elementFromPoint(px, py)) === true,
    [selector, x, y] as const,
  );
  // As text: the functions tsx compiles carry helpers that the page does not have.
  await page.evaluate(`(() => {
    const state = { frames: [], longTasks: 0, running: true, moving: true };
    window.__bench = state;
    new PerformanceObserver((list) => {
      if (state.running) state.longTasks += list.getEntries().length;
    }).observe({ type: 'longtask' });
    let last = 0;
    const tick = (now) => {
      if (!state.moving) return;
      if (last > 0) state.frames.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  if (TRACE_DIR) await startTrace(cdp);
  await cdp.send('Input.synthesizeScrollGesture', {
    x,
    y,
    yDistance: -distance,
    speed: SCROLL_SPEED,
    gestureSourceType: GESTURE,
    preventFling: true,
  });
  // Frames are timed while the list moves; long tasks count on until what the scroll set off
  // at the end (a page asked for, the covers of the blocks it brings) is done.
  await page.evaluate('window.__bench.moving = false');
  await page.waitForFunction(() => !document.querySelector('.mv-paged[aria-busy="true"]'), undefined, { timeout: 30_000 });
  await drawn(page);
  await page.waitForTimeout(SETTLE_MS);
  const figures = await page.evaluate<{ frames: number[]; longTasks: number; nodes: number }>(`(() => {
    const state = window.__bench;
    state.running = false;
    return { frames: state.frames, longTasks: state.longTasks, nodes: document.getElementsByTagName('*').length };
  })()`);
  const reached = await scroller.evaluate((el) => el.scrollTop);
  if (TRACE_DIR) await endTrace(cdp, selector.includes('goods') ? 'works-list' : 'template-browser');
  return { ...figures, distance: reached };
}

function printScroll(name: string, figures: ScrollFigures, entries: number): void {
  const p95 = percentile(figures.frames, 95);
  const max = Math.max(...figures.frames);
  const slow = figures.frames.filter((frame) => frame > FRAME_BUDGET_MS).length;
  process.stdout.write(
    `${name}: ${entries} entries, scrolled ${Math.round(figures.distance)} px in ${figures.frames.length} frames\n` +
      `  frame time p95 ${ms(p95)} (budget ${FRAME_BUDGET_MS} ms: ${mark(p95 < FRAME_BUDGET_MS)}), median ${ms(median(figures.frames))}, max ${ms(max)}; ${slow} frames over ${FRAME_BUDGET_MS} ms (${((slow / Math.max(1, figures.frames.length)) * 100).toFixed(1)}%)\n` +
      `  long tasks while scrolling: ${figures.longTasks} (budget 0: ${mark(figures.longTasks === 0)}); DOM nodes: ${figures.nodes}\n`,
  );
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error(`no built app in ${appDir}: run \`npx vite build\``);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marivel-bench-lists-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const service = await buildServer({
    database: path.join(dataDir, 'service.db'),
    seed: 'full',
    config: { host: '127.0.0.1', port, dataDir, logRequests: false, serviceBase: baseUrl, appDir },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const { db } = contextOf(service);
    // Rows only: the added templates and the works show the covers drawn for the demo catalogue.
    const covers = db.prepare('SELECT cover FROM templates ORDER BY id').pluck().all() as string[];
    const taken = new Set(db.prepare('SELECT code FROM templates').pluck().all() as string[]);
    const extra = seedTemplates(TEMPLATES + 50, 515151)
      .filter((t) => !taken.has(t.code))
      .slice(0, Math.max(0, TEMPLATES - taken.size))
      .map((t, i) => ({ ...t, cover: covers[i % covers.length] }));
    db.transaction(() => insertTemplates(db, extra, taken.size))();

    const users = usersData(db);
    const works = worksData(db);
    const now = Date.now();
    const userId = users.insert({ tel: '13800000000', nickname: 'bench', created_at: now });
    const token = issueToken(db, userId, now);
    db.transaction(() => {
      for (let i = 0; i < WORKS; i++) {
        works.insert({
          code: works.newCode(),
          user_id: userId,
          template_id: (i % TEMPLATES) + 1,
          type: (i % 4) + 1,
          name: `作品${i}`,
          description: '',
          thumbnail: covers[i % covers.length],
          thumbnail_app: covers[i % covers.length],
          music: null,
          theme: '{}',
          copyid: 0,
          review_until: 0,
          is_visitor: 1,
          share_token: `s${i}`,
          now: now - i * 60_000,
        });
      }
    })();
    await service.listen({ host: '127.0.0.1', port });
    const templateCount = db.prepare('SELECT COUNT(*) FROM templates').pluck().get() as number;
    process.stdout.write(`app from ${path.relative(process.cwd(), appDir) || '.'}; ${templateCount} templates, ${WORKS} works; CPU ×${CPU_SLOWDOWN}, 375×667\n`);

    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const session = JSON.stringify({ token, userInfo: { id: userId, tel: '13800000000', nickname: 'bench' } });
    await context.addInitScript(
      ([consentKey, version, sessionValue]: string[]) => {
        if (window !== window.top) return;
        window.localStorage.setItem(consentKey, version);
        window.localStorage.setItem('marivel:session', sessionValue);
      },
      [CONSENT_MEMORY_KEY, ANDROID_CONSENT_VERSION, session],
    );
    const page = await context.newPage();
    const answered = countAnswers(page);
    const held = (operation: string) => answered.get(operation) ?? 0;
    const cdp = await context.newCDPSession(page);
    await page.goto(`${baseUrl}/`);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // (a) and (b): the template browser.
    if (ONLY !== 'works') await templateBrowser(page, cdp, held);
    // (c): the works list.
    if (ONLY !== 'template') await worksList(page, cdp, held);
    await context.close();
  } finally {
    await browser.close();
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function templateBrowser(page: Page, cdp: CDPSession, held: (operation: string) => number): Promise<void> {
  const tpl = page.locator('.mv-screen[data-route="pages/template/template"]');
  const firstPage = page.waitForResponse((response) => response.url().includes('/weapp/gettemplist'));
  await page.locator('.mv-tabbar__item', { hasText: '模板' }).click();
  await (await firstPage).finished();
  await tpl.locator('.mv-tpl__cell').first().waitFor({ timeout: 30_000 });
  const tplScroller = tpl.locator('.mv-tpl__list');
  const appends: number[] = [];
  while (held('/weapp/gettemplist') < LOADED) {
    const before = await scriptSeconds(cdp);
    if (!(await nextPage(page, tplScroller, '/weapp/gettemplist'))) break;
    appends.push((await scriptSeconds(cdp)) - before);
  }
  const early = appends.slice(0, 10).map((s) => s * 1000);
  const late = appends.slice(-10).map((s) => s * 1000);
  const all = appends.map((s) => s * 1000);
  process.stdout.write(
    `template browser, one appended page of 21 (script time from the scroll to the page drawn, ${appends.length} appends):\n` +
      `  median ${ms(median(all))} (budget ${APPEND_BUDGET_MS} ms: ${mark(median(all) < APPEND_BUDGET_MS)}); first ten ${ms(median(early))}, last ten ${ms(median(late))}, max ${ms(Math.max(...all))}\n`,
  );
  printScroll('template browser scroll', await scrollThrough(page, cdp, '.mv-screen[data-route="pages/template/template"] .mv-tpl__list'), held('/weapp/gettemplist'));
}

async function worksList(page: Page, cdp: CDPSession, held: (operation: string) => number): Promise<void> {
  const goods = page.locator('.mv-screen[data-route="pages/goods/goods"]');
  const firstWorks = page.waitForResponse((response) => response.url().includes('/weapp/worklist'));
  await page.locator('.mv-tabbar__item', { hasText: '我的作品' }).click();
  await (await firstWorks).finished();
  await goods.locator('.mv-work').first().waitFor({ timeout: 30_000 });
  const goodsScroller = goods.locator('.mv-screen__scroll');
  while (held('/weapp/worklist') < LOADED) {
    if (!(await nextPage(page, goodsScroller, '/weapp/worklist'))) break;
  }
  await drawn(page);
  printScroll('works list scroll', await scrollThrough(page, cdp, '.mv-screen[data-route="pages/goods/goods"] .mv-screen__scroll'), held('/weapp/worklist'));
}

main().catch((err: unknown) => {
  process.stderr.write(`benchmark could not run: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exitCode = 0;
});
