/*
 * Drives the router of a started test app and checks address resolution, the navigation rules and
 * the resulting screen stack. Each test starts an app of its own, which opens on the home tab, so
 * nothing carries over between tests. Outcomes are read from the stack, from the recorded
 * navigations, or from an event list that the screens write into. Inert screens serve where the
 * route alone matters, recording screens where the order of load, show and unload does.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenContext, ScreenController } from '../platform/types';
import { everyScreenInert, startTestApp } from '../testing/harness';
import { isTabRoute } from './routes';

/** A screen that writes down its events, to see load and show as the user would. */
function recordingScreens(events: string[]) {
  // All screens of one app share the caller's array, so the order of events across screens can be
  // compared as one list.
  return () =>
    (ctx: ScreenContext): ScreenController => ({
      onLoad: () => void events.push(`load ${ctx.route}`),
      onShow: () => void events.push(`show ${ctx.route}`),
      onUnload: () => void events.push(`unload ${ctx.route}`),
    });
}

/** The router over inert screens: what a screen loads when shown is none of the router's business. */
const routerApp = () => startTestApp({ screens: everyScreenInert });

describe('Router', () => {
  // The base is the directory of the open route. From pages/account/account it is pages/account;
  // the two ".." steps empty it, and pages/help/help is then built from the root.
  it.each([
    ['pages/login/nlogin', './login', 'pages/login/login'],
    ['pages/home/home', '../template/template', 'pages/template/template'],
    ['pages/goods/goods', '/pages/webview/webview', 'pages/webview/webview'],
    ['pages/webview/webview', './editView', 'pages/webview/editView'],
    ['pages/account/account', '../../pages/help/help', 'pages/help/help'],
  ])('from %s resolves %s to %s', (from, address, expected) => {
    const t = routerApp();
    // The starting screen must be opened by the operation its route allows, since push throws for
    // a tab route such as pages/home/home.
    if (isTabRoute(from)) t.app.router.switchTab(`/${from}`);
    else t.app.router.push(`/${from}`);
    expect(t.app.router.resolve(address)).toBe(expected);
  });

  it('resolves the launch handler\'s relative address from the root', () => {
    const t = routerApp();
    // Home is already open here, yet atLaunch makes the base directory empty while the handler
    // runs. Without it the address would become pages/home/pages/agree/agree.
    expect(t.app.router.atLaunch(() => t.app.router.resolve('./pages/agree/agree'))).toBe('pages/agree/agree');
    // Outside the launch the same address is relative to the home screen and names nothing.
    expect(() => t.app.router.resolve('./pages/agree/agree')).toThrow(/names no route/);
  });

  // Two kinds of refusal: the first three addresses resolve but break the tab rule, the others
  // already fail in resolve. A query is not split off, so "login?x=1" stays one segment and
  // matches no route.
  it.each([
    ['push', '/pages/home/home', /push cannot open the tab route/],
    ['replace', '/pages/goods/goods', /replace cannot open the tab route/],
    ['switchTab', '/pages/login/login', /switchTab opens tab routes only/],
    ['push', '/pages/nowhere/nowhere', /names no route/],
    ['push', 'pages/login/login', /must start with/],
    ['push', '/pages/login/login?x=1', /names no route/],
  ] as const)('refuses %s of %s and leaves the stack alone', (operation, address, message) => {
    const t = routerApp();
    const router = t.app.router;
    // Wrapped in functions so that just the chosen operation runs, and runs inside the assertion
    // that expects the throw.
    const call = {
      push: () => router.push(address),
      replace: () => router.replace(address),
      switchTab: () => router.switchTab(address),
    }[operation];
    expect(call).toThrow(message);
    // The checks come before the shell is called, so a refused navigation leaves the home screen
    // alone on the stack.
    expect(t.stack()).toEqual(['pages/home/home']);
  });

  // The cases cover both sheet kinds, "sheet" and "clear-sheet" (explain), with options missing,
  // empty and already "none".
  it.each([
    ['pages/popup/popup', undefined],
    ['pages/morePopup/morePopup', {}],
    ['pages/shareApp/shareApp', { animation: 'none' as const }],
    ['pages/explain/explain', {}],
  ])('opens the sheet %s without transition whatever the caller passed', (route, animation) => {
    const t = routerApp();
    t.app.router.push(`/${route}`, animation);
    expect(t.navigations.at(-1)).toEqual({ kind: 'push', route, animation: 'none' });
    expect(t.sim.shell.top()?.instant).toBe(true);
  });

  it('opens a normal screen with the standard transition unless asked otherwise', () => {
    const t = routerApp();
    t.app.router.push('/pages/setting/setting');
    t.app.router.push('/pages/help/help', { animation: 'none' });
    expect(t.navigations.slice(-2)).toEqual([
      { kind: 'push', route: 'pages/setting/setting' },
      { kind: 'push', route: 'pages/help/help', animation: 'none' },
    ]);
  });

  // Before the last switch the stack is goods, editView, popup, because the replace put editView
  // in the viewer's place. The pushed screens unload from the top down before goods is shown.
  it('closes every pushed screen on a tab switch from a deep stack; the known tab gets show, not load', () => {
    const events: string[] = [];
    const t = startTestApp({ screens: recordingScreens(events) });
    t.app.router.switchTab('/pages/goods/goods');
    t.app.router.push('/pages/webview/webview');
    t.app.router.replace('/pages/webview/editView');
    t.app.router.push('/pages/popup/popup');
    // Emptied in place: the screens hold this same array, so a new one would receive nothing.
    events.length = 0;

    t.app.router.switchTab('/pages/goods/goods');

    expect(t.stack()).toEqual(['pages/goods/goods']);
    expect(events).toEqual(['unload pages/popup/popup', 'unload pages/webview/editView', 'show pages/goods/goods']);
  });

  // Leaving a tab does not unload it, so the second visit to the user tab gives a show without a
  // load. Home loads when the app starts, before the first switch.
  it('creates a tab screen at its first switch only', () => {
    const events: string[] = [];
    const t = startTestApp({ screens: recordingScreens(events) });
    t.app.router.switchTab('/pages/user/user');
    t.app.router.switchTab('/pages/home/home');
    t.app.router.switchTab('/pages/user/user');
    expect(events).toEqual([
      'load pages/home/home',
      'show pages/home/home',
      'load pages/user/user',
      'show pages/user/user',
      'show pages/home/home',
      'show pages/user/user',
    ]);
  });

  it('keeps the depth on replace: back from the editor returns to the screen that opened the viewer', () => {
    const events: string[] = [];
    const t = startTestApp({ screens: recordingScreens(events) });
    t.app.router.push('/pages/search/search');
    t.app.router.push('/pages/webview/webview');
    // Resolved from the viewer at the top, whose directory is pages/webview, and not from the
    // search screen below it.
    t.app.router.replace('./editView');
    expect(t.stack()).toEqual(['pages/home/home', 'pages/search/search', 'pages/webview/editView']);

    events.length = 0;
    t.app.router.back();
    expect(t.stack()).toEqual(['pages/home/home', 'pages/search/search']);
    expect(events).toEqual(['unload pages/webview/editView', 'show pages/search/search']);
  });

  it('lists the current stack bottom first without leading "/"', () => {
    const t = routerApp();
    t.app.router.switchTab('/pages/template/template');
    t.app.router.push('/pages/search/search');
    t.app.router.push('/pages/explain/explain', { animation: 'none' });
    expect(t.app.router.currentStack()).toEqual(['pages/template/template', 'pages/search/search', 'pages/explain/explain']);
  });

  describe('openStoredRoute', () => {
    // Opening a tab route closes both login screens. Another route replaces just the top one, so
    // pages/login/nlogin stays beneath the webview. The last column is the kind the harness
    // records, where a tab switch is called "tab".
    it.each([
      ['pages/goods/goods', ['pages/goods/goods'], 'tab'],
      ['pages/user/user', ['pages/user/user'], 'tab'],
      ['pages/template/template', ['pages/template/template'], 'tab'],
      ['pages/home/home', ['pages/home/home'], 'tab'],
      ['pages/webview/webview', ['pages/home/home', 'pages/login/nlogin', 'pages/webview/webview'], 'replace'],
      ['', ['pages/home/home'], 'tab'],
      // Not a route at all (a tampered store): the only sound place is home.
      ['pages/../../etc', ['pages/home/home'], 'tab'],
    ])('opens the stored path "%s" from the login screen', (stored, stack, kind) => {
      const t = routerApp();
      t.app.router.push('/pages/login/nlogin');
      t.app.router.push('./login');
      t.app.router.openStoredRoute(stored);
      expect(t.stack()).toEqual(stack);
      expect(t.navigations.at(-1)?.kind).toBe(kind);
    });
  });
});
