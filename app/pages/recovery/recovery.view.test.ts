// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { inertScreens, scripted, startTestApp, TEST_SERVICE_BASE, type ScriptedAnswer } from '../../testing/harness';
import type { RecoveryScreen } from './recovery';
import RecoveryView from './recovery.vue';

const entry = (id: number, name: string) => ({
  id,
  code: `code${id}`,
  name,
  thumbnail: `${TEST_SERVICE_BASE}/public/images/covers/${id}.jpg`,
  del_time: '3天2小时',
});

/**
 * Held outside the tests so that afterEach can unmount the view even when an expectation throws
 * halfway; null means nothing is mounted.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Starts an app with a token, opens the bin over the goods tab and mounts the view on the
 * controller the router created. The flush comes before the mount, so getList() has already filled
 * workList when the view first renders.
 */
async function render(answers: Record<string, ScriptedAnswer>): Promise<{ model: RecoveryScreen; view: VueWrapper }> {
  const t = startTestApp({
    screens: inertScreens('pages/home/home', 'pages/goods/goods'),
    transport: scripted(answers),
    store: { vuex_token: 't1' },
  });
  t.app.router.switchTab('/pages/goods/goods');
  t.app.router.push('/pages/recovery/recovery');
  await t.flush();
  const model = t.top<RecoveryScreen>();
  wrapper = mount(RecoveryView, { props: { model } });
  await nextTick();
  return { model, view: wrapper };
}

describe('the recycle bin view', () => {
  it('shows each entry with its cut name and time left, and the end line', async () => {
    const { view } = await render({
      'weapp/userdellist': { success: true, list: [entry(1, '一二三四五六七八九十一二三'), entry(2, '一二三四五六七八九十一二三四')] },
    });
    // The first name has exactly 13 characters, the limit in NAME_MAX, and stays whole. The second
    // has 14, so shortName() keeps 13 and adds "...".
    expect(view.findAll('.mv-bin__name').map((n) => n.text())).toEqual(['一二三四五六七八九十一二三', '一二三四五六七八九十一二三...']);
    expect(view.findAll('.mv-bin__time').map((n) => n.text())).toEqual(['剩余时间：3天2小时', '剩余时间：3天2小时']);
    expect(view.get('.mv-bin__end').text()).toBe('已经到底了');
    expect(view.find('.mv-bin__empty').exists()).toBe(false);
  });

  it('asks about the tapped entry in the dialog and carries out the restore from its confirm button', async () => {
    const { model, view } = await render({
      'weapp/userdellist': { success: true, list: [entry(1, '甲'), entry(2, '乙')] },
      'weapp/reback': { success: true },
    });
    await view.findAll('.mv-bin__btn--ok')[1].trigger('click');
    await nextTick();
    // Index 1 is the second entry, and 2 is RESTORE, so confirm() will call reback and not delbin.
    expect(model).toMatchObject({ currentIndex: 1, currentId: 2, show: true });
    const dialog = view.get('.van-dialog');
    expect(dialog.text()).toContain('温馨提示');
    expect(dialog.text()).toContain('确认要恢复当前作品吗？');
    await dialog.get('.van-dialog__confirm').trigger('click');
    // The click's own await does not cover the request that confirm() waits for. A zero timer lets
    // the pending promise callbacks run first, and nextTick then lets the view render the shorter
    // list.
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    // The scripted list names both entries, so 甲 standing alone shows that confirm() took 乙 out of
    // workList itself.
    expect(view.findAll('.mv-bin__name').map((n) => n.text())).toEqual(['甲']);
  });

  it('shows the empty state with the tip bar, and the tip bar goes when closed', async () => {
    // An empty array still counts as a list: getList() stores it and shows no toast, which is what
    // leads to the empty state.
    const { view } = await render({ 'weapp/userdellist': { success: true, list: [] } });
    expect(view.get('.mv-bin__empty-text').text()).toBe('回收站空空如也');
    expect(view.get('.mv-bin__empty-img').attributes('src')).toBe('/static/works-icon/recovery_empty.png');
    expect(view.get('.mv-bin__tips').text()).toContain('回收站的内容只保留15天，过期会被自动清理');
    await view.get('.mv-bin__tips-close').trigger('click');
    expect(view.find('.mv-bin__tips').exists()).toBe(false);
  });
});
