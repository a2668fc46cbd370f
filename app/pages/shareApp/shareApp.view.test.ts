// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { inertScreens, startTestApp, type TestApp } from '../../testing/harness';
import type { ShareAppScreen } from './shareApp';
import ShareAppView from './shareApp.vue';

/**
 * Kept at module level so the hook can unmount the view after a failed test too.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Mounts the view on the screen the router opened, after the flush, so that a click reaches the
 * same model that moves the page stack.
 */
async function render(): Promise<{ t: TestApp; view: VueWrapper }> {
  const t = startTestApp({ screens: inertScreens('pages/home/home', 'pages/user/user') });
  t.app.router.switchTab('/pages/user/user');
  t.app.router.push('/pages/shareApp/shareApp', { animation: 'none' });
  await t.flush();
  wrapper = mount(ShareAppView, { props: { model: t.top<ShareAppScreen>() } });
  await nextTick();
  return { t, view: wrapper };
}

describe('the share-the-app sheet view', () => {
  it('shows the six targets with their icons under "分享至"', async () => {
    const { view } = await render();
    expect(view.get('.mv-shareapp__title').text()).toBe('分享至');
    expect(view.findAll('.mv-shareapp__name').map((n) => n.text())).toEqual(['微信', '朋友圈', '小程序', 'QQ', '复制链接', '更多']);
    // The model's icon paths have no leading slash, while the rendered ones do:
    // 'static/share-icon/wx.png' becomes '/static/share-icon/wx.png'.
    expect(view.findAll('.mv-shareapp__icon').map((i) => i.attributes('src'))).toEqual(
      ['wx', 'pyq', 'xcx', 'qq', 'lj', 'more1'].map((name) => `/static/share-icon/${name}.png`),
    );
  });

  // Places count from 0, so 2 is "小程序" and 5 is "更多", the two targets with id 6.
  it.each([2, 5])('opens the phone\'s share sheet from the target in place %i', async (place) => {
    const { t, view } = await render();
    t.sim.share.on('systemShare', () => {});
    await view.findAll('.mv-shareapp__target')[place].trigger('click');
    // No flush is needed before this check, as shareClick leaves the sheet and starts the share in
    // one synchronous run.
    expect(t.sim.share.calls.map((c) => c.name)).toEqual(['systemShare']);
    expect(t.stack()).toEqual(['pages/user/user']);
  });

  // The second selector is the outer element itself, so the click lands outside the targets and
  // must act like the foot control.
  it.each([
    ['the foot control', '.mv-shareapp__cancel'],
    ['a tap beside the sheet', '.mv-shareapp'],
  ])('closes to the personal centre from %s', async (_name, selector) => {
    const { t, view } = await render();
    await view.get(selector).trigger('click');
    expect(t.stack()).toEqual(['pages/user/user']);
    expect(t.sim.share.calls).toEqual([]);
  });
});
