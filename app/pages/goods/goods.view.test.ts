// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { scripted, startTestApp, TEST_SERVICE_BASE, type TestApp } from '../../testing/harness';
import type { GoodsScreen, WorkItem } from './goods';
import GoodsView from './goods.vue';

const invitation = {
  id: 11,
  code: 'inv11',
  name: '我们的婚礼',
  type: 1,
  thumbnail: `${TEST_SERVICE_BASE}/public/images/covers/a.jpg`,
  hitcount: 5,
  create_time: '2024-05-01 10:00',
  copyid: 0,
  isshenhe: 0,
  noedit: 0,
};
const poster = { ...invitation, id: 12, code: 'post12', name: '婚礼海报', type: 3, copyid: 11 };

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

async function render(list: unknown[], count = list.length): Promise<{ t: TestApp; model: GoodsScreen; view: VueWrapper }> {
  const t = startTestApp({
    transport: scripted({ 'weapp/worklist': { success: true, list, user: { count } } }),
    store: { vuex_token: 't1', vuex_typesList: { 1: '邀请函', 3: '海报' } },
  });
  t.app.router.switchTab('/pages/goods/goods');
  await t.flush();
  // The shell hands views a reactive controller; so does this test.
  const model = reactive(t.top<GoodsScreen>()) as GoodsScreen;
  wrapper = mount(GoodsView, { props: { model } });
  await nextTick();
  return { t, model, view: wrapper };
}

const card = (view: VueWrapper, id: number) => view.get(`.mv-work[data-work-id="${id}"]`);
const buttons = (view: VueWrapper, id: number) => card(view, id).findAll('.mv-work__action').map((b) => b.text());

describe('the works list view', () => {
  it('offers 编辑 下载 删除 on a poster and 编辑 分享 更多 with the visits line on an invitation', async () => {
    const { view } = await render([invitation, poster]);
    expect(buttons(view, 11)).toEqual(['编辑', '分享', '更多']);
    expect(buttons(view, 12)).toEqual(['编辑', '下载', '删除']);

    expect(card(view, 11).get('.mv-work__visits').text()).toBe('访问: 5');
    expect(card(view, 11).find('.mv-work__share-mark').exists()).toBe(true);
    expect(card(view, 12).find('.mv-work__visits').exists()).toBe(false);
    expect(card(view, 12).find('.mv-work__share-mark').exists()).toBe(false);

    expect(card(view, 11).get('.mv-work__type').text()).toBe('邀请函');
    expect(card(view, 12).get('.mv-work__type').text()).toBe('海报');
    expect(card(view, 11).find('.mv-work__copy').exists()).toBe(false);
    expect(card(view, 12).get('.mv-work__copy').attributes('src')).toBe('/static/works-icon/icon_copy.png');
    expect(card(view, 11).get('.mv-work__time').text()).toBe('2024-05-01 10:00');
  });

  it('leads the taps of a card to its handlers, and a poster cover to nothing', async () => {
    const { t, view } = await render([invitation, poster]);
    const pushes = () => t.navigations.filter((n) => n.kind === 'push').map((n) => n.route);

    await card(view, 12).get('.mv-work__cover').trigger('click');
    await card(view, 12).get('.mv-work__name').trigger('click');
    expect(pushes()).toEqual([]);

    await card(view, 11).get('.mv-work__visits').trigger('click');
    await card(view, 11).get('.mv-work__cover').trigger('click');
    const [, download] = card(view, 12).findAll('.mv-work__action');
    await download.trigger('click');
    expect(pushes()).toEqual(['pages/visitor/visitor', 'pages/popup/popup', 'pages/poster/poster']);
  });

  it('covers a card under review with the overlay, and takes it away when the review ends', async () => {
    const { model, view } = await render([{ ...invitation, isshenhe: 1 }, poster]);
    const overlay = card(view, 11).get('.mv-work__review');
    expect(overlay.text()).toBe('正在审核中，请稍后...');
    // Last in the card, so it lies over every control of it.
    expect(card(view, 11).element.lastElementChild).toBe(overlay.element);
    expect(card(view, 12).find('.mv-work__review').exists()).toBe(false);

    (model.workList[0] as WorkItem).isshenhe = 2;
    await nextTick();
    expect(card(view, 11).find('.mv-work__review').exists()).toBe(false);
  });

  it('shows the empty state instead of the list when there are no works', async () => {
    const { t, view } = await render([], 0);
    expect(view.get('.mv-goods__count').text()).toBe('已创建：0份');
    expect(view.get('.mv-goods__bin').text()).toBe('回收站');
    const picture = view.get('.mv-goods__empty-img');
    expect(picture.attributes()).toMatchObject({ src: `${TEST_SERVICE_BASE}/public/images/app/list.png`, width: '220', height: '220' });
    expect(view.get('.mv-goods__empty-text').text()).toBe('暂无作品');
    expect(view.find('.mv-work').exists()).toBe(false);
    expect(view.find('.van-pull-refresh').exists()).toBe(false);

    await view.get('.mv-goods__make').trigger('click');
    expect(t.navigations.at(-1)).toEqual({ kind: 'tab', route: 'pages/template/template' });
  });

  it('shows the header count and the cards, not the empty state, when there are works', async () => {
    const { view } = await render([invitation, poster], 17);
    expect(view.get('.mv-goods__count').text()).toBe('已创建：17份');
    expect(view.find('.mv-goods__empty').exists()).toBe(false);
    expect(view.findAll('.mv-work')).toHaveLength(2);
  });

  it('ends the list with "已经到底了" when no page may follow, else with the load-more indicator', async () => {
    const { model, view } = await render([invitation]);
    expect(view.get('.mv-goods__end').text()).toBe('已经到底了');
    expect(view.find('.mv-goods__more').exists()).toBe(false);

    model.request = true;
    await nextTick();
    expect(view.find('.mv-goods__end').exists()).toBe(false);
    expect(view.get('.mv-goods__more').text()).toContain('加载中');
  });

  it('keeps one card per entry when the service lists a work twice', async () => {
    const { view } = await render([invitation, poster, invitation]);
    expect(view.findAll('.mv-work').map((c) => c.attributes('data-work-id'))).toEqual(['11', '12', '11']);
  });
});
