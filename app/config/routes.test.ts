/*
 * Checks how routesFrom turns rows into the shell's route table and tab bar, and which tables it
 * refuses. The rows are small made-up ones, so the tests do not depend on the app's real screens.
 */
import { describe, expect, it } from 'vitest';
import { routesFrom, type RouteRow } from './routes';

const row = (path: string, over: Partial<RouteRow> = {}): RouteRow => ({ path, title: path, bar: 'shell', window: 'normal', ...over });

describe('routesFrom', () => {
  // The table keeps the order of the rows while the tabs are sorted by "at": c (0) comes before a
  // (1) although its row is last.
  it('lays out the tab bar by the tab column, whatever the order of the rows', () => {
    const { table, tabRoutes, tabBar } = routesFrom([
      row('pages/a/a', { tab: { at: 1, text: '乙', icon: 'b' } }),
      row('pages/x/x', { swipeBack: false }),
      row('pages/c/c', { tab: { at: 0, text: '甲', icon: 'a' } }),
    ]);
    expect(tabRoutes).toEqual(['pages/c/c', 'pages/a/a']);
    expect(tabBar.items).toEqual([
      { route: 'pages/c/c', text: '甲', icon: 'static/tabBar/a.png', selectedIcon: 'static/tabBar/a-selected.png' },
      { route: 'pages/a/a', text: '乙', icon: 'static/tabBar/b.png', selectedIcon: 'static/tabBar/b-selected.png' },
    ]);
    expect(table.map((info) => [info.path, info.swipeBack])).toEqual([
      ['pages/a/a', true],
      ['pages/x/x', false],
      ['pages/c/c', true],
    ]);
    expect(table[0]).not.toHaveProperty('tab');
  });

  // After sorting, each tab's "at" must equal its index. Places 0, 0 and 0, 2 both fail at index
  // 1, hence the same message.
  it.each([
    ['a path twice', [row('pages/a/a'), row('pages/b/b'), row('pages/a/a')], /"pages\/a\/a" is in the table twice/],
    [
      'two tabs at one place',
      [row('pages/a/a', { tab: { at: 0, text: '甲', icon: 'a' } }), row('pages/b/b', { tab: { at: 0, text: '乙', icon: 'b' } })],
      /no tab at 1/,
    ],
    ['a gap in the tab bar', [row('pages/a/a', { tab: { at: 0, text: '甲', icon: 'a' } }), row('pages/b/b', { tab: { at: 2, text: '乙', icon: 'b' } })], /no tab at 1/],
  ])('refuses a table with %s', (_case, rows, message) => {
    expect(() => routesFrom(rows)).toThrow(message);
  });
});
