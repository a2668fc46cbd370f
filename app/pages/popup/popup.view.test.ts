// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createScreenFactory } from '../../app';
import { InertScreen, scripted, startTestApp, TEST_SERVICE_BASE, type TestApp } from '../../testing/harness';
import { makeWork } from '../../testing/fixtures';
import type { PopupScreen } from './popup';
import PopupView from './popup.vue';

/**
 * The cover address is set explicitly because the view is expected to show this thumbnail_app
 * value as the picture's source.
 */
const WORK = makeWork({ id: 41, code: 'k7Pq', name: '我们的婚礼', description: '诚邀您来', thumbnail_app: `${TEST_SERVICE_BASE}/public/uploads/s.jpg` });

let wrapper: VueWrapper | null = null;
// The wrapper is kept at module level so that a mounted view is removed even when a test fails
// halfway through.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Runs the real screen inside a test app and mounts the view on that same model, so a click goes
 * through view, model and router together.
 */
async function render(): Promise<{ t: TestApp; model: PopupScreen; view: VueWrapper }> {
  const transport = scripted({ 'weapp/saveshareinfo': { success: true } });
  const t = startTestApp({
    transport,
    store: { vuex_token: 't1', vuex_workItem: { ...WORK }, vuex_typesList: { 1: '请柬' } },
    screens: (app) => {
      const own = createScreenFactory(app);
      return (screen) => (screen.route === 'pages/popup/popup' ? own(screen) : new InertScreen(screen));
    },
  });
  // The tab goes in first so that the panel has a screen to return to when it closes.
  t.app.router.switchTab('/pages/goods/goods');
  t.app.router.push('/pages/popup/popup');
  await t.flush();
  const model = t.top<PopupScreen>();
  wrapper = mount(PopupView, { props: { model } });
  await nextTick();
  return { t, model, view: wrapper };
}

const saved = (t: TestApp) => t.requests.filter((r) => r.url.includes('/weapp/saveshareinfo'));

describe('the share panel view', () => {
  it('shows the work’s texts, its cover with the type badge, and the six targets in order', async () => {
    const { view } = await render();
    expect((view.get('.mv-share__name').element as HTMLInputElement).value).toBe('我们的婚礼');
    expect((view.get('.mv-share__texts').element as HTMLTextAreaElement).value).toBe('诚邀您来');
    expect(view.get('.mv-share__cover-img').attributes('src')).toBe(WORK.thumbnail_app);
    expect(view.get('.mv-share__badge').text()).toBe('请柬');
    expect(view.findAll('.mv-share__label').map((l) => l.text())).toEqual(['微信', '朋友圈', '小程序', 'QQ', '复制链接', '更多']);
  });

  it('stores the typed title when the field loses the focus, and only then', async () => {
    const { t, view } = await render();
    const field = view.get('.mv-share__name');
    await field.setValue('新标题');
    await flushPromises();
    // Typing changes resItem.name alone; changeText, which sends, waits for the blur.
    expect(saved(t)).toHaveLength(0);
    await field.trigger('blur');
    await flushPromises();
    // The typed title differs from the stored oneNames, so changeText does not return early and
    // sends one request.
    expect(saved(t)).toHaveLength(1);
    expect(saved(t)[0]?.body).toContain(`name=${encodeURIComponent('新标题')}`);
  });

  it('closes on a tap outside the sheet but not on one inside it', async () => {
    const { t, view } = await render();
    // A click bubbles from the sheet to the backdrop around it, so this fails if the sheet's
    // clicks also count as taps outside.
    await view.get('.mv-share__sheet').trigger('click');
    expect(t.stack()).toEqual(['pages/goods/goods', 'pages/popup/popup']);
    await view.get('.mv-share').trigger('click');
    expect(t.stack()).toEqual(['pages/goods/goods']);
  });

  it('opens the album from the cover and shares from a target', async () => {
    const { t, view } = await render();
    t.sim.share.on('share', () => undefined);
    await view.get('.mv-share__cover').trigger('click');
    // changeImg reaches chooseImage before its first await, so the call is already recorded here.
    expect(t.sim.media.argsOf('chooseImage')).toHaveLength(1);
    await view.findAll('.mv-share__target')[0]?.trigger('click');
    // The first target is 微信, which takes href and not the mini-program path; without a send-to
    // card the link carries no invite.
    expect(t.sim.share.argsOf('share')[0]?.[0]).toMatchObject({ provider: 'weixin', href: `${TEST_SERVICE_BASE}/v/k7Pq` });
  });
});
