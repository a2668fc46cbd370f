// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import { describe, expect, it } from 'vitest';
import { layOut } from '../../components/scroll-layout';
import { networkFailure, scripted, startTestApp, type ScriptedAnswer, type ScriptedRequest } from '../../testing/harness';
import { makeIndex, makeScreen, makeTemplates } from './fixtures';
import type { TemplateScreen } from './template';
import TemplateView from './template.vue';

/**
 * The browser's view over its real controller, reactive as the shell hands it over. With
 * `errors`, what the view's handlers let escape is kept there, as the app's error handler would.
 */
async function view(list: ScriptedAnswer = { list: makeTemplates(4) }, errors?: unknown[]) {
  const t = startTestApp({ transport: scripted({ 'weapp/getindex': makeIndex(), 'weapp/gettypes': makeScreen(), 'weapp/gettemplist': list }) });
  t.app.router.switchTab('/pages/template/template');
  const model = t.top<TemplateScreen>();
  // The answers have to be in before mounting, so that the first render already has the filters
  // and cards the tests look for.
  await t.flush();
  const config = errors ? { errorHandler: (error: unknown) => void errors.push(error) } : {};
  const wrapper = mount(TemplateView, { props: { model }, global: { plugins: [Vant], config } });
  await flushPromises();
  // A function, because each call must read the page afresh after a change. The greedy pattern
  // cuts everything up to the last slash, leaving only the file name of the arrow.
  const buttons = () =>
    wrapper.findAll('.mv-filter__button').map((b) => ({
      text: b.text(),
      arrow: b.find('img').attributes('src')?.replace(/^.*\//, ''),
      accent: b.classes('mv-filter__button--set'),
    }));
  return { t, model, wrapper, buttons };
}

describe('template browser view', () => {
  it('labels each filter button by the option at its value\'s position, with the arrow of its state', async () => {
    const { model, wrapper, buttons } = await view();
    expect(buttons()).toEqual([
      { text: '类型', arrow: 'arrow_down.png', accent: false },
      { text: '分类', arrow: 'arrow_down.png', accent: false },
      { text: '排序', arrow: 'arrow_down.png', accent: false },
      { text: '图片', arrow: 'arrow_down.png', accent: false },
    ]);

    // Position 2 of the sort options is "最热", so that text replaces the label "排序".
    model.temParams.sort = 2;
    model.temParams.cat = 9; // no option at that position: the label stays
    // Opening the type menu turns its arrow up, yet its value is still 0, so it gets no accent.
    // Category and sort show the reverse: menus closed, but values other than 0 give them both the
    // raised arrow and the accent.
    model.setCategory(0);
    await flushPromises();
    expect(buttons()).toEqual([
      { text: '类型', arrow: 'arrow_up.png', accent: false },
      { text: '分类', arrow: 'arrow_up.png', accent: true },
      { text: '最热', arrow: 'arrow_up.png', accent: true },
      { text: '图片', arrow: 'arrow_down.png', accent: false },
    ]);
    expect(wrapper.find('.mv-tpl__search input').element).toHaveProperty('readOnly', true);
  });

  it('shows the open menu over a mask with the tile of the filter\'s value highlighted, and applies a tapped option', async () => {
    const { t, model, wrapper } = await view();
    model.temParams.type = 2;
    await wrapper.findAll('.mv-filter__button')[0].trigger('click');
    const tiles = wrapper.findAll('.mv-menu__tile');
    expect(tiles.map((tile) => tile.text())).toEqual(['全部', '请柬', '邀请函', '海报', '长图']);
    expect(wrapper.findAll('.mv-menu__tile--on').map((tile) => tile.text())).toEqual(['邀请函']);
    expect(wrapper.find('.mv-mask').attributes('style')).toContain('height: 667px');

    await tiles[3].trigger('click');
    await flushPromises();
    expect(wrapper.find('.mv-mask').exists()).toBe(false);
    // The trailing `&` pins the whole value: without it, `type=30` would match as well.
    expect(t.requests.at(-1)?.url).toContain('type=3&');
    expect(wrapper.findAll('.mv-filter__button')[0].text()).toBe('海报');
  });

  it('closes the menu on a tap on the mask outside the panel', async () => {
    const { model, wrapper } = await view();
    model.setCategory(1);
    await flushPromises();
    await wrapper.find('.mv-mask').trigger('click');
    expect(model.currentIndex).toBe(-1);
    expect(wrapper.find('.mv-mask').exists()).toBe(false);
  });

  it('shows the empty state with the service\'s picture when nothing is listed', async () => {
    const { wrapper } = await view({ list: [] });
    expect(wrapper.find('.mv-tpl__list').exists()).toBe(false);
    expect(wrapper.find('.van-empty__image img').attributes('src')).toBe('http://service.test/public/images/app/search.png');
    expect(wrapper.find('.van-empty__description').text()).toBe('暂无此类模板');
  });

  it('lists the cards under the filter bar, as high as the window less 105 px, with no loading footer while no page is on its way', async () => {
    const { model, wrapper } = await view({ list: makeTemplates(21) });
    expect(wrapper.findAll('.mv-tpl__cell')).toHaveLength(21);
    // The test window is 667 px high, and 667 - 105 = 562.
    expect(wrapper.find('.mv-tpl__list').attributes('style')).toContain('height: 562px');
    // More may follow, but nothing is loading.
    expect(model.request).toBe(true);
    expect(wrapper.find('.mv-tpl__more').exists()).toBe(false);
    // `request` says whether more pages may follow, not whether one is loading, so the footer has
    // to stay away for both of its values.
    model.request = false;
    await flushPromises();
    expect(wrapper.find('.mv-tpl__more').exists()).toBe(false);
  });

  it('opens the search screen on a tap anywhere on the bar', async () => {
    const { t, wrapper } = await view();
    await wrapper.find('.mv-tpl__tap').trigger('click');
    expect(t.stack()).toEqual(['pages/template/template', 'pages/search/search']);
  });
});

/** An answer that comes only when the test says so. */
function deferred() {
  // The promise runs its callback at once, so `resolve` is set before the function returns; the
  // `!` tells the compiler so. `answer` returns the same promise on each call.
  let resolve!: (answer: ScriptedAnswer) => void;
  const answer = new Promise<ScriptedAnswer>((r) => (resolve = r));
  return { answer: () => answer, resolve };
}

const ROW = 170;

/**
 * The browser over a catalogue answered page by page (`pages[n - 1]` for page n, the last
 * one for any further page), its list laid out in rows of three cards of 170 px in a box of
 * `box` px.
 */
async function pagedView(pages: ScriptedAnswer[], box = 562) {
  const errors: unknown[] = [];
  // With two entries, page 3 gives min(3, 2) - 1 = 1, the last entry again. Passing `errors` keeps
  // a rejected load from surfacing anywhere but in that array.
  const { t, model, wrapper } = await view((request: ScriptedRequest) => pages[Math.min(Number(request.query.page), pages.length) - 1], errors);
  // The height is a callback because it depends on the cards rendered at the time: 21 cards make 7
  // rows or 1190 px, 42 cards make 14 rows or 2380 px.
  const layout = layOut(wrapper.get('.mv-tpl__list').element as HTMLElement, box, () => Math.ceil(wrapper.findAll('.mv-tpl__cell').length / 3) * ROW);
  // Lists the page numbers in the order they were requested, so a repeated or skipped page shows
  // up in the comparison.
  const asked = () => t.requests.filter((r) => r.url.includes('/weapp/gettemplist')).map((r) => new URL(r.url).searchParams.get('page'));
  return { t, model, wrapper, layout, asked, errors };
}

const footer = (wrapper: VueWrapper) => wrapper.find('.mv-tpl__more').exists();

describe('template browser view: paging', () => {
  // The columns are the case name, the answer to page 2, the cards shown afterwards, `request`
  // afterwards and the error codes that escaped. A full page gives 21 + 21 = 42 cards, a short one
  // 21 + 3 = 24 and ends the list, and a failure leaves 21 with more still possible.
  it.each<[string, ScriptedAnswer, number, boolean, string[]]>([
    ['comes in full', { list: makeTemplates(21) }, 42, true, []],
    ['is the last one', { list: makeTemplates(3) }, 24, false, []],
    ['fails', networkFailure, 21, true, ['network']],
  ])('shows the loading footer while page 2 is on its way, and not once it %s', async (_case, second, cells, more, failures) => {
    const next = deferred();
    const { model, wrapper, layout, asked, errors } = await pagedView([{ list: makeTemplates(21) }, next.answer]);
    expect(footer(wrapper)).toBe(false);

    layout.scrollToEnd();
    await flushPromises();
    expect(asked()).toEqual(['1', '2']);
    expect(footer(wrapper)).toBe(true);
    expect(wrapper.get('.mv-tpl__more').text()).toBe('加载中...');

    next.resolve(second);
    await flushPromises();
    expect(footer(wrapper)).toBe(false);
    expect(wrapper.findAll('.mv-tpl__cell')).toHaveLength(cells);
    expect(model.request).toBe(more);
    // A failed page reaches the app's error handler through the view.
    expect(errors.map((error) => (error as { code?: string }).code)).toEqual(failures);
  });

  it('asks for the next page at once when the person reached the end while a page was on its way and came back empty', async () => {
    const next = deferred();
    // An error reply the client does not know completes the call empty.
    const { layout, asked, wrapper } = await pagedView([{ list: makeTemplates(21) }, next.answer, { list: makeTemplates(21) }]);
    // With 1190 px of cards in a box of 562 px the furthest position is 628, so 300 and later 600
    // are both short of the end. Moving away and back makes the second arrival a real one while
    // page 2 is still pending.
    layout.scrollTo(300);
    layout.scrollToEnd();
    await flushPromises();
    expect(asked()).toEqual(['1', '2']);
    // The person goes on pushing at the end.
    layout.scrollTo(600);
    layout.scrollToEnd();

    // This answer adds no cards, so the list does not grow. Page 3 can then only come from the
    // arrival at the end that happened during the wait.
    next.resolve({ errno: 1, errcode: 4999 });
    await flushPromises();
    expect(asked()).toEqual(['1', '2', '3']);
    await flushPromises();
    expect(wrapper.findAll('.mv-tpl__cell')).toHaveLength(42);
    // Page 3 has doubled the height to 2380 px, so the old position is no longer at the end and
    // page 4 is not requested.
    expect(asked()).toEqual(['1', '2', '3']);
  });

  it('never asks for page 2 of a list that fits its box, not even when a shorter list pulls the position back', async () => {
    // A tall window: 21 cards (seven rows) fit, two pages do not.
    const { t, model, layout, asked } = await pagedView([{ list: makeTemplates(21) }], 1300);
    // Called on the model because one page of 1190 px does not fill the box of 1300 px, so there
    // is nothing to scroll yet. Two pages of 2380 px allow positions up to 1080, which makes 800
    // valid.
    await model.loadmore();
    await flushPromises();
    layout.scrollTo(800);

    await model.onrefresh();
    await flushPromises();
    // After the refresh the 1190 px of cards fit the box again, so the position has to fall from
    // 800 to 0. That movement must not count as reaching the end.
    layout.settle();
    await flushPromises();
    expect(layout.top).toBe(0);
    // The final '1' is the refresh itself; a '2' after it would mean that the pulled-back position
    // had triggered a load.
    expect(asked()).toEqual(['1', '2', '1']);
    expect(model.request).toBe(true);
    expect(t.toasts).toEqual([]);
  });
});
