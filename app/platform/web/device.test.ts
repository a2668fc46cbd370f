import { describe, expect, it, vi } from 'vitest';
import { createWebDevice, createWebRuntime, platformFromUserAgent } from './device';

const deps = () => ({
  userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)',
  // Set apart from a real layout, so the window test can compare exact numbers; `systemInfo`
  // passes them on as `windowWidth` and `windowHeight`.
  measure: () => ({ width: 375, height: 667, statusBarHeight: 20 }),
  open: vi.fn<(url: string) => boolean>(() => true),
  standIn: vi.fn<(url: string) => Promise<void>>(() => Promise.resolve()),
  copy: vi.fn(() => Promise.resolve()),
  log: vi.fn(),
});

describe('web device', () => {
  // Only the three Apple device names give ios. Everything else falls to android, a desktop Linux
  // browser included, because there is no third answer.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) Chrome/126.0.0.0 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0.0.0 Safari/537.36', 'android'],
  ])('takes %s for %s', (userAgent, platform) => {
    expect(platformFromUserAgent(userAgent)).toBe(platform);
  });

  it('reports the phone column as the window', async () => {
    await expect(createWebDevice(deps()).systemInfo()).resolves.toEqual({
      platform: 'ios',
      windowWidth: 375,
      windowHeight: 667,
      statusBarHeight: 20,
    });
  });

  // The upper-case address works because `URL` lower-cases the scheme before it is looked up. The
  // tab still gets the address exactly as it was passed in, not the parsed form.
  it.each(['https://apps.apple.com/app/id1', 'http://beian.miit.gov.cn/', 'HTTPS://service.test/weixin/about'])('opens the web address %s in a new tab', async (url) => {
    const d = deps();
    await createWebDevice(d).openURL(url);
    expect(d.open).toHaveBeenCalledWith(url);
    expect(d.standIn).not.toHaveBeenCalled();
  });

  it('fails when the browser blocked the new tab, so the screen can say so', async () => {
    const d = deps();
    // False is how `open` tells of a blocked tab; the device has to turn it into a rejection, or
    // the caller would take the address for opened.
    d.open.mockReturnValue(false);
    await expect(createWebDevice(d).openURL('https://beian.miit.gov.cn/')).rejects.toMatchObject({ code: 'failed' });
  });

  it.each([
    'market://details?id=com.marivel.invite&th_name=need_comment',
    'itms-apps://itunes.apple.com/app/id1584209317?action=write-review',
    'itms-appss://apps.apple.com/app/id1',
    'weixin://',
    'mqqapi://card/show_pslcard',
  ])('hands %s, which no browser has a handler for, to the stand-in and answers as it does', async (url) => {
    const d = deps();
    const device = createWebDevice(d);
    await device.openURL(url);
    d.standIn.mockRejectedValueOnce(new Error('打开失败'));
    await expect(device.openURL(url)).rejects.toThrow('打开失败');
    expect(d.standIn.mock.calls).toEqual([[url], [url]]);
    expect(d.open).not.toHaveBeenCalled();
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<script>x</script>',
    'file:///etc/passwd',
    'blob:http://service.test/0b1c',
    'about:blank',
    'view-source:http://service.test/',
    'not an address',
  ])(
    'refuses to open %s',
    async (url) => {
      const d = deps();
      await expect(createWebDevice(d).openURL(url)).rejects.toMatchObject({ code: 'failed' });
      expect(d.open).not.toHaveBeenCalled();
      expect(d.standIn).not.toHaveBeenCalled();
    },
  );
});

describe('web runtime', () => {
  it('gives the version name and code the app was built with, and ends through the shell', async () => {
    // The runtime only forwards `exit`; reading the versions must not trigger it, so one call is
    // expected at the end.
    const exit = vi.fn();
    const runtime = createWebRuntime({ versionCode: 30012, versionName: '3.0.12', exit });
    expect(runtime.versionCode).toBe(30012);
    await expect(runtime.appInfo()).resolves.toEqual({ versionName: '3.0.12', versionCode: 30012 });
    runtime.exit();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});
