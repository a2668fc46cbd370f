// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { inertScreens, scripted, startTestApp, TEST_SERVICE_BASE } from '../../testing/harness';
import { makeWork } from '../../testing/fixtures';
import type { SubmissionScreen } from './submission';
import SubmissionView from './submission.vue';

/**
 * Held outside the tests so that `afterEach` can unmount the view even when an assertion has
 * thrown. Null means nothing is mounted, which the optional call there lets pass.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Opens the goods tab, pushes the composer on top of it and takes the top screen as the model. The
 * view gets that same object as its prop, so a test can act on either side and check the other.
 */
async function render(): Promise<{ model: SubmissionScreen; view: VueWrapper }> {
  const t = startTestApp({
    screens: inertScreens('pages/home/home', 'pages/goods/goods'),
    transport: scripted(),
    store: { vuex_token: 't1', vuex_workItem: makeWork({ id: 42 }) },
  });
  t.app.router.switchTab('/pages/goods/goods');
  t.app.router.push('/pages/submission/submission');
  await t.flush();
  const model = t.top<SubmissionScreen>();
  wrapper = mount(SubmissionView, { props: { model } });
  await nextTick();
  return { model, view: wrapper };
}

/**
 * The zero timeout lets promise callbacks and timers that are already due run first; `nextTick`
 * then waits until Vue has rendered the changes they made.
 */
const settle = async () => {
  await new Promise((r) => setTimeout(r, 0));
  await nextTick();
};

describe('the composer view', () => {
  it('lays out the strip with an element per position and frames the selected one', async () => {
    const { model, view } = await render();
    const thumbs = view.findAll('.mv-compose__thumb');
    expect(thumbs.map((b) => b.attributes('id'))).toEqual(Array.from({ length: 15 }, (_, i) => `viewItem${i}`));
    // Position and picture number differ: position 0 shows picture 15.
    expect(thumbs[0].find('img').attributes('src')).toBe(`${TEST_SERVICE_BASE}/public/images/invite/15.jpg`);
    await thumbs[6].trigger('click');
    expect(model.currentIndex).toBe(6);
    // Comparing the whole list of framed ids, and not just looking at thumb 6, also proves that
    // the frame has left every other thumb.
    expect(view.findAll('.mv-compose__thumb--on').map((b) => b.attributes('id'))).toEqual(['viewItem6']);
  });

  it('disables the arrow that has nowhere to go', async () => {
    const { model, view } = await render();
    const [left, right] = view.findAll('.mv-compose__arrow');
    // A disabled button carries the attribute with an empty text as its value, so the test asks
    // whether it is present and not whether it is truthy.
    expect(left.attributes('disabled')).toBeDefined();
    expect(right.attributes('disabled')).toBeUndefined();
    // 14 is the last of the 15 positions, so the two arrows swap roles.
    model.iconClick(14);
    await nextTick();
    expect(left.attributes('disabled')).toBeUndefined();
    expect(right.attributes('disabled')).toBeDefined();
  });

  it('limits the inputs to what the service stores and hands what is typed to the screen', async () => {
    const { model, view } = await render();
    const name = view.get('input[name="guest"]');
    const phrase = view.get('textarea[name="phrase"]');
    expect(name.attributes('maxlength')).toBe('50');
    expect(phrase.attributes('maxlength')).toBe('100');
    await name.setValue('张三,李四');
    await phrase.setValue('欢迎光临');
    expect(model).toMatchObject({ inputName: '张三,李四', inputTanc: '欢迎光临' });
  });

  it('lists the three phrases and a last row in the sheet, and a tapped phrase fills the phrase', async () => {
    const { model, view } = await render();
    await view.get('.mv-compose__quick').trigger('click');
    await settle();
    expect(view.get('.van-action-sheet').isVisible()).toBe(true);
    const rows = view.findAll('.van-action-sheet__item');
    // The cancel row has a class of its own and is not among these items, hence three rows here
    // and a separate check below.
    expect(rows.map((row) => row.text())).toEqual(['诚邀您参加我们的婚礼！', '诚邀您参加宝宝的宴会！', '略备薄酒聊表敬意，诚邀您光临！']);
    expect(view.get('.van-action-sheet__cancel').text()).toBe('取消');
    await rows[1].trigger('click');
    await settle();
    expect(model).toMatchObject({ inputTanc: '诚邀您参加宝宝的宴会！', showPopup: false });
  });

  it('closes the sheet from its last row and keeps the phrase', async () => {
    const { model, view } = await render();
    // A phrase that is none of the three offered ones, so its survival shows that the last row
    // wrote nothing.
    model.setPhrase('自己写的');
    await view.get('.mv-compose__quick').trigger('click');
    await settle();
    await view.get('.van-action-sheet__cancel').trigger('click');
    await settle();
    expect(model).toMatchObject({ inputTanc: '自己写的', showPopup: false });
  });

  it('shows the hint and the submit button at the foot', async () => {
    const { view } = await render();
    expect(view.get('.mv-compose__hint').text()).toBe('每位宾客将收到写有自己名字的专属邀请函');
    expect(view.get('.mv-compose__submit').text()).toBe('生成送呈');
  });
});
