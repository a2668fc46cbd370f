import { describe, expect, it } from 'vitest';
import { PlaceholderScreen } from './common/placeholder';
import { RouteTable, isTabRoute } from './config/routes';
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
});
