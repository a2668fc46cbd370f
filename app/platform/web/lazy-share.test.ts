/*
 * Checks `lazyShare` with a mock loader whose calls are counted. One successful load serves
 * `preload` and the calls after it, while a failed load is dropped so that the next call loads
 * afresh. The inner share is made of mocks too, which lets the tests see arguments and a rejection
 * come through the wrapper unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Share } from '../types';
import { lazyShare } from './lazy-share';

function loaded(): Share {
  return {
    share: vi.fn(() => Promise.resolve()),
    systemShare: vi.fn(() => Promise.resolve()),
    launchMiniProgram: vi.fn(() => Promise.reject(new Error('无小程序'))),
  };
}

describe('a share loaded at its first use', () => {
  it('loads once for every call, preload included, and passes each call and its outcome through', async () => {
    const inner = loaded();
    const load = vi.fn(() => Promise.resolve(inner));
    const share = lazyShare(load);
    expect(load).not.toHaveBeenCalled();
    await share.preload();
    const request = { provider: 'weixin', scene: 'WXSceneSession', type: 0, title: 't', summary: 's', href: 'https://x.test/v/a', imageUrl: '' } as unknown as Parameters<Share['share']>[0];
    await share.share(request);
    await share.systemShare({ summary: 's', href: 'h' });
    await expect(share.launchMiniProgram({ id: 'gh', path: 'p', type: 0 })).rejects.toThrow('无小程序');
    expect(load).toHaveBeenCalledTimes(1);
    expect(inner.share).toHaveBeenCalledWith(request);
    expect(inner.systemShare).toHaveBeenCalledWith({ summary: 's', href: 'h' });
  });

  it('fails the call whose code did not load, and loads again at the next one', async () => {
    const inner = loaded();
    // The loader rejects once and then resolves. The wrapper's own `catch` is attached before the
    // caller's `then`, so the failed promise is already forgotten when the awaited rejection
    // arrives here.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(inner);
    const share = lazyShare(load);
    await expect(share.systemShare({ summary: 's', href: 'h' })).rejects.toThrow('offline');
    await share.systemShare({ summary: 's', href: 'h' });
    expect(load).toHaveBeenCalledTimes(2);
    expect(inner.systemShare).toHaveBeenCalledTimes(1);
  });
});
