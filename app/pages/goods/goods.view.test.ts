// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { h, nextTick } from 'vue';
import { layOut, type ScrollLayout } from '../../components/scroll-layout';
import { scripted, startTestApp, TEST_SERVICE_BASE, type ScriptedAnswer, type ScriptedRequest, type TestApp } from '../../testing/harness';
import type { GoodsScreen, WorkItem } from './goods';
import GoodsView from './goods.vue';
import { BYSTANDERS } from './fixtures';

/**
 * The base work that the other fixtures spread. With isshenhe 0 a load starts no review poll for
 * it, and with noedit 0 the edit and download handlers pass their expiry check.
 */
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
/**
 * Differs from the invitation in what the card shows: type 3 brings the poster's buttons and
 * badge, and the non-zero copyid brings the copy icon, which the invitation's copyid 0 leaves out.
 */
const poster = { ...invitation, id: 12, code: 'post12', name: '婚礼海报', type: 3, copyid: 11 };

let wrapper: VueWrapper | null = null;
/**
 * Clean-up steps a test registers as it goes. The hook below empties the list with splice while
 * running it, so no step is run again after a later test.
 */
const undo: (() => void)[] = [];
afterEach(() => {
  // The view goes before the undo steps, so it is never still mounted when the layout it was
  // measured with is taken away. The optional call covers a test that ended before mounting
  // anything.
  wrapper?.unmount();
  wrapper = null;
  for (const step of undo.splice(0)) step();
});

/**
 * Loads the works through the real tab switch and its onShow, and mounts the view only after the
 * answer has settled, so the first render already has the list. Pass count separately to tell the
 * service's total from the number of cards.
 */
async function render(list: unknown[], count = list.length): Promise<{ t: TestApp; model: GoodsScreen; view: VueWrapper }> {
  const t = startTestApp({
    screens: BYSTANDERS,
    transport: scripted({ 'weapp/worklist': { success: true, list, user: { count } } }),
    store: { vuex_token: 't1', vuex_typesList: { 1: '邀请函', 3: '海报' } },
  });
  t.app.router.switchTab('/pages/goods/goods');
  await t.flush();
  const model = t.top<GoodsScreen>();
  wrapper = mount(GoodsView, { props: { model } });
  await nextTick();
  return { t, model, view: wrapper };
}

/**
 * Fails the test when no card has the id. When a work is listed twice it yields only the first
 * card.
 */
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

    // The cover's handler, popupShare, returns early for a poster, so neither the store nor the
    // router is touched.
    await card(view, 12).get('.mv-work__cover').trigger('click');
    await card(view, 12).get('.mv-work__name').trigger('click');
    expect(pushes()).toEqual([]);

    await card(view, 11).get('.mv-work__visits').trigger('click');
    await card(view, 11).get('.mv-work__cover').trigger('click');
    // Skips 编辑 and takes the second button, 下载. The poster's noedit of 0 lets downClick go on to
    // the poster page.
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

    // Writes the field on the listed entry itself, as checkReview does with a poll's answer, so
    // the view has to react to a change inside an entry and not just to a new list.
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
    // The total of 17 against two cards shows that the header reads the service's user.count and
    // not the length of the loaded list.
    const { view } = await render([invitation, poster], 17);
    expect(view.get('.mv-goods__count').text()).toBe('已创建：17份');
    expect(view.find('.mv-goods__empty').exists()).toBe(false);
    expect(view.findAll('.mv-work')).toHaveLength(2);
  });

  it('ends the list with "已经到底了" when no page may follow, else with the load-more indicator', async () => {
    // One entry is fewer than the page size of 25, so the load leaves request false and the list
    // counts as finished.
    const { model, view } = await render([invitation]);
    expect(view.get('.mv-goods__end').text()).toBe('已经到底了');
    expect(view.find('.mv-goods__more').exists()).toBe(false);

    model.request = true;
    await nextTick();
    expect(view.find('.mv-goods__end').exists()).toBe(false);
    expect(view.get('.mv-goods__more').text()).toContain('加载中');
  });

  it('keeps one card per entry when the service lists a work twice', async () => {
    // The list is not deduplicated on the way in, so the view must cope with two entries of the
    // same id and keep their order.
    const { view } = await render([invitation, poster, invitation]);
    expect(view.findAll('.mv-work').map((c) => c.attributes('data-work-id'))).toEqual(['11', '12', '11']);
  });
});

describe('paging the works list as the person scrolls', () => {
  // Card and head heights in px. A full page of 25 cards is 44 + 25 × 200 = 5044 px high, so a 600
  // px box can scroll down to 4444.
  const WORK = 200;
  const HEAD = 44;
  // Consecutive ids from first: works(26, 25) gives 26 to 50, which follows works(1, 25) without
  // overlap.
  const works = (first: number, n: number) => Array.from({ length: n }, (_, i) => ({ ...invitation, id: first + i, code: `w${first + i}` }));
  const page = (items: unknown[]) => ({ success: true, list: items, user: { count: 99 } });

  /** An answer that comes only when the test says so. */
  function deferred() {
    // The promise executor runs synchronously, so resolve is set before deferred returns; the
    // compiler cannot see that, hence the "!".
    let resolve!: (answer: ScriptedAnswer) => void;
    const answer = new Promise<ScriptedAnswer>((r) => (resolve = r));
    return { answer: () => answer, resolve };
  }

  /**
   * The works tab inside a screen's scroller of `box` px, cards of 200 px under the 44 px
   * head; `answers` are the list's answers in turn, the last one repeated.
   */
  async function scrolling(answers: ScriptedAnswer[], box = 600): Promise<{ t: TestApp; model: GoodsScreen; layout: ScrollLayout; asked(): (string | null)[] }> {
    let next = 0;
    const t = startTestApp({
      screens: BYSTANDERS,
      transport: scripted({ 'weapp/worklist': (request: ScriptedRequest) => {
        // The index stops at the last answer: with two answers, requests one to four get entries
        // 0, 1, 1 and 1. A function entry is called only when its request arrives, which lets a
        // deferred answer hold up that one load.
        const answer = answers[Math.min(next++, answers.length - 1)];
        return typeof answer === 'function' ? answer(request) : answer;
      } }),
      store: { vuex_token: 't1', vuex_typesList: { 1: '邀请函' } },
    });
    t.app.router.switchTab('/pages/goods/goods');
    await t.flush();
    const model = t.top<GoodsScreen>();
    wrapper = mount({ render: () => h('div', { class: 'scroller', style: 'overflow-y: auto' }, [h(GoodsView, { model })]) }, { attachTo: 'body' });
    const scroller = wrapper.get('.scroller').element as HTMLElement;
    // The height is a function because the cards change with each load: it counts those in the DOM
    // at the moment it is asked, so 25 cards give 5044 px and 50 give 10044.
    const layout = layOut(scroller, box, () => HEAD + scroller.querySelectorAll('.mv-work').length * WORK);
    undo.push(layout.withBoxes());
    await flushPromises();
    // The page parameter of each list request so far, in the order sent; reloads show up as
    // further '1' entries.
    const asked = () => t.requests.filter((r) => r.url.includes('/weapp/worklist')).map((r) => new URL(r.url).searchParams.get('page'));
    return { t, model, layout, asked };
  }

  /** Leaves the tab and comes back, as a user does through the tab bar. */
  async function returnToWorks(t: TestApp): Promise<void> {
    // Both switches happen without a wait between them. Coming back runs onShow again, which
    // reloads from page 1.
    t.app.router.switchTab('/pages/home/home');
    t.app.router.switchTab('/pages/goods/goods');
    await flushPromises();
  }

  it('asks for page 2 at the end of the list, and for nothing more once an empty page closed it', async () => {
    // The first page is full at 25 entries, so another may follow; the empty second page is what
    // closes the list.
    const { layout, asked } = await scrolling([page(works(1, 25)), page([])]);
    expect(asked()).toEqual(['1']);
    layout.scrollTo(2000);
    await flushPromises();
    expect(asked()).toEqual(['1']);

    layout.scrollToEnd();
    await flushPromises();
    expect(asked()).toEqual(['1', '2']);
    expect(wrapper?.get('.mv-goods__end').text()).toBe('已经到底了');
    expect(wrapper?.find('.mv-goods__more').exists()).toBe(false);

    // With the list still 5044 px high, these positions go close to the end, away from it and past
    // the furthest offset of 4444, so reaching the end again must not reopen a closed list.
    for (const top of [4400, 3000, 4500, 4500]) {
      layout.scrollTo(top);
      await flushPromises();
    }
    layout.scrollToEnd();
    await flushPromises();
    expect(asked()).toEqual(['1', '2']);
  });

  it('never asks for page 2 of a full first page that fits its box, through a pull and a return to the tab', async () => {
    // The 6000 px box is taller than the 5044 px of content, so there is nothing to scroll. The
    // three requests for page 1 are the first load, the pull and the return.
    const { t, model, layout, asked } = await scrolling([page(works(1, 25))], 6000);
    await model.onrefresh();
    await flushPromises();
    await returnToWorks(t);
    layout.settle();
    await flushPromises();
    // Shows that the list is still open, so the missing request for page 2 does not come from a
    // closed list.
    expect(model.request).toBe(true);
    expect(asked()).toEqual(['1', '1', '1']);
  });

  it.each<[string, (reload: () => Promise<ScriptedAnswer>) => ScriptedAnswer[], (layout: ScrollLayout, t: TestApp) => Promise<void>, string[]]>([
    [
      'scrolled to the end while the list reloaded',
      (reload) => [page(works(1, 25)), reload, page(works(26, 25))],
      async (layout, t) => {
        // The reload is still unanswered when the end is reached, so the request for page 2 has to
        // wait for it.
        await returnToWorks(t);
        layout.scrollToEnd();
      },
      ['1', '1', '2'],
    ],
    [
      'was at the end of the last page when the list went back to its first',
      (reload) => [page(works(1, 25)), page(works(26, 20)), reload, page(works(26, 25))],
      async (layout, t) => {
        // Loads the second page, whose 20 entries close the list at 45 works. The second scroll
        // then rests at the end of that longer list before the reload shrinks it to 25.
        layout.scrollToEnd();
        await flushPromises();
        layout.scrollToEnd();
        await returnToWorks(t);
      },
      ['1', '2', '1', '2'],
    ],
  ])('loads the next page at once when the person %s', async (_case, answers, act, pages) => {
    const reload = deferred();
    const { t, layout, asked } = await scrolling(answers(reload.answer));
    await act(layout, t);
    // Everything but the last page has been asked for: nothing may request page 2 while the reload
    // is pending.
    expect(asked()).toEqual(pages.slice(0, -1));
    reload.resolve(page(works(1, 25)));
    await flushPromises();
    // The browser pulls the position back into the shorter list and says so.
    layout.settle();
    await flushPromises();
    expect(asked()).toEqual(pages);
    // The 25 reloaded works plus the 25 of page 2. Works kept from before the reload would push
    // the number above 50.
    expect(wrapper?.findAll('.mv-work')).toHaveLength(50);
  });
});
