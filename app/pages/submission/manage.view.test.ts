// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { inertScreens, scripted, startTestApp, TEST_SERVICE_BASE, type ScriptedAnswer } from '../../testing/harness';
import { makeWork } from '../../testing/fixtures';
import type { ManageScreen } from './manage';
import ManageView from './manage.vue';

/**
 * Held outside the tests so that afterEach can unmount the view even when an expectation fails
 * halfway.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * The types cover three cases: a number the composer offers, a text it offers, and 99, which
 * matches no background.
 */
const cards = {
  success: true,
  list: [
    { id: 11, name: '张先生', content: '诚邀您参加我们的婚礼！', type: 15 },
    { id: 12, name: '李女士', content: '略备薄酒聊表敬意，诚邀您光临！', type: '3' },
    { id: 13, name: '王老师', content: '欢迎', type: 99 },
  ],
};

/**
 * Starts the app and loads the list first, then mounts the view on the live screen object taken
 * from the router. The view and the test share that one model, so a click can be checked on its
 * fields and a field change in the rendered page.
 */
async function render(answers: Record<string, ScriptedAnswer | ScriptedAnswer[]>): Promise<{ model: ManageScreen; view: VueWrapper }> {
  const t = startTestApp({
    screens: inertScreens('pages/home/home', 'pages/goods/goods', 'pages/webview/webview', 'pages/popup/popup'),
    transport: scripted(answers),
    store: { vuex_token: 't1', vuex_workItem: makeWork({ id: 42, code: 'abc' }) },
  });
  t.app.router.switchTab('/pages/goods/goods');
  t.app.router.push('/pages/submission/manage');
  // The load has to settle before mounting, or the first render would have no cards to find.
  await t.flush();
  const model = t.top<ManageScreen>();
  wrapper = mount(ManageView, { props: { model } });
  await nextTick();
  return { model, view: wrapper };
}

/**
 * Real timers run in these tests. The zero timeout lets pending promise callbacks of a click
 * finish, and nextTick then waits for Vue to apply the changes.
 */
const settle = async () => {
  await new Promise((r) => setTimeout(r, 0));
  await nextTick();
};

describe('the send-to list view', () => {
  it('shows each card with its name, phrase, background thumbnail and three controls', async () => {
    const { view } = await render({ 'weapp/getinvite': cards });
    const shown = view.findAll('.mv-card');
    expect(shown.map((c) => c.get('.mv-card__name').text())).toEqual(['张先生', '李女士', '王老师']);
    expect(shown[1].get('.mv-card__phrase').text()).toBe('略备薄酒聊表敬意，诚邀您光临！');
    expect(shown[0].get('.mv-card__thumb img').attributes('src')).toBe(`${TEST_SERVICE_BASE}/public/images/invite/15.jpg`);
    // The text type "3" leads to 3.jpg, just as the number 15 leads to 15.jpg.
    expect(shown[1].get('.mv-card__thumb img').attributes('src')).toBe(`${TEST_SERVICE_BASE}/public/images/invite/3.jpg`);
    // A background the composer never offers gets the plain tile, not a broken picture.
    expect(shown[2].find('.mv-card__thumb img').exists()).toBe(false);
    expect(shown[0].findAll('.mv-card__action').map((b) => b.text())).toEqual(['预览', '分享', '删除']);
    expect(view.get('.mv-cards__add').text()).toBe('继续添加');
  });

  // Clicking the second card must select id "12"; a handler bound to the wrong row would give "11"
  // or "13".
  it('runs the controls on their own card', async () => {
    const { model, view } = await render({ 'weapp/getinvite': cards });
    await view.findAll('.mv-card')[1].get('.mv-card__action--delete').trigger('click');
    expect(model).toMatchObject({ show: true, currentItem: { id: '12' } });
  });

  it('asks in the dialog, and a refused deletion leaves it open with the list as it was', async () => {
    const { model, view } = await render({ 'weapp/getinvite': cards, 'weapp/delinvite': { success: false, msg: '删除失败' } });
    await view.findAll('.mv-card__action--delete')[0].trigger('click');
    // The dialog appears only after `show` has changed and Vue has rendered again, so it is looked
    // up after this wait.
    await nextTick();
    const dialog = view.get('.van-dialog');
    expect(dialog.text()).toContain('删除提示');
    expect(dialog.text()).toContain('确认删除此送呈吗？');
    await dialog.get('.van-dialog__confirm').trigger('click');
    await settle();
    expect(model.show).toBe(true);
    // Checks the page as well as the model: a dialog that closes itself on confirm would vanish
    // while `show` is still true.
    expect(view.get('.van-dialog').isVisible()).toBe(true);
    expect(view.findAll('.mv-card')).toHaveLength(3);
  });

  it('closes the dialog on cancel', async () => {
    const { model, view } = await render({ 'weapp/getinvite': cards });
    await view.findAll('.mv-card__action--delete')[0].trigger('click');
    await nextTick();
    await view.get('.van-dialog__cancel').trigger('click');
    // Gives the dialog time to report its closing before the model is read.
    await settle();
    expect(model.show).toBe(false);
  });
});
