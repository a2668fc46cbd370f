// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { inertScreens, scripted, startTestApp, TEST_SERVICE_BASE, type ScriptedAnswer } from '../../testing/harness';
import { makeWork } from '../../testing/fixtures';
import type { ReceiptScreen } from './receipt';
import ReceiptView from './receipt.vue';

/**
 * Shaped as the service sends a receipt. The picture's address is built from the id, so receipt 1
 * must show /h/1.png, and the single default line keeps calls short where the details don't
 * matter.
 */
const receipt = (id: number, name: string, list: string[] = ['人数：2']) => ({ id, name, headimg: `${TEST_SERVICE_BASE}/h/${id}.png`, list });
/**
 * ReceiptScreen copies scene over its work item and takes the sign from its token. The scene
 * therefore repeats the id and code the store is seeded with; otherwise the answer would switch
 * the screen to another work.
 */
const comment = (message: unknown[]) => ({ success: true, message, scene: { id: 41, code: 'k7Pq', token: 's1' } });

let wrapper: VueWrapper | null = null;
// A mounted component stays live until it is unmounted, so each test's view is torn down here. The
// optional call covers a test that failed before render mounted anything.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

async function render(answers: Record<string, ScriptedAnswer>): Promise<{ model: ReceiptScreen; view: VueWrapper }> {
  const t = startTestApp({
    screens: inertScreens('pages/home/home', 'pages/goods/goods'),
    transport: scripted(answers),
    store: { vuex_token: 't1', vuex_workItem: makeWork({ id: 41, code: 'k7Pq' }) },
  });
  t.app.router.switchTab('/pages/goods/goods');
  t.app.router.push('/pages/receipt/receipt');
  // The flush lets the answer to onShow's request arrive before mounting, so the first render
  // already has the receipts and the height.
  await t.flush();
  const model = t.top<ReceiptScreen>();
  wrapper = mount(ReceiptView, { props: { model } });
  await nextTick();
  return { model, view: wrapper };
}

const buttons = (view: VueWrapper) => view.findAll('.mv-receipt__bar button').map((b) => b.text());

describe('the receipts view', () => {
  it('counts the receipts and shows each card: the guest line only with a name, every detail line in order, "删除"', async () => {
    const five = ['姓名：林', '出席：是', '人数：3', '电话：138', '备注：早到'];
    const { view } = await render({ 'weapp/comment': comment([receipt(1, '林小满', five), receipt(2, '', ['人数：1'])]) });
    expect(view.get('.mv-guests__count').text()).toBe('共有 2 条回执');
    const cards = view.findAll('.mv-guests__card');
    expect(cards).toHaveLength(2);
    expect(cards[0]!.get('.mv-guests__name').text()).toBe('林小满');
    expect(cards[0]!.get('.mv-guests__avatar img').attributes('src')).toBe(`${TEST_SERVICE_BASE}/h/1.png`);
    expect(cards[0]!.findAll('.mv-guests__line').map((l) => l.text())).toEqual(five);
    expect(cards[1]!.find('.mv-guests__guest').exists()).toBe(false);
    expect(cards[1]!.findAll('.mv-guests__line').map((l) => l.text())).toEqual(['人数：1']);
    expect(cards.map((c) => c.get('.mv-guests__delete').text())).toEqual(['删除', '删除']);
    // The height is the window less a count line of 45 units on a 750-unit screen. On a window 375
    // px wide that line takes 22.5 px, and 667 - 22.5 gives the 644.5 px expected here.
    expect(view.get<HTMLElement>('.mv-guests__list').element.style.minHeight).toBe('644.5px');
    expect(buttons(view)).toEqual(['导出', '授权查看']);
    expect(view.find('.mv-guests__empty').exists()).toBe(false);
  });

  it('shows the empty state with "授权查看" alone when there are no receipts', async () => {
    const { view } = await render({ 'weapp/comment': comment([]) });
    expect(view.get('.mv-guests__empty-text').text()).toBe('暂无回执');
    expect(view.get('.mv-guests__empty-img').attributes('src')).toMatch(/static\/empty\/list_empty\.jpg$/);
    expect(view.find('.mv-guests__count').exists()).toBe(false);
    expect(buttons(view)).toEqual(['授权查看']);
  });

  it('gives way to the empty state when the last receipt is deleted', async () => {
    const { view } = await render({ 'weapp/comment': comment([receipt(1, '林小满')]), 'weapp/deletemessage': { success: true } });
    await view.get('.mv-guests__delete').trigger('click');
    await nextTick();
    const dialog = view.get('.van-dialog');
    expect(dialog.text()).toContain('删除提示');
    expect(dialog.text()).toContain('确认删除此回执吗？');
    await dialog.get('.van-dialog__confirm').trigger('click');
    // confirmDel awaits the service's answer before it takes the entry out of message. The zero
    // timeout runs after the promise steps already queued, and nextTick then waits for Vue to
    // redraw the list.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
    expect(view.find('.mv-guests__card').exists()).toBe(false);
    expect(view.get('.mv-guests__empty-text').text()).toBe('暂无回执');
    expect(buttons(view)).toEqual(['授权查看']);
  });

  it('opens the sheet "发送至" with its three choices from "授权查看"', async () => {
    const { model, view } = await render({ 'weapp/comment': comment([]) });
    await view.get('.mv-receipt__btn--main').trigger('click');
    await nextTick();
    const sheet = view.get('.mv-receipt__sheet');
    expect(sheet.get('.mv-receipt__sheet-title').text()).toBe('发送至');
    const choices = sheet.findAll('.mv-receipt__target');
    expect(choices.map((c) => c.text())).toEqual(['微信', '小程序', '复制链接']);
    // The greedy pattern cuts everything up to the last "static/", so the comparison holds
    // whatever base the pictures are served from.
    expect(choices.map((c) => c.get('img').attributes('src')?.replace(/^.*static\//, ''))).toEqual([
      'share-icon/wx.png',
      'share-icon/xcx.png',
      'share-icon/lj.png',
    ]);
    await sheet.get('.mv-receipt__sheet-close').trigger('click');
    // Read from the model because closePopup sets the flag at once, while the sheet's markup
    // follows with a later render.
    expect(model.showPopup).toBe(false);
  });
});
