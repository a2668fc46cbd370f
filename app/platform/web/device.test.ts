import { describe, expect, it, vi } from 'vitest';
import { createWebDevice, platformFromUserAgent } from './device';

const deps = () => ({
  userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)',
  measure: () => ({ width: 375, height: 667, statusBarHeight: 20 }),
  open: vi.fn<(url: string) => void>(),
  copy: vi.fn(() => Promise.resolve()),
  log: vi.fn(),
});

describe('web device', () => {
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

  it.each(['https://apps.apple.com/app/id1', 'itms-apps://itunes.apple.com/app/id1', 'market://details?id=com.x', 'weixin://'])(
    'opens %s',
    async (url) => {
      const d = deps();
      await createWebDevice(d).openURL(url);
      expect(d.open).toHaveBeenCalledWith(url);
    },
  );

  it.each(['javascript:alert(1)', 'JavaScript:alert(1)', 'data:text/html,<script>x</script>', 'file:///etc/passwd', 'not an address'])(
    'refuses to open %s',
    async (url) => {
      const d = deps();
      await expect(createWebDevice(d).openURL(url)).rejects.toMatchObject({ code: 'failed' });
      expect(d.open).not.toHaveBeenCalled();
    },
  );
});
