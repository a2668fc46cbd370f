// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, h, isReactive, nextTick } from 'vue';
import { SimPlatform } from './sim/index';
import { PlatformError, type Platform, type RouteInfo, type ScreenContext, type ScreenController, type Shell, type TabBarInfo } from './types';
import { createWebPlatform } from './web/index';

/**
 * What every phone's shell promises the app, run against the simulated phone and the web
 * shell alike: the navigation stack, the screen events, the system back and sheets.
 */

const HOME = 'pages/home/home';
const USER = 'pages/user/user';
const A = 'pages/a/a';
const B = 'pages/b/b';
const C = 'pages/c/c';
const SHEET = 'pages/sheet/sheet';

/**
 * `bar` defaults to the shell's bar, and the two tab routes pass "own" instead.
 */
const normal = (path: string, bar: RouteInfo['bar'] = 'shell'): RouteInfo => ({ path, title: path, bar, window: 'normal', swipeBack: true });
const routes: RouteInfo[] = [
  normal(HOME, 'own'),
  normal(USER, 'own'),
  normal(A),
  normal(B),
  normal(C),
  { path: SHEET, title: '', bar: 'own', window: 'sheet', swipeBack: true },
];
/**
 * Being listed here is what makes HOME and USER tabs. The other routes are reached by push, by
 * replace or as the entry route.
 */
const tabBar: TabBarInfo = {
  items: [
    { route: HOME, text: '首页', icon: 'static/tabBar/home.png', selectedIcon: 'static/tabBar/home-selected.png' },
    { route: USER, text: '个人中心', icon: 'static/tabBar/user.png', selectedIcon: 'static/tabBar/user-selected.png' },
  ],
  color: '#909399',
  selectedColor: '#ef502f',
  backgroundColor: '#ffffff',
  height: 50,
};

/** One phone as the cases drive it. */
interface Phone {
  shell: Shell;
  platform: Platform;
  /** Opens an address that needs another app, which then opens or fails as the test says. */
  openInOtherApp(url: string, opened: boolean): Promise<void>;
  /** The system back as the person gives it: the back key, the browser's back. */
  systemBack(): Promise<void>;
  /** Errors the shell logged. */
  errors(): unknown[][];
}

/**
 * Waits in the order work is set off: pending dynamic imports first, then the Vue update they may
 * cause, then one timer turn for what is queued behind both.
 */
const settle = async () => {
  await vi.dynamicImportSettled();
  await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

function simulatedPhone(): Phone {
  const sim = new SimPlatform();
  return {
    shell: sim.shell,
    platform: sim,
    // The failing handler stays installed on this phone once set, so a case that wants both
    // outcomes has to ask for the successful one first.
    openInOtherApp: (url, opened) => {
      if (!opened) sim.device.calls.on('openURL', () => Promise.reject(new PlatformError('failed', 'openURL:fail')));
      return sim.device.openURL(url);
    },
    systemBack: async () => {
      sim.shell.systemBack();
      await settle();
    },
    errors: () => sim.console.errors,
  };
}

// The web shell listens to the one window; each test's listeners go with the test.
let popStateListeners: EventListenerOrEventListenerObject[] = [];

/**
 * The spies, the mount element and the recorded listener function must all be in place before
 * `createWebPlatform` runs, or what it registers and logs while starting would be missed.
 */
function webPhone(): Phone {
  type Listen = (type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => void;
  // Bound before the spy replaces the method. Calling `window.addEventListener` from inside
  // `recording` would otherwise call the spy again without end.
  const listen = window.addEventListener.bind(window) as Listen;
  const recording: Listen = (type, listener, options) => {
    // Only `popstate` is tracked. All phones share one window, so a listener left by an earlier
    // case would answer the next case's back as well.
    if (type === 'popstate') popStateListeners.push(listener);
    listen(type, listener, options);
  };
  vi.spyOn(window, 'addEventListener').mockImplementation(recording as typeof window.addEventListener);
  const logged: unknown[][] = [];
  // Each call is kept as its argument list, the form in which the simulated console's errors are
  // read too, so cases can compare both alike.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args));
  // The stand-ins' outbox of the local service.
  vi.spyOn(window, 'fetch').mockImplementation(() => Promise.resolve(new Response('{"id":1}', { status: 200 })));
  document.body.innerHTML = '<div id="app"></div>';
  const TextView = defineComponent({
    props: { model: { type: Object, required: true } },
    // The text is read inside the render function, so Vue tracks it and draws again when the
    // controller's `text` changes.
    setup: (props) => () => h('p', { class: 'text' }, String((props.model as { text?: string }).text ?? '')),
  });
  const platform = createWebPlatform({ mount: '#app', views: () => TextView, versionCode: 1, versionName: '1' });
  return {
    shell: platform.shell,
    platform,
    openInOtherApp: async (url, opened) => {
      const outcome = platform.device.openURL(url);
      await settle();
      const label = opened ? '已打开' : '打开失败';
      // The newest sheet: an answered one slides away for a moment.
      const sheet = [...document.querySelectorAll('.mv-urlstand')].at(-1);
      // A missing sheet gives an empty list, so that case ends in the error below, naming the
      // label, instead of a wait that never ends.
      const button = [...(sheet?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.trim() === label);
      if (!button) throw new Error(`no "${label}" on the stand-in sheet`);
      button.click();
      return outcome;
    },
    systemBack: async () => {
      // The browser goes back asynchronously and fires `popstate` later, so the stack may only be
      // checked after settling.
      window.history.back();
      await settle();
    },
    errors: () => logged,
  };
}

// The recorded listeners are removed before the list is emptied, and the real window and console
// methods return before the next case makes its phone.
afterEach(() => {
  for (const listener of popStateListeners) window.removeEventListener('popstate', listener);
  popStateListeners = [];
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** Screens that write down their events; `over` gives a route's own handlers. */
function screens(over: Record<string, Partial<ScreenController & { text: string }>> = {}) {
  const events: string[] = [];
  // A route's own handlers are spread after the recording ones, so an overridden event runs but no
  // longer appears in `events`.
  const overrides = new Map(Object.entries(over));
  const factory = (ctx: ScreenContext): ScreenController & { text: string } => ({
    text: ctx.route,
    onLoad: () => void events.push(`load ${ctx.route}`),
    onShow: () => void events.push(`show ${ctx.route}`),
    onUnload: () => void events.push(`unload ${ctx.route}`),
    ...overrides.get(ctx.route),
  });
  return { events, factory };
}

describe.each([
  ['the simulated phone', simulatedPhone],
  ['the web shell', webPhone],
])('the shell of %s', (_phone, makePhone) => {
  let phone: Phone;
  // Reads the stack at the moment of the call, bottom screen first.
  const routesOpen = () => phone.shell.stack().map((entry) => entry.context.route);

  // Makes a new phone for each case and returns the live list of events, which keeps filling after
  // this returns.
  function start(over: Parameters<typeof screens>[0] = {}, entryRoute = HOME) {
    phone = makePhone();
    const recorded = screens(over);
    phone.shell.start({ factory: recorded.factory, entryRoute, routes, tabBar });
    return recorded.events;
  }

  it('opens its entry tab: loaded once, then shown', async () => {
    const events = start();
    await settle();
    expect(routesOpen()).toEqual([HOME]);
    expect(events).toEqual([`load ${HOME}`, `show ${HOME}`]);
  });

  it('pushes screens above and closes them top first, showing the screen below again', async () => {
    const events = start();
    phone.shell.push(A);
    phone.shell.push(B);
    phone.shell.push(C);
    // Empties the array in place, since the screens go on writing to this same one.
    events.length = 0;

    phone.shell.back(2);

    expect(routesOpen()).toEqual([HOME, A]);
    // Both closed screens are unloaded from the top down, and B is not shown in between: only the
    // screen that ends on top gets `onShow`.
    expect(events).toEqual([`unload ${C}`, `unload ${B}`, `show ${A}`]);
    // Asking for more steps than there are screens stops at the bottom: from HOME and A, five
    // steps back leave HOME.
    phone.shell.back(5);
    expect(routesOpen()).toEqual([HOME]);
  });

  it('replaces the top screen at its depth', () => {
    const events = start();
    phone.shell.push(A);
    events.length = 0;

    phone.shell.replace(B);

    expect(routesOpen()).toEqual([HOME, B]);
    // HOME gets no `onShow` here, because it is covered again by the time the replacement is done.
    expect(events).toEqual([`unload ${A}`, `load ${B}`, `show ${B}`]);
  });

  it('keeps tab screens alive: each loads once and shows on every switch, which closes the pushed screens', () => {
    const events = start();
    // Kept to prove by identity that the switch back finds the same controller, not a newly
    // created one.
    const home = phone.shell.stack()[0].controller;
    phone.shell.push(A);

    phone.shell.switchTab(USER);
    phone.shell.switchTab(HOME);

    expect(routesOpen()).toEqual([HOME]);
    expect(phone.shell.stack()[0].controller).toBe(home);
    // USER loads at its first switch, while the return to HOME gives only `show`. Neither tab is
    // ever unloaded, but the pushed A is.
    expect(events).toEqual([`load ${HOME}`, `show ${HOME}`, `load ${A}`, `show ${A}`, `unload ${A}`, `load ${USER}`, `show ${USER}`, `show ${HOME}`]);
  });

  it('keeps a replaced bottom tab alive out of the stack, and shows it again on a switch without loading it', () => {
    const events = start();
    // Replacing at the bottom takes the tab off the stack without an `unload`, which is what
    // allows the later switch to show it without a second `load`.
    phone.shell.replace(A);
    expect(routesOpen()).toEqual([A]);

    phone.shell.switchTab(HOME);

    expect(routesOpen()).toEqual([HOME]);
    expect(events).toEqual([`load ${HOME}`, `show ${HOME}`, `load ${A}`, `show ${A}`, `unload ${A}`, `show ${HOME}`]);
  });

  it('starts on a screen that is not a tab without creating any tab, until a switch to one', async () => {
    const events = start({}, A);
    await settle();
    expect(routesOpen()).toEqual([A]);

    // A is the bottom screen although it is no tab, so the system back has nothing to close and
    // does not fall through to a tab.
    await phone.systemBack();
    expect(routesOpen()).toEqual([A]);

    phone.shell.switchTab(HOME);
    expect(routesOpen()).toEqual([HOME]);
    expect(events).toEqual([`load ${A}`, `show ${A}`, `unload ${A}`, `load ${HOME}`, `show ${HOME}`]);
  });

  it('hands out reactive controllers, so what watches a field sees it change', async () => {
    start({
      [HOME]: {
        // A method and not an arrow function, so that `this` is the controller the shell calls it
        // on. The write is noticed only if that is the reactive one.
        async onLoad() {
          // Puts the write off until after `start` returns, so the first read still sees the route
          // as the text.
          await Promise.resolve();
          this.text = 'loaded';
        },
      },
    });
    const home = phone.shell.stack()[0].controller as ScreenController & { text: string };
    const seen = computed(() => home.text);
    expect(isReactive(home)).toBe(true);
    // This read also caches the computed value, so the later change shows only if the write was
    // tracked.
    expect(seen.value).toBe(HOME);
    await settle();
    expect(seen.value).toBe('loaded');
  });

  it('logs what an event lets escape, sync or async, and goes on', async () => {
    start({
      [HOME]: {
        onLoad: () => {
          throw new Error('boom');
        },
      },
      [A]: { onShow: () => Promise.reject(new Error('late boom')) },
    });
    // The push comes after HOME's failed `onLoad`, which shows that a broken screen does not stop
    // navigation.
    phone.shell.push(A);
    await settle();

    expect(routesOpen()).toEqual([HOME, A]);
    // The first logged argument already ends in "failed:", and the error's own text follows it.
    // The rejection arrives later than the throw, hence the order.
    expect(phone.errors().map(([what, error]) => `${String(what)} ${String(error)}`)).toEqual([
      `${HOME} onLoad failed: Error: boom`,
      `${A} onShow failed: Error: late boom`,
    ]);
  });

  describe('system back', () => {
    it('closes the top screen and shows the one below', async () => {
      const events = start();
      phone.shell.push(A);
      await settle();
      events.length = 0;

      await phone.systemBack();

      expect(routesOpen()).toEqual([HOME]);
      expect(events).toEqual([`unload ${A}`, `show ${HOME}`]);
    });

    it('is taken over by a top screen whose onBackPress says so, every time', async () => {
      // Only a returned `true` takes the back over, as `takesBackOver` compares strictly.
      const onBackPress = vi.fn(() => true);
      const events = start({ [A]: { onBackPress } });
      phone.shell.push(A);
      await settle();
      events.length = 0;

      await phone.systemBack();
      // In a browser the history has already moved by the time the page hears of a back, so a
      // second press reaches the screen only if the entry was restored after the first.
      await phone.systemBack();

      expect(onBackPress).toHaveBeenCalledTimes(2);
      expect(routesOpen()).toEqual([HOME, A]);
      expect(events).toEqual([]);
    });

    it('still closes the top screen when its onBackPress throws, and logs the failure', async () => {
      // A handler that throws counts as not taking the back over, so a broken screen cannot trap
      // the person on it.
      start({
        [A]: {
          onBackPress: () => {
            throw new Error('boom');
          },
        },
      });
      phone.shell.push(A);
      await settle();

      await phone.systemBack();

      expect(routesOpen()).toEqual([HOME]);
      expect(phone.errors().map(([what]) => what)).toEqual([`${A} onBackPress failed:`]);
    });

    it('closes nothing on the bottom screen', async () => {
      const events = start();
      await settle();
      events.length = 0;

      // HOME is not shown again either: nothing covered it, so the back must leave the event list
      // empty.
      await phone.systemBack();

      expect(routesOpen()).toEqual([HOME]);
      expect(events).toEqual([]);
    });
  });

  it('opens a sheet over the visible screen without closing it, and shows that screen again when the sheet closes', async () => {
    const events = start();
    phone.shell.push(A);
    await settle();
    events.length = 0;

    phone.shell.push(SHEET, { animation: 'none' });
    await settle();
    expect(routesOpen()).toEqual([HOME, A, SHEET]);
    // The covered screen A gets no event of its own when the sheet opens, and it stays on the
    // stack below.
    expect(events).toEqual([`load ${SHEET}`, `show ${SHEET}`]);

    await phone.systemBack();
    expect(routesOpen()).toEqual([HOME, A]);
    // Closing the sheet gives A only a `show`, without a second `load`, since it was alive all
    // along.
    expect(events).toEqual([`load ${SHEET}`, `show ${SHEET}`, `unload ${SHEET}`, `show ${A}`]);
  });
});

describe.each([
  ['the simulated phone', simulatedPhone],
  ['the web shell', webPhone],
])('the phone facilities of %s', (_phone, makePhone) => {
  let phone: Phone;

  function start() {
    phone = makePhone();
    // The screens' events do not matter in this suite, so only the factory is used and the
    // recorded list is dropped.
    phone.shell.start({ factory: screens().factory, entryRoute: HOME, routes, tabBar });
  }

  it('loads a hidden web view with extra headers without failing', async () => {
    start();
    // Wrapped in a function so that an immediate throw is caught by the expectation. A failure
    // that comes later would be seen in the log after settling.
    expect(() =>
      phone.platform.webViews.loadHidden({ id: 'http://service.test', url: 'https://work.weixin.qq.com/kfid/kf1', headers: { Referer: 'http://service.test' } }),
    ).not.toThrow();
    await settle();
    expect(phone.errors()).toEqual([]);
  });

  it.each(['market://details?id=com.marivel.invite', 'itms-apps://itunes.apple.com/app/id1?action=write-review', 'weixin://'])(
    'opens %s with the other app, or fails with a platform error',
    async (url) => {
      start();
      // The successful opening goes first, because the simulated phone's failing handler would
      // stay in place for the next call.
      await expect(phone.openInOtherApp(url, true)).resolves.toBeUndefined();
      await expect(phone.openInOtherApp(url, false)).rejects.toBeInstanceOf(PlatformError);
    },
  );

  it.each(['javascript:alert(1)', 'data:text/html,x', 'not an address'])('refuses to open %s', async (url) => {
    start();
    await expect(phone.platform.device.openURL(url)).rejects.toMatchObject({ code: 'failed' });
  });

  it("gives the running app's version name and code", async () => {
    start();
    const info = await phone.platform.runtime.appInfo();
    // The code can be read directly and through the asynchronous `appInfo`, and the two have to
    // agree.
    expect(info.versionCode).toBe(phone.platform.runtime.versionCode);
    // Accepts digits in groups parted by dots, so the web phone's "1" passes, as "1.2.3" would,
    // while "1." or "v1" would not.
    expect(info.versionName).toMatch(/^\d+(\.\d+)*$/);
  });
});
