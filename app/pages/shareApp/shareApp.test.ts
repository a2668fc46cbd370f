/*
 * Runs the share sheet's screen object inside a test app with simulated sharing, clipboard and
 * toasts, without mounting its view. Each test opens the sheet over the personal centre, taps a
 * target or closes it, flushes the pending promises and then reads the recorded calls, the page
 * stack and the toasts. Handlers registered on the simulated share decide the outcome and must be
 * in place before the tap, since the share starts within shareClick itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../platform/types';
import { inertScreens, startTestApp, TEST_SERVICE_BASE, type TestApp } from '../../testing/harness';
import type { ShareAppScreen } from './shareApp';

/**
 * The expected address and texts are spelled out here instead of imported from the screen, so an
 * accidental change there fails a test.
 */
const HREF = `${TEST_SERVICE_BASE}/app_download`;
const TEXT = '模板多 款式新 免费做，更有查看访客等功能等你来探索！ -Marivel邀请函';
const LOGO = `${TEST_SERVICE_BASE}/public/images/logo_sm.jpg`;
const NOT_INSTALLED = '该手机未安装客户端，请您先安装微信';

/**
 * The personal centre is opened first, so it lies beneath the sheet as the page the sheet returns
 * to.
 */
async function openSheet(): Promise<{ t: TestApp; sheet: ShareAppScreen }> {
  const t = startTestApp({ screens: inertScreens('pages/home/home', 'pages/user/user') });
  t.app.router.switchTab('/pages/user/user');
  t.app.router.push('/pages/shareApp/shareApp', { animation: 'none' });
  const sheet = t.top<ShareAppScreen>();
  await t.flush();
  return { t, sheet };
}

/** The sheet's target of that name. */
const target = (sheet: ShareAppScreen, name: string) => {
  // Looked up by name because the id is ambiguous: "小程序" and "更多" both have 6.
  const found = sheet.shareList.find((item) => item.name === name);
  if (!found) throw new Error(`no target ${name}`);
  return found;
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the share-the-app sheet', () => {
  it('shows its sheet on show, with the six targets in order', async () => {
    const { sheet } = await openSheet();
    expect(sheet.showPopup).toBe(true);
    expect(sheet.shareList.map((item) => [item.id, item.name])).toEqual([
      [1, '微信'],
      [2, '朋友圈'],
      [6, '小程序'],
      [3, 'QQ'],
      [5, '复制链接'],
      [6, '更多'],
    ]);
  });

  // The last column is the WeChat scene; QQ has none.
  it.each([
    ['微信', 'weixin', 'WXSceneSession'],
    ['朋友圈', 'weixin', 'WXSceneTimeline'],
    ['QQ', 'qq', undefined],
  ])('sends "%s" a link card of the download page and ends on the personal centre', async (name, provider, scene) => {
    const { t, sheet } = await openSheet();
    // A handler that returns normally makes the share succeed; the failure tests throw from it
    // instead.
    t.sim.share.on('share', () => {});
    sheet.shareClick(target(sheet, name));
    await t.flush();
    expect(t.stack()).toEqual(['pages/user/user']);
    expect(sheet.showPopup).toBe(false);
    const request = { provider, type: 0, href: HREF, title: 'Marivel邀请函', summary: TEXT, imageUrl: LOGO };
    // toEqual treats a missing key like an undefined one, so the QQ case holds whether the card
    // omits `scene` or sets it to undefined.
    expect(t.sim.share.argsOf('share')).toEqual([[scene === undefined ? request : { ...request, scene }]]);
    // Success shows nothing.
    expect(t.toasts).toEqual([]);
  });

  // Both targets carry id 6 and so take the same branch of shareClick.
  it.each(['小程序', '更多'])('opens the phone\'s share sheet for "%s" with the text and the address, no card', async (name) => {
    const { t, sheet } = await openSheet();
    t.sim.share.on('systemShare', () => {});
    sheet.shareClick(target(sheet, name));
    await t.flush();
    expect(t.sim.share.argsOf('systemShare')).toEqual([[{ summary: TEXT, href: HREF }]]);
    expect(t.sim.share.argsOf('share')).toEqual([]);
    expect(t.stack()).toEqual(['pages/user/user']);
    expect(t.toasts).toEqual([]);
  });

  it('leaves the download address on the clipboard for "复制链接", with no toast of its own', async () => {
    const { t, sheet } = await openSheet();
    sheet.shareClick(target(sheet, '复制链接'));
    await t.flush();
    expect(t.sim.device.clipboard).toBe(HREF);
    expect(t.toasts).toEqual([]);
    expect(t.stack()).toEqual(['pages/user/user']);
  });

  it.each(['微信', '朋友圈'])('says WeChat is missing for "%s" on a phone without it (-8), over the personal centre', async (name) => {
    const { t, sheet } = await openSheet();
    t.sim.share.on('share', () => {
      // This error meets both conditions of the screen, the code 'not-installed' and the provider
      // code -8; either alone would give the same message.
      throw new PlatformError('not-installed', 'share:fail not installed', -8);
    });
    sheet.shareClick(target(sheet, name));
    await t.flush();
    expect(t.stack()).toEqual(['pages/user/user']);
    expect(t.toasts).toEqual([expect.objectContaining({ title: NOT_INSTALLED, icon: 'none', duration: 2000 })]);
  });

  it('shows another WeChat failure by its own message for 2000 ms', async () => {
    const { t, sheet } = await openSheet();
    t.sim.share.on('share', () => {
      // Neither 'failed' nor -1 counts as a missing app, so the toast falls back to the error's
      // own message.
      throw new PlatformError('failed', 'share:fail 发送失败', -1);
    });
    sheet.shareClick(target(sheet, '微信'));
    await t.flush();
    expect(t.toasts).toEqual([expect.objectContaining({ title: 'share:fail 发送失败', icon: 'none', duration: 2000 })]);
  });

  it.each([
    ['QQ', 'share'],
    ['更多', 'systemShare'],
  ] as const)('shows nothing when the "%s" share fails', async (name, member) => {
    // The error has the same codes as in the missing WeChat case, but these two branches only log
    // a failure, so no toast may appear.
    const { t, sheet } = await openSheet();
    t.sim.share.on(member, () => {
      throw new PlatformError('not-installed', 'share:fail', -8);
    });
    sheet.shareClick(target(sheet, name));
    await t.flush();
    expect(t.toasts).toEqual([]);
    expect(t.errors).toEqual([]);
  });

  it('shares once when a second tap reaches the leaving sheet', async () => {
    const { t, sheet } = await openSheet();
    t.sim.share.on('share', () => {});
    sheet.shareClick(target(sheet, '微信'));
    // No await stands between the taps. The first has already cleared showPopup, so this one
    // returns before it reaches the QQ branch.
    sheet.shareClick(target(sheet, 'QQ'));
    await t.flush();
    expect(t.sim.share.calls).toHaveLength(1);
  });

  it('closes to the personal centre and shares nothing from the foot control', async () => {
    const { t, sheet } = await openSheet();
    // close() leaves by the same path as a tap on a target, but starts no share.
    sheet.close();
    await t.flush();
    expect(sheet.showPopup).toBe(false);
    expect(t.stack()).toEqual(['pages/user/user']);
    expect(t.sim.share.calls).toEqual([]);
  });
});
