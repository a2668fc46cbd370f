/*
 * Runs the share functions against a simulated platform and checks what reaches it: card requests,
 * the clipboard text, the share sheet's argument and the toasts. A test that shares something
 * takes a fresh platform from `setup`, scripts the platform's answer where the case needs one, and
 * calls the function by its target id through `fn`. The functions return before the platform has
 * answered, so toasts are read only after `flush` has let the promise callbacks run.
 */
import { describe, expect, it } from 'vitest';
import { SimPlatform } from '../../platform/sim/index';
import { PlatformError } from '../../platform/types';
import { createSettings } from '../../config/settings';
import { flush } from '../../testing/harness';
import { shareFunctions, shareList, type ShareContent, type ShareFunction } from './share';

const BASE = 'https://invite.example.cn';

/**
 * A new platform for each call keeps one case's recorded calls and toasts out of the next. `deps`
 * holds the same two objects that are returned beside it, so a test inspects the very platform the
 * function used.
 */
function setup() {
  const platform = new SimPlatform();
  const settings = createSettings({ serviceBase: BASE });
  return { platform, settings, deps: { platform, settings } };
}

const content: ShareContent = {
  name: '我们的婚礼',
  texts: '诚邀您来',
  imgUrl: `${BASE}/public/uploads/a.jpg`,
  xcxImage: `${BASE}/public/uploads/b.jpg`,
  code: 'k7Pq',
};

/**
 * A map answers an unknown id with undefined; throwing here names the id instead of failing later
 * on a call of undefined.
 */
function fn(id: number): ShareFunction {
  const found = shareFunctions.get(id);
  if (!found) throw new Error(`no share function for ${id}`);
  return found;
}

describe('share targets', () => {
  it('lists the six targets in order, each with its own function', () => {
    expect(shareList.map((t) => [t.id, t.name, t.icon])).toEqual([
      [1, '微信', 'static/share-icon/wx.png'],
      [2, '朋友圈', 'static/share-icon/pyq.png'],
      [5, '小程序', 'static/share-icon/xcx.png'],
      [3, 'QQ', 'static/share-icon/qq.png'],
      [6, '复制链接', 'static/share-icon/lj.png'],
      [7, '更多', 'static/share-icon/more1.png'],
    ]);
    // Catches a target added to the row without an entry in the function map.
    expect(shareList.every((t) => shareFunctions.has(t.id))).toBe(true);
  });
});

describe('card shares', () => {
  const href = `${BASE}/v/k7Pq?invite=12`;
  it.each([
    [1, { provider: 'weixin', scene: 'WXSceneSession', type: 0, href, title: content.name, summary: content.texts, imageUrl: content.imgUrl }],
    [2, { provider: 'weixin', scene: 'WXSceneTimeline', type: 0, href, title: content.name, summary: content.texts, imageUrl: content.imgUrl }],
    [3, { provider: 'qq', type: 0, href, title: content.name, summary: content.texts, imageUrl: content.imgUrl }],
  ])('target %i sends its link card and shows "分享成功" on success', async (id, request) => {
    const { platform, deps } = setup();
    platform.share.on('share', () => undefined);
    fn(id)(deps, content, href);
    expect(platform.share.argsOf('share')).toEqual([[request]]);
    // The toast belongs to the outcome, not to the tap: right after the call the request is
    // already out but nothing may show yet.
    expect(platform.ui.toasts).toEqual([]);
    await flush();
    expect(platform.ui.toasts.map((t) => [t.title, t.icon])).toEqual([['分享成功', 'success']]);
  });

  it('sends the mini-program card with the page path and the plain published page as fallback', () => {
    const { platform, deps, settings } = setup();
    platform.share.on('share', () => undefined);
    // The path carries `invite=12`, yet the expected `webUrl` does not: it is built from the
    // service base and the code alone, giving the base plus `/v/k7Pq`.
    const path = '/tavrin_qj/pages/template/view?code=k7Pq&invite=12';
    fn(5)(deps, content, path);
    expect(platform.share.argsOf('share')).toEqual([
      [
        {
          provider: 'weixin',
          scene: 'WXSceneSession',
          type: 5,
          title: content.name,
          imageUrl: content.xcxImage,
          miniProgram: { id: settings.MiniProgramId, path, type: 0, webUrl: `${BASE}/v/k7Pq` },
        },
      ],
    ]);
  });

  it.each([
    ['cancelled', new PlatformError('cancelled')],
    ['not installed', new PlatformError('not-installed', 'not installed', -8)],
    ['failed', new PlatformError('failed')],
  ])('shows nothing when the share is %s', async (_case, error) => {
    const { platform, deps } = setup();
    // The four card targets end in the same sending step, so each has to stay silent on each kind
    // of failure. Targets 6 and 7 do not call `share` and are tested below.
    for (const id of [1, 2, 3, 5]) {
      platform.share.on('share', () => {
        throw error;
      });
      fn(id)(deps, content, 'x');
    }
    await flush();
    expect(platform.ui.toasts).toEqual([]);
  });
});

describe('copying and the share sheet', () => {
  it('puts the link on the clipboard, then shows "复制成功"', async () => {
    const { platform, deps } = setup();
    fn(6)(deps, content, `${BASE}/v/k7Pq`);
    await flush();
    expect(platform.device.clipboard).toBe(`${BASE}/v/k7Pq`);
    expect(platform.ui.toasts.map((t) => [t.title, t.icon])).toEqual([['复制成功', 'success']]);
  });

  it('shows no success when the clipboard refuses', async () => {
    const { platform, deps } = setup();
    platform.device.calls.on('setClipboard', () => {
      throw new PlatformError('denied');
    });
    fn(6)(deps, content, 'x');
    await flush();
    expect(platform.ui.toasts).toEqual([]);
  });

  it.each([
    ['a title', content, '我们的婚礼'],
    ['an empty title', { ...content, name: '' }, ''],
  ])('hands the share sheet %s and the link, and shows nothing', async (_case, shared, summary) => {
    const { platform, deps } = setup();
    platform.share.on('systemShare', () => undefined);
    fn(7)(deps, shared, `${BASE}/v/k7Pq`);
    await flush();
    // The sheet's summary is the work's title, `name`; on a link card the summary is `texts`.
    expect(platform.share.argsOf('systemShare')).toEqual([[{ summary, href: `${BASE}/v/k7Pq` }]]);
    expect(platform.ui.toasts).toEqual([]);
  });
});
