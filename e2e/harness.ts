import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ANDROID_CONSENT_VERSION } from '../app/config/consent';
import { CONSENT_MEMORY_KEY } from '../app/platform/web/consent';
import { buildServer } from '../server/app';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'dist/app');
export const screenshotDir = path.join(root, 'e2e/screenshots');

export interface RunningService {
  /** As "http://127.0.0.1:40123", no trailing "/". */
  readonly baseUrl: string;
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

/**
 * The local service in this process on 127.0.0.1, with a fresh data folder, serving the
 * built app at "/", seeded with the demo content and its pictures (`seed: 'data'` leaves
 * the pictures out, for tests that show none).
 */
export async function startService(options: { seed?: 'full' | 'data' } = {}): Promise<RunningService> {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error('dist/app is missing: run `npx vite build` (or `npm run test:e2e`) first');
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'marivel-e2e-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const server = await buildServer({
    config: { host: '127.0.0.1', port, dataDir, serviceBase: baseUrl, appDir, logRequests: false },
    seed: options.seed ?? 'full',
  });
  try {
    await server.listen({ host: '127.0.0.1', port });
  } catch (error) {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    baseUrl,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function chromiumPath(): string {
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

/**
 * A fresh browser context at a 375×667 phone screen. `storage` is written into the app's
 * storage before the first script runs (values as the app stores them: JSON). The Android
 * consent prompt counts as accepted unless `consent` is false.
 */
export async function openPhone(
  browser: Browser,
  options: { phone: Phone; storage?: Record<string, unknown>; consent?: boolean },
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: userAgents[options.phone],
    locale: 'zh-CN',
  });
  if (options.consent !== false) {
    await context.addInitScript(([key, version]: string[]) => window.localStorage.setItem(key, version), [CONSENT_MEMORY_KEY, ANDROID_CONSENT_VERSION]);
  }
  if (options.storage) {
    const entries = Object.entries(options.storage).map(([key, value]) => [`marivel:${key}`, JSON.stringify(value)]);
    await context.addInitScript((items: string[][]) => {
      for (const [key, value] of items) window.localStorage.setItem(key, value);
    }, entries);
  }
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
