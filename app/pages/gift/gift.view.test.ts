// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { inertScreens, scripted, startTestApp } from '../../testing/harness';
import type { GiftScreen } from './gift';
import GiftView from './gift.vue';

/**
 * Held outside the tests so that `afterEach` can unmount the view even when an assertion fails
 * halfway.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

async function render(gifts: unknown[]): Promise<{ model: GiftScreen; view: VueWrapper }> {
  const t = startTestApp({
    screens: inertScreens('pages/home/home', 'pages/goods/goods'),
    transport: scripted({ '/weapp/comment': { success: true, gifts } }),
    store: { vuex_token: 't1', vuex_workItem: { id: 41 } },
  });
  t.app.router.switchTab('/pages/goods/goods');
  t.app.router.push('/pages/gift/gift');
  // The gifts are loaded before the view is mounted, so the first render already shows the final
  // list or the empty state.
  await t.flush();
  const model = t.top<GiftScreen>();
  wrapper = mount(GiftView, { props: { model } });
  await nextTick();
  return { model, view: wrapper };
}

describe('the gifts view', () => {
  it.each([
    ['no gifts', []],
    ['gifts', [{ id: 1, name: '', headimg: '', nickname: '小林', content: '送出 鲜花 ×2' }]],
  ])('shows the tips bar over %s, and its close icon hides it and resizes the list', async (_case, gifts) => {
    const { model, view } = await render(gifts);
    expect(view.get('.mv-gift__tips').text()).toContain('礼物是免费赠送，无法提现！');
    expect(view.get('.mv-gift__tips-close').find('.van-icon-clear').exists()).toBe(true);
    // 602 px leaves room for the bar and the count line on the default window; the value must be
    // the same with and without gifts.
    expect(model.height).toBe(602);
    await view.get('.mv-gift__tips-close').trigger('click');
    // The click does not hand back the promise of `hidetips`. A real zero timer lets the height
    // calculation finish first, and the tick after it lets Vue render the result.
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    expect(view.find('.mv-gift__tips').exists()).toBe(false);
    expect(model.height).toBe(642);
  });
});
