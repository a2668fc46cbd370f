/*
 * Checks how closing the tips bar changes the gift list's height, and how long the bar stays
 * closed. `openGifts` can set the window size before the screen opens, since the height is worked
 * out from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inertScreens, scripted, startTestApp, type TestApp } from '../../testing/harness';
import { makeWork } from '../../testing/fixtures';
import type { GiftScreen } from './gift';

const gifts = { success: true, gifts: [{ id: 1, name: '', headimg: '', nickname: '小林', content: '送出 鲜花 ×2' }] };

function openGifts(size?: { windowWidth: number; windowHeight: number }): TestApp {
  const t = startTestApp({
    screens: inertScreens('pages/home/home', 'pages/goods/goods'),
    transport: scripted({ '/weapp/comment': gifts }),
    store: { vuex_token: 't1', vuex_workItem: makeWork({ id: 41 }) },
  });
  // The size is merged into the existing device info, so its other fields stay as the test app set
  // them.
  if (size) t.sim.device.info = { ...t.sim.device.info, ...size };
  t.app.router.switchTab('/pages/goods/goods');
  t.app.router.push('/pages/gift/gift');
  return t;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the gifts tips bar', () => {
  it.each([
    [375, 667, 602, 642],
    [414, 896, 824.24, 868.4],
    [320, 568, 512.53, 546.67],
  ])('on a %i × %i window the list is %f px high with the bar and %f px once it is closed', async (windowWidth, windowHeight, withTips, without) => {
    const t = openGifts({ windowWidth, windowHeight });
    await t.flush();
    const screen = t.top<GiftScreen>();
    expect(screen.showTips).toBe(true);
    // The band is 130 units of a 750-unit width: at 375 px that is 65 px, and 667 - 65 = 602. At
    // 414 px it is 71.76 px, which gives 824.24.
    expect(screen.height).toBeCloseTo(withTips, 2);
    await screen.hidetips();
    expect(screen.showTips).toBe(false);
    // Only the count line's 50 units remain: 25 px at a width of 375, so 667 - 25 = 642.
    expect(screen.height).toBeCloseTo(without, 2);
  });

  it('stays closed on a return and shows again at the next opening', async () => {
    const t = openGifts();
    await t.flush();
    await t.top<GiftScreen>().hidetips();
    t.app.router.back();
    t.app.router.push('/pages/gift/gift');
    await t.flush();
    // Each push builds a new screen whose `showTips` starts true, so the closed state is not
    // carried over and the height is back at 602.
    expect(t.top<GiftScreen>()).toMatchObject({ showTips: true, height: 602 });
  });
});
