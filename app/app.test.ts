/*
 * Starts the whole app on a simulated phone and checks what has happened by the time the first
 * screen is up. The tests follow `startApp`: settings, store, install hook, client, then the
 * launch handler, which picks the first screen before the shell opens one. Where a check depends
 * on the system information, an answer or a rejected promise, the test flushes pending work first;
 * launch decisions are checked without waiting. Storage passes from one start to the next only
 * through a snapshot.
 */
import { describe, expect, it } from 'vitest';
import { PlaceholderScreen } from './common/placeholder';
import type { AgreeScreen } from './pages/agree/agree';
import { RouteTable, TabBar, isTabRoute } from './config/routes';
import { SimPlatform } from './platform/sim/index';
import type { ScreenContext, ScreenController } from './platform/types';
import { scripted, startTestApp } from './testing/harness';
import { screenBuilder, startApp, type AppContext } from './app';
import { SearchScreen } from './pages/search/search';
import { NloginScreen } from './pages/login/nlogin';
import { EditViewScreen } from './pages/webview/editView';

describe('app start', () => {
  it('has the store, the configured client and the router ready before the entry screen loads', async () => {
    const sim = new SimPlatform({ transport: scripted({ 'weapp/getindex': { banners: ['b1'] } }) });
    const seen: unknown[] = [];
    const installed: string[] = [];
    const app = startApp(sim, {
      serviceBase: 'http://service.test/',
      // Runs once the store exists but before the client does, so it is handed the store and the
      // platform alone; with nothing stored, the token reads as an empty text.
      install: ({ store }) => installed.push(`store token "${store.get('vuex_token')}"`),
      screens: (ctx: AppContext) => (screen: ScreenContext): ScreenController => ({
        onLoad: async () => {
          // Calling the service from the entry screen's own load proves the client was configured
          // before the shell built that screen.
          seen.push(screen.route, await ctx.api.index());
        },
      }),
    });
    // `startApp` returns while the screen's load still awaits its answer; a zero timer runs after
    // the promise callbacks already queued.
    await new Promise((r) => setTimeout(r, 0));
    expect(installed).toEqual(['store token ""']);
    expect(seen).toEqual(['pages/home/home', { banners: ['b1'] }]);
    // The base was given with a trailing slash, yet the address has a single one, because the
    // settings keep the base without it.
    expect(sim.http.requests[0].url).toBe('http://service.test/weapp/getindex?from=app');
    expect(app.settings.ServiceBase).toBe('http://service.test');
    expect(sim.shell.routes).toBe(RouteTable);
    expect(sim.shell.tabBar).toBe(TabBar);
  });

  it('refuses a base address that is not a scheme and host', () => {
    // `createSettings` is the first step of `startApp`, so a bad base throws to the caller before
    // any store, client or screen exists. One base lacks the scheme, the other carries a path.
    expect(() => startApp(new SimPlatform(), { serviceBase: 'service.test/api' })).toThrow(/serviceBase/);
    expect(() => startApp(new SimPlatform(), { serviceBase: 'http://service.test/api' })).toThrow(/scheme and host/);
  });

  it('logs what a screen event lets escape, sync or async, and keeps running', async () => {
    const t = startTestApp({
      screens: () => (screen) => ({
        onLoad: () => {
          if (screen.route === 'pages/home/home') throw new Error('boom');
        },
        onShow: () => (screen.route === 'pages/setting/setting' ? Promise.reject(new Error('late boom')) : undefined),
      }),
    });
    t.app.router.push('/pages/setting/setting');
    await t.flush();
    expect(t.stack()).toEqual(['pages/home/home', 'pages/setting/setting']);
    // The second logged argument is the error itself: first the one home throws while loading,
    // then the rejection from the setting screen's show event.
    expect(t.errors.map((e) => String(e[1]))).toEqual(['Error: boom', 'Error: late boom']);
    expect(t.toasts).toEqual([]);
  });
});

describe('onLaunch', () => {
  it.each([
    ['the first iOS launch', 'ios', {}, ['pages/agree/agree']],
    ['an iOS launch with an empty acceptance', 'ios', { iosYs: '' }, ['pages/agree/agree']],
    ['an iOS launch after accepting', 'ios', { iosYs: 'hello' }, ['pages/home/home']],
    ['an Android launch', 'android', {}, ['pages/home/home']],
  ] as const)('shows the right first screen on %s', (_name, platform, storage, stack) => {
    const t = startTestApp({ platform, storage });
    // Checked without a flush: `onLaunch` reads the platform and the stored acceptance
    // synchronously. An empty acceptance counts as none, and Android never asks.
    expect(t.stack()).toEqual(stack);
  });

  it('shows the consent screen again after signing out cleared the storage', () => {
    const first = startTestApp({ platform: 'ios', storage: { iosYs: 'hello', historyList: ['喜帖'] } });
    first.sim.storage.clear();
    const next = startTestApp({ platform: 'ios', storage: first.sim.storage.snapshot() });
    expect(next.stack()).toEqual(['pages/agree/agree']);
  });

  it('shows the consent screen when the storage cannot be read on iOS', () => {
    const sim = new SimPlatform({ platform: 'ios', storage: { iosYs: 'hello' } });
    // Set before `startApp`, because the launch handler reads the storage at once. The failed read
    // is caught and counts as not accepted, although "hello" is stored.
    sim.storage.failing = true;
    startApp(sim, { serviceBase: 'http://service.test' });
    expect(sim.shell.routesNow()).toEqual(['pages/agree/agree']);
  });

  it('sends no request on a first iOS start before "同意", and opens home with its request after it', async () => {
    const t = startTestApp({ platform: 'ios', transport: scripted({}, {}) });
    await t.flush();

    expect(t.requests).toEqual([]);
    // A single start entry shows that the handler's `replace` changed the route to open, rather
    // than opening home and then leaving it.
    expect(t.navigations).toEqual([{ kind: 'start', route: 'pages/agree/agree' }]);
    // No home screen waits hidden behind the consent screen.
    expect(t.sim.shell.model.tabScreens()).toEqual([]);

    t.top<AgreeScreen>().tongyi();
    await t.flush();

    expect(t.stack()).toEqual(['pages/home/home']);
    const afterConsent = t.requests.map((r) => new URL(r.url).pathname);
    expect(afterConsent).toContain('/weapp/getindex');

    // A second start from the storage the first one left must go straight to home and send the
    // same requests in the same order.
    const later = startTestApp({ platform: 'ios', storage: t.sim.storage.snapshot(), transport: scripted({}, {}) });
    await later.flush();
    expect(later.navigations).toEqual([{ kind: 'start', route: 'pages/home/home' }]);
    expect(later.requests.map((r) => new URL(r.url).pathname)).toEqual(afterConsent);
  });

  it('on iOS switches to the works tab on a new intent with arguments, closing pushed screens', async () => {
    const t = startTestApp({ platform: 'ios', storage: { iosYs: 'hello' } });
    // The new-intent listener is registered only once the system information arrives; without this
    // flush the intents below would reach nobody.
    await t.flush();
    t.app.router.push('/pages/search/search');
    t.app.router.push('/pages/webview/webview');

    t.sim.runtime.fireNewIntent('');
    expect(t.stack()).toEqual(['pages/home/home', 'pages/search/search', 'pages/webview/webview']);

    // Only whether the arguments are empty matters to the handler; the path inside them is not
    // read, and the goods tab opens.
    t.sim.runtime.fireNewIntent('{"path":"/v/abc"}');
    expect(t.stack()).toEqual(['pages/goods/goods']);
  });

  it('registers no new-intent listener on Android', async () => {
    const t = startTestApp({ platform: 'android' });
    // Registration would come after the system information, so a count taken before the flush
    // would be 0 on iOS as well.
    await t.flush();
    expect(t.sim.runtime.newIntentListeners).toBe(0);
  });
});

describe('screens', () => {
  it.each(RouteTable.map((r) => [r.path, r.title]))('opens %s through the router with the title %j', (path, title) => {
    // Every call completes with an empty answer, so screens that load at once do not fail.
    const t = startTestApp({ transport: scripted({}, {}) });
    if (isTabRoute(path)) t.app.router.switchTab(`/${path}`);
    else t.app.router.push(`/${path}`);
    expect(t.stack().at(-1)).toBe(path);
    const top = t.top();
    if (top instanceof PlaceholderScreen) expect(top.title).toBe(title);
    expect(t.errors).toEqual([]);
  });

  // A screen is found by its route's module; a renamed module or export would fall back to the placeholder.
  it.each([
    ['pages/search/search', SearchScreen],
    ['pages/login/nlogin', NloginScreen],
    ['pages/webview/editView', EditViewScreen],
  ] as const)('builds %s from the module named as its route', (path, screen) => {
    expect(screenBuilder(path)).not.toBe(screenBuilder('pages/user/user'));
    const t = startTestApp({ transport: scripted({}, {}) });
    t.app.router.push(`/${path}`);
    expect(t.top()).toBeInstanceOf(screen);
  });
});
