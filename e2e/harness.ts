import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Frame, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { AppContext } from '../app/app';
import { ANDROID_CONSENT_VERSION } from '../app/config/consent';
import { CONSENT_MEMORY_KEY } from '../app/platform/web/consent';
import { buildServer, contextOf } from '../server/app';
import type { Db } from '../server/db/index';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'dist/app');
export const screenshotDir = path.join(root, 'e2e/screenshots');

export interface RunningService {
  /** As "http://127.0.0.1:40123", no trailing "/". */
  readonly baseUrl: string;
  /** The service's database, for fixtures no operation can write (a test's own articles). */
  readonly db: Db;
  close(): Promise<void>;
}

/** A port that was free a moment ago: the service must know its own address before it starts. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface ServiceOptions {
  /** `'data'` leaves the pictures out, for tests that show none; `'full'` unless given. */
  seed?: 'full' | 'data';
  /** How long a new work stays under review; the service's own default unless given. */
  reviewSeconds?: number;
  /** The newest published app version the update check answers (the service reads APP_VERSION). */
  appVersion?: string;
  /** The built app to serve; dist/app unless given (a second build, say). */
  appDir?: string;
  /** The port to listen on, so a second service takes over the first one's origin; a free one unless given. */
  port?: number;
}

/**
 * The local service in this process on 127.0.0.1, with a fresh data folder, serving the
 * built app at "/", seeded with the demo content and its pictures.
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const servedDir = options.appDir ?? appDir;
  if (!existsSync(path.join(servedDir, 'index.html'))) {
    throw new Error('dist/app is missing: run `npx vite build` (or `npm run test:e2e`) first');
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'marivel-e2e-'));
  // Read at every update check, so it stays set while this service runs.
  const previousAppVersion = process.env.APP_VERSION;
  const restoreAppVersion = () => {
    if (options.appVersion === undefined) return;
    if (previousAppVersion === undefined) delete process.env.APP_VERSION;
    else process.env.APP_VERSION = previousAppVersion;
  };
  if (options.appVersion !== undefined) process.env.APP_VERSION = options.appVersion;
  const port = options.port ?? (await freePort());
  const baseUrl = `http://127.0.0.1:${port}`;
  const server = await buildServer({
    config: {
      host: '127.0.0.1',
      port,
      dataDir,
      serviceBase: baseUrl,
      appDir: servedDir,
      logRequests: false,
      ...(options.reviewSeconds !== undefined ? { reviewSeconds: options.reviewSeconds } : {}),
    },
    seed: options.seed ?? 'full',
  });
  try {
    await server.listen({ host: '127.0.0.1', port });
  } catch (error) {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    restoreAppVersion();
    throw error;
  }
  return {
    baseUrl,
    db: contextOf(server).db,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
      restoreAppVersion();
    },
  };
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('no Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export type Phone = 'ios' | 'android';

const userAgents: Record<Phone, string> = {
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
};

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught exceptions of the page, in order. */
  errors: string[];
}

export interface PhoneOptions {
  phone: Phone;
  /** Written into the app's storage before the first script runs (values as the app stores them: JSON). */
  storage?: Record<string, unknown>;
  /** The Android consent prompt counts as accepted unless this is false. */
  consent?: boolean;
  /** Ignores the pages' Content-Security-Policy, to show that a defence holds without it. */
  bypassCSP?: boolean;
  /**
   * The app's offline worker is blocked unless this is 'allow': requests it answered would
   * pass by a test's interception (`page.route`) and its cache would outlive a test's service.
   */
  serviceWorkers?: 'allow' | 'block';
}

/** A request as the page handed it to `fetch`, recorded in the page itself (see `sentRequests`). */
export interface SentRequest {
  method: string;
  url: string;
  body: string | null;
}

/** A fresh browser context at a 375×667 phone screen. */
export async function openPhone(browser: Browser, options: PhoneOptions): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: userAgents[options.phone],
    locale: 'zh-CN',
    bypassCSP: options.bypassCSP === true,
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  if (options.consent !== false) {
    // The app's window only: a sandboxed frame (the hidden web view) may not touch the storage.
    await context.addInitScript(
      ([key, version]: string[]) => {
        if (window === window.top) window.localStorage.setItem(key, version);
      },
      [CONSENT_MEMORY_KEY, ANDROID_CONSENT_VERSION],
    );
  }
  if (options.storage) {
    const entries = Object.entries(options.storage).map(([key, value]) => [`marivel:${key}`, JSON.stringify(value)]);
    await context.addInitScript((items: string[][]) => {
      if (window !== window.top) return;
      for (const [key, value] of items) window.localStorage.setItem(key, value);
    }, entries);
  }
  // Recorded in the page as `fetch` is called, so a test can tell that nothing was sent by the
  // time something else happened there; the browser's own request events come on their own time.
  await context.addInitScript(() => {
    const sent: SentRequest[] = [];
    const send = window.fetch.bind(window);
    Object.defineProperty(window, '__sent', { value: sent });
    window.fetch = (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input), location.href).href;
      sent.push({ method: init?.method ?? 'GET', url, body: typeof init?.body === 'string' ? init.body : null });
      return send(input, init);
    };
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const where = message.location().url;
    errors.push(where ? `${message.text()} (${where})` : message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

/** Saves a picture of the page under e2e/screenshots/ (not committed). */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export type Json = Record<string, unknown>;

/** Calls an operation of the running service as the app's client sends it: a GET query, or a POST form. */
export async function callService(
  service: RunningService,
  path: string,
  query: Record<string, string | number> = {},
  form?: Record<string, string | number>,
): Promise<Json> {
  const qs = new URLSearchParams(Object.entries({ ...query, from: 'app' }).map(([k, v]) => [k, String(v)]));
  const response = await fetch(`${service.baseUrl}${path}?${qs}`, {
    method: form ? 'POST' : 'GET',
    headers: form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : undefined,
    body: form ? new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])) : undefined,
  });
  if (!response.ok) throw new Error(`${path} answered HTTP ${response.status}`);
  return (await response.json()) as Json;
}

export interface RegisteredUser {
  token: string;
  user: Json;
  /** The signed-in state as the app's store keeps it in storage ("session"). */
  session: { token: string; userInfo: Json };
}

/** A new user, registered through the service's own phone sign-in. */
export async function registerUser(service: RunningService, tel: string, pass = 'Wedding#2024'): Promise<RegisteredUser> {
  const answer = await callService(service, '/weapp/apptellogin', {}, { tel, pass, type: 1 });
  if (answer.success !== true || typeof answer.token !== 'string') throw new Error(`sign-up failed: ${String(answer.msg)}`);
  const user = (answer.user ?? {}) as Json;
  return { token: answer.token, user, session: { token: answer.token, userInfo: user } };
}

/** The page's window with the debugging handle that the web entry exposes. */
export type AppWindow = Window & { __marivel: AppContext; __sent: SentRequest[] };

/** One service and one browser for a file's tests; the phones opened on them close with them. */
export interface BrowserSuite {
  readonly service: RunningService;
  readonly browser: Browser;
  /** A fresh phone, the app not opened yet (for what must happen before it starts). */
  phone(options: PhoneOptions): Promise<PhonePage>;
  /** A fresh phone (Android unless told) with the app opened at "/". */
  openApp(options?: Partial<PhoneOptions>): Promise<PhonePage>;
}

/** Starts the service and the browser before the file's tests and ends them after. */
export function useBrowserSuite(options: ServiceOptions = {}): BrowserSuite {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  const phones: PhonePage[] = [];
  beforeAll(async () => {
    service = await startService(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const phone of phones.splice(0)) await phone.context.close();
    await browser?.close();
    await service?.close();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} starts before the tests: use it inside a test`);
    return value;
  };
  const phone = async (phoneOptions: PhoneOptions) => {
    const opened = await openPhone(started(browser, 'the browser'), phoneOptions);
    phones.push(opened);
    return opened;
  };
  return {
    get service() {
      return started(service, 'the service');
    },
    get browser() {
      return started(browser, 'the browser');
    },
    phone,
    async openApp(phoneOptions = {}) {
      const opened = await phone({ phone: 'android', ...phoneOptions });
      await opened.page.goto(`${started(service, 'the service').baseUrl}/`);
      return opened;
    },
  };
}

/** The element of an open screen. */
export const screen = (page: Page, route: string): Locator => page.locator(`.mv-screen[data-route="${route}"]`);

/** The routes of the open screens, bottom first, as the app's router tells them. */
export const currentStack = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as AppWindow).__marivel.router.currentStack());

/** Opens a screen as a caller of the router would. */
export const push = (page: Page, address: string): Promise<void> =>
  page.evaluate((to) => (window as unknown as AppWindow).__marivel.router.push(to), address);

/** A value of the app's store. */
export const storeValue = (page: Page, key: string): Promise<unknown> =>
  page.evaluate((k) => (window as unknown as AppWindow).__marivel.store.get(k as Parameters<AppContext['store']['get']>[0]), key);

/** An entry of the app's persisted storage. */
export const storedValue = (page: Page, key: string): Promise<unknown> =>
  page.evaluate((k) => (window as unknown as AppWindow).__marivel.platform.storage.get(k), key);

/** The requests the page has sent whose address holds `path`, oldest first. */
export const sentRequests = (page: Page, path: string): Promise<SentRequest[]> =>
  page.evaluate((part) => (window as unknown as AppWindow).__sent.filter((r) => r.url.includes(part)), path);

/**
 * Waits until the CSS transitions and animations running in the page (or one of its frames)
 * have ended, spinners that run for ever aside: a screen's slide, a dialog's fade, a sheet's
 * rise. A transition that a change has just asked for starts within a few frames, so those
 * are waited for first.
 */
export async function settled(target: Page | Frame): Promise<void> {
  await target.evaluate(async () => {
    const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    for (let round = 0; round < 50; round++) {
      for (let i = 0; i < 3; i++) await nextFrame();
      const running = document
        .getAnimations()
        .filter((a) => (a.playState === 'running' || a.pending) && a.effect?.getComputedTiming().endTime !== Infinity);
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
    throw new Error('the animations did not come to an end');
  });
}

/** Waits until the pictures in view within `scope` have loaded (a broken one keeps it waiting), so a screenshot shows them. */
export async function picturesLoaded(scope: Locator): Promise<void> {
  await scope.first().waitFor();
  await expect
    .poll(
      () =>
        scope.evaluateAll((roots) =>
          roots.every((root) =>
            [...root.querySelectorAll('img')]
              .filter((img) => img.getBoundingClientRect().bottom > 0 && img.getBoundingClientRect().top < innerHeight)
              .every((img) => img.complete && img.naturalWidth > 0),
          ),
        ),
      { timeout: 15000, message: 'the pictures in view' },
    )
    .toBe(true);
}

/** The frame of the web view shown on a screen, once it has loaded a page whose address matches. */
export async function webViewFrame(page: Page, route: string, address: RegExp): Promise<Frame> {
  const element = await screen(page, route).locator('iframe.mv-webview').elementHandle();
  if (!element) throw new Error(`no web view on ${route}`);
  await expect.poll(async () => (await element.contentFrame())?.url() ?? '', { timeout: 15000, message: `the web view of ${route}` }).toMatch(address);
  const frame = await element.contentFrame();
  if (!frame) throw new Error(`the web view of ${route} has no frame`);
  await frame.waitForLoadState('load');
  return frame;
}

/** A box in whole pixels: a finished slide can leave a trace of a transform behind. */
export const rounded = (box: { x: number; y: number; width: number; height: number } | null) =>
  box && { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };

/**
 * Scrolls an element to its end and waits until the page has handled that: the scroll event,
 * the frames after it, and a task after those, by which any request it led to has been handed
 * to `fetch`. Where the element is at its end already, nothing scrolls and nothing is waited for.
 */
export async function scrollToEnd(scroller: Locator): Promise<void> {
  await scroller.evaluate(async (element) => {
    const before = element.scrollTop;
    const scrolled = new Promise<void>((resolve) => element.addEventListener('scroll', () => resolve(), { once: true }));
    element.scrollTo(0, element.scrollHeight);
    if (element.scrollTop === before) return;
    await scrolled;
    for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
  });
}
