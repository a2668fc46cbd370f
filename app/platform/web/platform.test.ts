// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import type { Platform, RouteInfo, ScreenController, ScreenFactory, TabBarInfo } from '../types';
import type { WebFeedback } from './feedback';
import { createWebPlatform } from './index';

/**
 * Home and user are the two tabs of `tabBar` below; setting is no tab, so the tests push it to get
 * a screen above the tabs.
 */
const routes: RouteInfo[] = [
  { path: 'pages/home/home', title: '首页', bar: 'own', window: 'normal', swipeBack: true },
  { path: 'pages/user/user', title: '个人中心', bar: 'own', window: 'normal', swipeBack: true },
  { path: 'pages/setting/setting', title: '设置', bar: 'shell', window: 'normal', swipeBack: true },
];
const tabBar: TabBarInfo = {
  items: [
    { route: 'pages/home/home', text: '首页', icon: 'static/tabBar/home.png', selectedIcon: 'static/tabBar/home-selected.png' },
    { route: 'pages/user/user', text: '个人中心', icon: 'static/tabBar/user.png', selectedIcon: 'static/tabBar/user-selected.png' },
  ],
  color: '#909399',
  selectedColor: '#ef502f',
  backgroundColor: '#ffffff',
  height: 50,
};

/** Every route's view shows its model's `text`. */
const TextView = defineComponent({
  props: { model: { type: Object, required: true } },
  // The model is read inside the render function, so Vue tracks `text` and draws again when it
  // changes. A controller without `text` shows an empty string.
  setup: (props) => () => h('p', { class: 'text' }, String((props.model as { text?: string }).text ?? '')),
});

let platform: Platform;
let logged: unknown[][];

function start(controllers: Record<string, () => ScreenController>): void {
  // A route without an entry gets an empty controller, so `start({})` is enough for tests that
  // only look at the stack or the feedback.
  const factory: ScreenFactory = (ctx) => controllers[ctx.route]?.() ?? {};
  platform.shell.start({ factory, entryRoute: 'pages/home/home', routes, tabBar });
}

const routesOpen = () => platform.shell.stack().map((entry) => entry.context.route);
/**
 * Undefined means the route has no drawn screen; an empty string means it is drawn but its model
 * has no text.
 */
const shownText = (route: string) => document.querySelector(`.mv-screen[data-route="${route}"] .text`)?.textContent;
/**
 * Waits in three steps: for dynamic imports, for Vue's next render, then for a timer that lets
 * queued tasks and promise callbacks run. The last step needs the real clock; under fake timers it
 * would hang until someone advances them.
 */
const settle = async () => {
  await vi.dynamicImportSettled();
  await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

// Each test's platform listens to the one window; the listeners go with the test.
let popStateListeners: EventListenerOrEventListenerObject[] = [];

beforeEach(() => {
  type Listen = (type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => void;
  // The real method is taken before the spy goes in. If `recording` looked it up on `window`
  // later, it would call itself without end.
  const listen = window.addEventListener.bind(window) as Listen;
  const recording: Listen = (type, listener, options) => {
    if (type === 'popstate') popStateListeners.push(listener);
    listen(type, listener, options);
  };
  // Has to be in place before the platform is created, so that a `popstate` listener added then or
  // later is recorded.
  vi.spyOn(window, 'addEventListener').mockImplementation(recording as typeof window.addEventListener);
  document.body.innerHTML = '<div id="app"></div>';
  platform = createWebPlatform({ mount: '#app', views: () => TextView, versionCode: 1, versionName: '1' });
  logged = [];
  // Keeps expected errors out of the test output and lets tests search them. The callback looks up
  // `logged` at each call, so it writes to the current test's array.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args));
});

afterEach(() => {
  // A listener left behind would let an earlier test's platform answer the next test's
  // `history.back()`.
  for (const listener of popStateListeners) window.removeEventListener('popstate', listener);
  popStateListeners = [];
  vi.restoreAllMocks();
  // Undone here and not in the toast test, so a failed expectation there cannot leave the fake
  // clock to the tests after it.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('web shell', () => {
  it('shows what a controller changes after its load finished', async () => {
    start({
      'pages/home/home': () => ({
        text: 'loading',
        // `text` changes after an await, when `onLoad` has already handed back its promise, so the
        // test covers a change that comes later than the call itself.
        async onLoad() {
          await Promise.resolve();
          this.text = 'loaded';
        },
      }) as ScreenController & { text: string },
    });
    await settle();
    expect(shownText('pages/home/home')).toBe('loaded');
  });

  it('logs a screen event that fails and still shows the screen', async () => {
    start({
      'pages/home/home': () => ({
        text: 'home',
        onLoad() {
          throw new Error('boom');
        },
      }),
    });
    await settle();
    expect(shownText('pages/home/home')).toBe('home');
    // Looks for the error object among all arguments of all calls, so the wording logged around it
    // may change.
    expect(logged.some((args) => args.some((arg) => arg instanceof Error && arg.message === 'boom'))).toBe(true);
  });

  // Refused, the back closes setting: one screen is left and the history depth is 0. Taken over,
  // both screens stay and the depth must be 1 again, although the browser has already stepped
  // back.
  it.each([
    { takesOver: false, after: ['pages/home/home'] },
    { takesOver: true, after: ['pages/home/home', 'pages/setting/setting'] },
  ])("closes the top screen on the browser's back unless it takes the back over ($takesOver)", async ({ takesOver, after }) => {
    const onBackPress = vi.fn(() => takesOver);
    start({ 'pages/setting/setting': () => ({ onBackPress }) });
    platform.shell.push('pages/setting/setting');
    await settle();

    window.history.back();
    // The browser reports a back step through an event and not through a return value, so the
    // stack is read after a wait.
    await settle();

    expect(onBackPress).toHaveBeenCalledOnce();
    expect(routesOpen()).toEqual(after);
    // The history is where the stack is: one more back closes what is still open above.
    expect((window.history.state as { depth: number }).depth).toBe(after.length - 1);
  });

  it('lets an open dialog take the back: the dialog is cancelled and the screen stays', async () => {
    start({});
    platform.shell.push('pages/setting/setting');
    await settle();
    // The back follows at once, with no `settle` between: a dialog has to catch it from the moment
    // it is asked for, not from when it is drawn.
    const answer = platform.ui.modal({ title: '提示', content: '确定删除吗？' });

    window.history.back();

    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    expect(routesOpen()).toEqual(['pages/home/home', 'pages/setting/setting']);
  });

  it('shows the exit page after the app ends and ignores the back from then on', async () => {
    start({});
    platform.shell.push('pages/setting/setting');
    await settle();
    platform.runtime.exit();
    await settle();

    expect(document.querySelector('.mv-exit')?.textContent).toContain('已退出应用');
    expect(document.querySelector('.mv-screen')).toBeNull();
    window.history.back();
    // Ending the app takes the screens off the page but leaves the stack's entries, so an ignored
    // back shows as an unchanged list of two routes.
    expect(routesOpen()).toEqual(['pages/home/home', 'pages/setting/setting']);
  });
});

describe('web feedback', () => {
  it.each([
    { button: '.van-dialog__confirm', result: { confirm: true, cancel: false } },
    { button: '.van-dialog__cancel', result: { confirm: false, cancel: true } },
  ])('resolves a dialog by its buttons ($button)', async ({ button, result }) => {
    start({});
    const answer = platform.ui.modal({ title: '提示', content: '确定删除吗？', confirmText: '删除' });
    // The dialog is not in the page right after the call; without this wait the queries below
    // would find nothing.
    await settle();
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定删除吗？');
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('删除');

    document.querySelector<HTMLElement>(button)?.click();
    await expect(answer).resolves.toEqual(result);
  });

  it('cancels the first dialog when a second one takes its place', async () => {
    start({});
    const first = platform.ui.modal({ content: '一' });
    // Asked for before the first dialog was answered. The first must still resolve, as cancelled,
    // or its caller would wait forever; the missing cancel button then shows that the dialog on
    // the page is the second.
    const second = platform.ui.modal({ content: '二', showCancel: false });
    await settle();
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
    expect(document.querySelector('.van-dialog__cancel')).toBeNull();
    document.querySelector<HTMLElement>('.van-dialog__confirm')?.click();
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
  });

  // The first row fixes the default: a toast without a duration stays 1500 ms.
  it.each([
    { given: 'no duration', duration: undefined, lasts: 1500 },
    { given: '3000 ms', duration: 3000, lasts: 3000 },
  ])('shows a toast with $given for $lasts ms', async ({ duration, lasts }) => {
    start({});
    // The toast's code comes after the first screen; loaded here first, the fake clock times the toast alone.
    await (platform.ui as WebFeedback).preload();
    vi.useFakeTimers();
    platform.ui.toast({ title: '请检查您的网络', duration });
    const visible = () => {
      // A closed toast may stay in the document hidden, so finding the element is not enough and
      // its display style is checked too.
      const toast = document.querySelector<HTMLElement>('.van-toast');
      return !!toast && toast.style.display !== 'none';
    };
    // One millisecond before the end the toast must still be there: at 1499 ms for the default.
    // The next step moves the clock to 1799 ms, past the end and the fade.
    await vi.advanceTimersByTimeAsync(lasts - 1);
    expect(visible()).toBe(true);
    // Its fade is short; anything still showing well after the end was not closed.
    await vi.advanceTimersByTimeAsync(300);
    expect(visible()).toBe(false);
  });

  it('keeps a toast that replaced the loading indicator when the loading is hidden', async () => {
    start({});
    platform.ui.showLoading({ title: '加载中' });
    platform.ui.toast({ title: '保存成功', icon: 'success' });
    // The toast has already taken the indicator's place, so this late call must find no loading to
    // close and leave the toast alone.
    platform.ui.hideLoading();
    await settle();
    const toast = document.querySelector<HTMLElement>('.van-toast');
    expect(toast?.textContent).toContain('保存成功');
    expect(toast?.style.display).not.toBe('none');
  });

  it('never shows a dialog that the back cancelled while its code was still loading', async () => {
    start({});
    platform.shell.push('pages/setting/setting');
    await settle();
    const answer = platform.ui.modal({ content: '确定删除吗？' });
    window.history.back();
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    // The absence of a dialog proves something only after its code had time to arrive and draw, so
    // the test waits two rounds before it looks.
    await settle();
    await settle();
    expect(document.querySelector('.van-dialog__message')).toBeNull();
  });

  it('shows and closes the waiting indicator', async () => {
    start({});
    platform.ui.showWaiting();
    await settle();
    expect(document.querySelector('.mv-waiting')).not.toBeNull();
    platform.ui.closeWaiting();
    await settle();
    expect(document.querySelector('.mv-waiting')).toBeNull();
  });
});

describe('web shell with screens loaded on demand', () => {
  /** A route's code that arrives when the test says so; like the app's loaders, nothing to wait for once it is here. */
  function gate() {
    let arrived = false;
    // The promise's executor runs at once, so `resolve` and `fail` are set before anyone can call
    // them; the `!` tells the compiler so.
    let resolve!: () => void;
    let fail!: (error: Error) => void;
    const done = new Promise<void>((ok, reject) => {
      resolve = ok;
      fail = reject;
    });
    const open = () => {
      // Set before resolving, so whoever continues from `done` and asks `loading()` again is told
      // there is nothing left to wait for. After `fail` it stays false, and `loading()` keeps
      // giving the rejected promise.
      arrived = true;
      resolve();
    };
    return { done, open, fail, loading: () => (arrived ? undefined : done) };
  }

  function startLoading(loads: Record<string, ReturnType<typeof gate>>): void {
    // Replaces the page `beforeEach` made. The platform created there is never started in these
    // tests; the one below takes its place in `platform`.
    document.body.innerHTML = '<div id="app"></div>';
    // A route without a gate gives undefined, which means its code is already here.
    const prepare = (route: string) => (Object.hasOwn(loads, route) ? loads[route]?.loading() : undefined);
    platform = createWebPlatform({ mount: '#app', views: () => TextView, prepare, versionCode: 1, versionName: '1' });
    start({});
  }

  it('opens a screen once its code is here, and keeps later navigations in the order asked', async () => {
    const setting = gate();
    startLoading({ 'pages/setting/setting': setting });
    platform.shell.push('pages/setting/setting');
    // Nothing to load for the tab, but it was asked for after the setting screen.
    platform.shell.switchTab('pages/user/user');
    await settle();
    // The tab has nothing to load and still has not opened: it waits behind the setting screen.
    expect(routesOpen()).toEqual(['pages/home/home']);

    setting.open();
    await settle();
    // The result shows the order: setting opened first and the tab switch then closed it. Run the
    // other way round, the two calls would end with setting on top of user.
    expect(routesOpen()).toEqual(['pages/user/user']);
    // Once nothing waits, a navigation runs at once again.
    platform.shell.push('pages/setting/setting');
    // Read without `settle` on purpose: with the queue empty, `push` has to change the stack
    // before it returns.
    expect(routesOpen()).toEqual(['pages/user/user', 'pages/setting/setting']);
  });

  it("lets the browser's back close a screen that was still loading when it was pressed", async () => {
    const setting = gate();
    startLoading({ 'pages/setting/setting': setting });
    platform.shell.push('pages/setting/setting');
    // Asked for while setting is still loading, this back has to wait its turn and then close that
    // screen. Run at once, it would find only home, and setting would open afterwards and stay.
    platform.shell.back(1);
    setting.open();
    await settle();
    expect(routesOpen()).toEqual(['pages/home/home']);
  });

  it('waits for the entry screen before the first screen opens', async () => {
    const home = gate();
    startLoading({ 'pages/home/home': home });
    // While the entry's code is on its way the stack is empty, not filled with a blank home
    // screen.
    expect(routesOpen()).toEqual([]);
    home.open();
    await settle();
    expect(routesOpen()).toEqual(['pages/home/home']);
    // The empty string shows that home is really drawn, with an empty model; a screen missing from
    // the page would give undefined.
    expect(shownText('pages/home/home')).toBe('');
  });

  it('still opens a screen whose code failed to load, and logs why', async () => {
    const setting = gate();
    startLoading({ 'pages/setting/setting': setting });
    platform.shell.push('pages/setting/setting');
    // Rejects the promise the navigation waits for. The failure may not block the queue: the
    // screen opens all the same and the error reaches the log.
    setting.fail(new Error('offline'));
    await settle();
    expect(routesOpen()).toEqual(['pages/home/home', 'pages/setting/setting']);
    expect(logged.some((args) => args.some((arg) => arg instanceof Error && arg.message === 'offline'))).toBe(true);
  });
});
