import { describe, expect, it } from 'vitest';
import { PlaceholderScreen } from './common/placeholder';
import { RouteTable, TAB_ROUTES, TabBar, isSheetRoute, isTabRoute } from './config/routes';
import { scripted, startTestApp } from './testing/harness';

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

  it('keeps the tab bar, the tab routes and the route table in step', () => {
    expect(TabBar.items.map((i) => i.route)).toEqual(TAB_ROUTES);
    expect(RouteTable.slice(0, 4).map((r) => r.path)).toEqual(TAB_ROUTES);
    expect(RouteTable.filter((r) => isSheetRoute(r.path)).map((r) => r.path)).toEqual([
      'pages/popup/popup',
      'pages/morePopup/morePopup',
      'pages/shareApp/shareApp',
      'pages/explain/explain',
    ]);
    expect(RouteTable.filter((r) => !r.swipeBack).map((r) => r.path)).toEqual(['pages/webview/editView']);
    expect(new Set(RouteTable.map((r) => r.path)).size).toBe(30);
  });
});
