import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, registerUser, screen, screenshot, settled, startService, useBrowserSuite, type PhonePage, type RunningService } from './harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const suite = useBrowserSuite();

async function openOffline(options: { storage?: Record<string, unknown> } = {}, base = suite.service.baseUrl): Promise<PhonePage> {
  const opened = await suite.phone({ phone: 'android', serviceWorkers: 'allow', ...options });
  await opened.page.goto(`${base}/`);
  await controlled(opened.page);
  return opened;
}

/** Until a worker has installed its precache, activated and taken the page over. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
  });
}

const cacheNames = (page: Page): Promise<string[]> => page.evaluate(() => caches.keys());

/** Every address held in the page's Cache Storage, by cache. */
const cachedAddresses = (page: Page): Promise<Record<string, string[]>> =>
  page.evaluate(async () => {
    const held: Record<string, string[]> = {};
    for (const name of await caches.keys()) held[name] = (await (await caches.open(name)).keys()).map((request) => request.url);
    return held;
  });

describe('installing the app', () => {
  let profile = '';
  let installed: BrowserContext | undefined;
  afterAll(async () => {
    await installed?.close();
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  it('is found installable by Chromium, with its manifest, icons and theme colour', async () => {
    // A profile of its own: Chromium installs nothing from an incognito context, which every new context is.
    profile = await mkdtemp(path.join(tmpdir(), 'marivel-profile-'));
    installed = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 375, height: 667 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const page = installed.pages()[0] ?? (await installed.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${suite.service.baseUrl}/`);
    await controlled(page);
    const cdp = await installed.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);

    const { url, data } = (await cdp.send('Page.getAppManifest')) as { url: string; data?: string };
    expect(new URL(url).pathname).toBe('/manifest.webmanifest');
    const manifest = JSON.parse(data ?? '{}') as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Marivel邀请函', short_name: 'Marivel', start_url: '/', scope: '/', display: 'standalone', theme_color: '#ef502f' });
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#ef502f');
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const touchIconAnswer = await page.request.get(new URL(touchIcon ?? '', suite.service.baseUrl).href);
    expect(touchIconAnswer.headers()['content-type']).toBe('image/png');
    expect(errors).toEqual([]);
  });
});

describe('starting without a network', () => {
  it('opens the home screen and the other tabs from the cached shell', async () => {
    const { session } = await registerUser(suite.service, '13600000801');
    const { page, context } = await openOffline({ storage: { session } });
    await screen(page, 'pages/home/home').locator('.mv-group').first().waitFor();

    await context.setOffline(true);
    // The worker has no network either, so what follows comes from its cache.
    const [worker] = context.serviceWorkers();
    expect(await worker.evaluate(() => fetch('/index.html').then(() => 'answered', () => 'failed'))).toBe('failed');
    await page.reload();
    // The shell's own launch text gives way to the app: nothing the browser says about a lost connection.
    await screen(page, 'pages/home/home').waitFor();
    await page.locator('.mv-tabbar').waitFor();
    // Its own failure state: the index could not be asked for.
    await page.getByText('请检查您的网络').first().waitFor();
    expect(await page.title()).toBe('Marivel邀请函');
    await expect.poll(() => page.locator('.mv-tabbar__icon').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth))).toEqual([81, 81, 81, 81]);
    // Offline there are no template groups, but the screen is there, still and usable.
    expect(await screen(page, 'pages/home/home').locator('.mv-group').count()).toBe(0);
    await settled(page);
    await screenshot(page, 'offline-home');

    await page.getByRole('tab', { name: '模板' }).click();
    await screen(page, 'pages/template/template').waitFor();
    await page.getByRole('tab', { name: '个人中心' }).click();
    await screen(page, 'pages/user/user').waitFor();
    await settled(page);
    await screenshot(page, 'offline-user');
    await page.getByRole('tab', { name: '我的作品' }).click();
    await screen(page, 'pages/goods/goods').waitFor();
    await settled(page);
    // The works list waits on its failed load for as long as its toast shows, then lets go.
    await expect.poll(() => page.locator('.van-loading').count(), { timeout: 10000, message: 'no spinner left running' }).toBe(0);
    await screenshot(page, 'offline-goods');

    await context.setOffline(false);
    // Every signed-in request the app sent carried the token; none of them was kept.
    const held = Object.values(await cachedAddresses(page)).flat();
    expect(held.length).toBeGreaterThan(0);
    expect(held.filter((address) => /token=|\/weapp\/|\/api\//.test(address))).toEqual([]);
  });

  it("leaves the service's pages to the network", async () => {
    const { page, context } = await openOffline();
    await context.setOffline(true);
    const answer = await page.goto(`${suite.service.baseUrl}/weixin/about`).catch((error: Error) => error);
    expect(answer).toBeInstanceOf(Error);
    await context.setOffline(false);
  });
});

describe('a new build', () => {
  let outDir = '';
  let first: RunningService | undefined;
  let second: RunningService | undefined;

  beforeAll(async () => {
    // The same app with a mark in its entry, so its files and its worker differ from dist/app's.
    outDir = await mkdtemp(path.join(tmpdir(), 'marivel-second-build-'));
    // Vitest runs with NODE_ENV=test, which would make this a development build.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
      plugins: [
        {
          name: 'second-build-mark',
          transform(code, id) {
            return id.endsWith(`${path.sep}app${path.sep}main.ts`) ? `${code}\ndocument.documentElement.dataset.build = 'second';\n` : null;
          },
        },
      ],
    }).finally(() => {
      process.env.NODE_ENV = nodeEnv;
    });
  });
  afterEach(async () => {
    await first?.close();
    await second?.close();
    first = undefined;
    second = undefined;
  });
  afterAll(async () => {
    await rm(outDir, { recursive: true, force: true });
  });

  /** The service goes out again with the second build, on the same origin. */
  async function secondBuildGoesOut(): Promise<void> {
    if (!first) throw new Error('the first build is not out');
    const port = Number(new URL(first.baseUrl).port);
    await first.close();
    first = undefined;
    second = await startService({ seed: 'data', appDir: outDir, port });
  }

  const buildOf = (page: Page) => page.evaluate(() => document.documentElement.dataset.build ?? 'first');

  it("is taken at the next start, and the older build's cache is dropped", async () => {
    expect(await readFile(path.join(outDir, 'sw.js'), 'utf8')).not.toBe(await readFile(path.join(root, 'dist/app/sw.js'), 'utf8'));
    first = await startService({ seed: 'data' });
    const { page, context } = await openOffline({}, first.baseUrl);
    const older = await cacheNames(page);
    expect(older).toHaveLength(1);
    expect(await buildOf(page)).toBe('first');

    await secondBuildGoesOut();
    await page.reload();
    await screen(page, 'pages/home/home').waitFor();
    expect(await buildOf(page)).toBe('second');
    await expect
      .poll(async () => {
        const names = await cacheNames(page);
        return names.length === 1 && names[0] !== older[0];
      }, { timeout: 15000, message: 'only the second build cached' })
      .toBe(true);

    // And offline it starts the second build from its own cache.
    await context.setOffline(true);
    await page.reload();
    await screen(page, 'pages/home/home').waitFor();
    expect(await buildOf(page)).toBe('second');
    await context.setOffline(false);
  });

  it('leaves a page of the older build its files until it is closed', async () => {
    first = await startService({ seed: 'data' });
    const { page: older, context, errors } = await openOffline({}, first.baseUrl);
    await older.evaluate(() => {
      navigator.serviceWorker.addEventListener('controllerchange', () => (document.documentElement.dataset.takenOver = 'yes'));
    });

    await secondBuildGoesOut();
    const newer = await context.newPage();
    await newer.goto(`${second?.baseUrl}/`);
    await screen(newer, 'pages/home/home').waitFor();
    expect(await buildOf(newer)).toBe('second');
    // The second worker has taken both pages over.
    await older.waitForFunction(() => document.documentElement.dataset.takenOver === 'yes', undefined, { timeout: 15000 });

    // The older page opens a screen it has not loaded yet: its chunks are no longer on the service.
    await older.getByRole('tab', { name: '模板' }).click();
    await screen(older, 'pages/template/template').waitFor();
    expect(await buildOf(older)).toBe('first');
    expect(await cacheNames(older)).toHaveLength(2);
    expect(errors.filter((e) => /module|import|chunk/i.test(e))).toEqual([]);

    await older.close();
    await newer.reload();
    await expect.poll(() => cacheNames(newer), { timeout: 15000, message: 'the older build dropped' }).toHaveLength(1);
  });
});
