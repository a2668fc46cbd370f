// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { inertScreens, networkFailure, scripted, startTestApp, type ScriptedAnswer } from '../../testing/harness';
import type { HelpScreen } from './help';
import HelpView from './help.vue';

/**
 * Kept outside the tests so that the cleanup can reach the mounted view even when a test fails
 * halfway.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  // The optional call covers a test that failed before it mounted anything.
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Opens the help screen in a test app and mounts the view once the load has settled, so tests see
 * the finished list and not the state before it. Later changes to the controller, such as those
 * after a tap, happen while the view is mounted.
 */
async function render(answers: Record<string, ScriptedAnswer>): Promise<{ model: HelpScreen; view: VueWrapper; stack: () => string[] }> {
  const t = startTestApp({ screens: inertScreens('pages/home/home', 'pages/help/helpDeatil'), transport: scripted(answers) });
  t.app.router.push('/pages/help/help');
  await t.flush();
  const model = t.top<HelpScreen>();
  // The view is given the very controller the router created, so a click in it acts on the same
  // app whose stack the test reads.
  wrapper = mount(HelpView, { props: { model } });
  await nextTick();
  return { model, view: wrapper, stack: () => t.stack() };
}

/**
 * The category without questions sits in the middle. It gets no block, so the third entry here is
 * the second block on the page, blocks[1].
 */
const list = {
  success: true,
  data: {
    list: [
      { name: '新手入门', imgurl: 'https://service.test/public/images/help/start.png', helps: [{ id: 1, title: '如何制作？' }, { id: 2, title: '收费吗？' }] },
      { name: '空分类', imgurl: '', helps: [] },
      { name: '作品管理', imgurl: '', helps: [{ id: 3, title: '能找回吗？' }] },
    ],
  },
};

describe('the help centre view', () => {
  it('shows a block per category with its icon and name beside its questions, in order', async () => {
    const { view } = await render({ 'weapp/gethelps': list });
    const blocks = view.findAll('.mv-help__block');
    expect(blocks.map((b) => b.get('.mv-help__name').text())).toEqual(['新手入门', '作品管理']);
    // One inner array per block, so a question drawn under the wrong category fails even if the
    // overall order is right.
    expect(blocks.map((b) => b.findAll('.mv-help__question-text').map((q) => q.text()))).toEqual([['如何制作？', '收费吗？'], ['能找回吗？']]);
    expect(blocks[0].get('.mv-help__icon img').attributes('src')).toBe('https://service.test/public/images/help/start.png');
    // Without an icon of its own a category shows the drawn mark, not a broken picture.
    expect(blocks[1].find('.mv-help__icon img').exists()).toBe(false);
    expect(view.text()).not.toContain('空分类');
    expect(view.find('.mv-help__empty').exists()).toBe(false);
  });

  it('shows the drawn mark in place of an icon that fails to load', async () => {
    const { view } = await render({ 'weapp/gethelps': list });
    // The error event is fired by hand, so the test does not depend on whether the picture can be
    // fetched.
    await view.get('.mv-help__icon img').trigger('error');
    expect(view.findAll('.mv-help__block')[0].find('.mv-help__icon img').exists()).toBe(false);
    expect(view.findAll('.mv-help__block')[0].find('.mv-help__icon-mark').exists()).toBe(true);
  });

  it('opens the answer of the tapped line', async () => {
    const { view, stack } = await render({ 'weapp/gethelps': list, 'weapp/gethelpdetail': { success: true, data: { info: { title: '收费吗？', content: '' } } } });
    // The index counts lines across all blocks in page order. Index 1 is therefore the second
    // question of the first category, the one with id 2.
    await view.findAll('.mv-help__question')[1].trigger('click');
    // Awaiting trigger waits for the view's next update, not for the request the click started.
    // One turn of the real timer queue lets the scripted answer arrive and the route be pushed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stack().at(-1)).toBe('pages/help/helpDeatil');
  });

  it('says there is nothing after a list without questions', async () => {
    // The list is an array, so the load counts as done, and its only category is dropped. That
    // gives the pair the empty state needs: loaded is true and helpList is empty.
    const { view } = await render({ 'weapp/gethelps': { success: true, data: { list: [{ name: '空分类', helps: [] }] } } });
    expect(view.get('.mv-help__empty-text').text()).toBe('暂无帮助内容');
  });

  it.each<[string, ScriptedAnswer]>([
    ['a refusal', { success: false, msg: '服务维护中' }],
    ['a failed call', networkFailure],
  ])('claims no empty help centre after %s', async (_name, answer) => {
    const { view } = await render({ 'weapp/gethelps': answer });
    // Both failures leave loaded false, so the page shows neither blocks nor the claim that there
    // is nothing.
    expect(view.find('.mv-help__empty').exists()).toBe(false);
    expect(view.findAll('.mv-help__block')).toHaveLength(0);
  });
});
