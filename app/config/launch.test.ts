/*
 * Runs Router.launch with handlers that navigate before any screen exists, and checks what finally
 * reaches the shell. Each case gets its own router over a recording shell, which writes every call
 * down as a line of text, so one list comparison covers the routes, the options and the order. The
 * handler's navigations first settle which screen is opened, and what remains above it follows as
 * ordinary shell calls. Errors thrown by the handler are collected apart from the calls.
 */
import { describe, expect, it } from 'vitest';
import type { Shell } from '../platform/types';
import { Router } from './router';

/** A shell that only writes down what it was asked; it has no screen until `start`. */
function recordingShell() {
  const calls: string[] = [];
  const shell: Shell = {
    start: ({ entryRoute }) => void calls.push(`start ${entryRoute}`),
    // The animation is written only when one is given, so a plain push and a push with 'none' give
    // different lines.
    push: (route, options) => void calls.push(`push ${route}${options?.animation ? ` (${options.animation})` : ''}`),
    replace: (route) => void calls.push(`replace ${route}`),
    switchTab: (route) => void calls.push(`tab ${route}`),
    back: (delta) => void calls.push(`back ${delta}`),
    // Stays empty even after `start`, so the router cannot learn its screens from this shell.
    stack: () => [],
  };
  return { calls, shell };
}

function launch(handler: (router: Router) => void) {
  const { calls, shell } = recordingShell();
  const router = new Router(shell);
  const failures: unknown[] = [];
  router.launch({
    entryRoute: 'pages/home/home',
    handler: () => handler(router),
    // Only entryRoute is recorded; the other start options merely satisfy the type.
    open: (entryRoute) => shell.start({ factory: () => ({}), entryRoute, routes: [], tabBar: { items: [], color: '', selectedColor: '', backgroundColor: '', height: 0 } }),
    failed: (error) => failures.push(error),
  });
  return { calls, router, failures };
}

describe('Router.launch', () => {
  // A back with nothing above the first screen leaves no trace, and a replace changes the entry
  // only while nothing is pushed: after a push it acts on the pushed screen, so home still starts.
  it.each<[string, (router: Router) => void, string[]]>([
    ['nothing', () => {}, ['start pages/home/home']],
    ['a replace, by an address relative to the root', (r) => r.replace('./pages/agree/agree'), ['start pages/agree/agree']],
    ['a tab switch', (r) => r.switchTab('/pages/goods/goods'), ['start pages/goods/goods']],
    ['a back, then a replace', (r) => (r.back(), r.replace('/pages/agree/agree')), ['start pages/agree/agree']],
    [
      'a replace, then screens above it',
      (r) => (r.replace('/pages/agree/agree'), r.push('/pages/webview/webview'), r.push('/pages/explain/explain'), r.back()),
      ['start pages/agree/agree', 'push pages/webview/webview', 'push pages/explain/explain (none)', 'back 1'],
    ],
    ['a push, then a replace of that screen', (r) => (r.push('/pages/search/search'), r.replace('/pages/login/login')), ['start pages/home/home', 'push pages/search/search', 'replace pages/login/login']],
  ])('opens the first screen the handler leaves: %s', (_case, handler, calls) => {
    const launched = launch(handler);
    expect(launched.calls).toEqual(calls);
    expect(launched.failures).toEqual([]);
  });

  // The second replace throws because goods is a tab route. The choice made before it stands, and
  // the error goes to `failed` instead of leaving launch.
  it('opens the first screen the handler chose before it failed, and reports the failure', () => {
    const { calls, failures } = launch((r) => {
      r.replace('/pages/agree/agree');
      r.replace('/pages/goods/goods');
    });
    expect(calls).toEqual(['start pages/agree/agree']);
    expect(String(failures[0])).toMatch(/replace cannot open the tab route "pages\/goods\/goods"/);
  });

  it('hands navigations to the shell at once after the launch', () => {
    const { calls, router } = launch(() => {});
    router.push('/pages/search/search');
    expect(calls).toEqual(['start pages/home/home', 'push pages/search/search']);
  });
});
