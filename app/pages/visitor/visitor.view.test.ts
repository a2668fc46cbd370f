// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { layOut, type ScrollLayout } from '../../components/scroll-layout';
import { inertScreens, scripted, startTestApp, TEST_SERVICE_BASE, type ScriptedAnswer, type ScriptedTransport, type TestApp } from '../../testing/harness';
import { makeWork } from '../../testing/fixtures';
import type { VisitorScreen } from './visitor';
import VisitorView from './visitor.vue';

/**
 * Twenty cards make 20 × 80 = 1600 px of content in a 400 px box, or 1644 px with the footer box.
 * The deepest scroll offset is then 1244, and the offsets used below are picked against these
 * numbers.
 */
const CARD = 80;
const FOOT = 44;
const BOX = 400;

/**
 * `over` is spread last, so a test can replace any default. Without it a guest has one `time_log`
 * entry and an avatar address built from the id, which the avatar checks rely on.
 */
const guest = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  name: `宾客${id}`,
  headimg: `${TEST_SERVICE_BASE}/public/images/avatar/${id}.png`,
  source: '直接访问',
  source_img: '',
  source_name: '',
  time: '2024-05-01 10:00',
  time_log: ['2024-05-01 10:00'],
  ...over,
});
const guests = (first: number, n: number) => Array.from({ length: n }, (_, i) => guest(first + i));
/**
 * `over` replaces whole top-level keys and does not merge inside them: `{ scene: { isVisitor: 0 }
 * }` yields a scene without `id`.
 */
const pageOf = (list: unknown[], over: Record<string, unknown> = {}) => ({
  success: true,
  scene: { id: 42, isVisitor: 1 },
  list,
  follow: false,
  pv: 30,
  uv: 12,
  today: 4,
  receipts: 2,
  ...over,
});

/** An answer that comes only when the test says so. */
function deferred() {
  // The `!` is needed because the compiler cannot see that a promise runs its executor at once, so
  // `resolve` is set before `deferred` returns.
  let resolve!: (answer: ScriptedAnswer) => void;
  const answer = new Promise<ScriptedAnswer>((r) => (resolve = r));
  return { answer: () => answer, resolve };
}

/**
 * Kept outside the tests so that `afterEach` can unmount the view even when an assertion failed
 * halfway; the view is attached to the body and would otherwise stay in the document for the next
 * test.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

interface Shown {
  t: TestApp;
  model: VisitorScreen;
  view: VueWrapper;
  transport: ScriptedTransport;
  /** The visitors' list in a box of 400 px, each card 80 px, a footer box 44 px whatever it holds; loose footers, their own heights (loading 36, the end 44). */
  layout: ScrollLayout;
  pages(): string[];
}

/**
 * The order matters: the screen must be on top before `t.top` can return it, its first page is
 * flushed before mounting, and the list must be rendered before it can be given a layout. The
 * model returned is the same object the view was mounted with.
 */
async function render(answers: Record<string, ScriptedAnswer | ScriptedAnswer[]>): Promise<Shown> {
  const transport = scripted(answers);
  const t = startTestApp({
    transport,
    store: { vuex_token: 't1', vuex_workItem: makeWork({ id: 42 }) },
    screens: inertScreens('pages/home/home', 'pages/goods/goods', 'pages/user/user'),
  });
  t.app.router.switchTab('/pages/goods/goods');
  t.app.router.push('/pages/visitor/visitor');
  await t.flush();
  const model = t.top<VisitorScreen>();
  wrapper = mount(VisitorView, { props: { model }, attachTo: 'body' });
  await flushPromises();
  const list = wrapper.get('.mv-visitor__list').element as HTMLElement;
  // The footer's height counts: a footer that comes and goes with each load moves the end.
  const footer = () =>
    list.querySelector('.mv-visitor__foot')
      ? FOOT
      : (list.querySelector('.mv-visitor__more') ? 36 : 0) + (list.querySelector('.mv-visitor__end') ? 44 : 0);
  const layout = layOut(list, BOX, () => list.querySelectorAll('.mv-guest').length * CARD + footer());
  // Requests stay in the order sent, repeats included, so comparing the whole array catches a
  // surplus request as well as a wrong page number.
  const pages = () => transport.seen.filter((r) => r.path === 'weapp/getvisitor').map((r) => r.query.page ?? '');
  return { t, model, view: wrapper, transport, layout, pages };
}

describe('the visitors view', () => {
  it('shows the empty state with the summary and the switch, and asks for no page beyond the first', async () => {
    const { model, view, layout, pages } = await render({ 'weapp/getvisitor': pageOf([], { scene: { isVisitor: 0 }, pv: 7, uv: 3, today: 1, receipts: 5 }) });
    expect(view.get('.mv-visitor__title').text()).toBe('访客记录');
    expect(view.get('.mv-visitor__switch').classes()).not.toContain('van-switch--on');
    expect(view.get('.mv-visitor__summary-title').text()).toBe('浏览数据');
    expect(view.findAll('.mv-visitor__figure').map((f) => f.text())).toEqual(['7浏览次数', '3访客人数', '1今日浏览', '5回执']);
    expect(view.get('.mv-visitor__empty-img').attributes('src')).toBe('/static/visitor/visitor_empty.png');
    expect(view.get('.mv-visitor__empty-text').text()).toBe('还没有访客，分享邀请函后这里会显示谁打开了它');

    // A list that fits its box gives no scroll event of its own, through loads and pulls.
    layout.settle();
    await flushPromises();
    // Only these two timer functions are faked, and the async advance lets promise callbacks run
    // between the timers that fall due within the second.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      model.onrefresh();
      await vi.advanceTimersByTimeAsync(1000);
    } finally {
      // Restored in `finally`, so a throw during the refresh cannot leave fake timers to the tests
      // that follow.
      vi.useRealTimers();
    }
    await flushPromises();
    layout.settle();
    await flushPromises();
    // The first '1' is the load on opening, the second is the refresh. A '2' here would mean that
    // a short list was taken for one scrolled to its end.
    expect(pages()).toEqual(['1', '1']);
  });

  it('asks for one page per end the person scrolls to, also past the last page, never a stream', async () => {
    // Page 3 is held back so that the layout can settle while the request is still open. The
    // answer after it in the list is a spare: a fourth request would get it and show up in
    // `pages()`.
    const page3 = deferred();
    const { view, layout, pages } = await render({
      'weapp/getvisitor': [pageOf(guests(1, 20), { follow: true }), pageOf([]), page3.answer, pageOf([])],
    });
    expect(view.findAll('.mv-guest')).toHaveLength(20);

    // At 600 the box shows down to 1000 of the 1600 px of cards, so at least 600 px remain below
    // and no page is due.
    layout.scrollTo(600);
    await flushPromises();
    expect(pages()).toEqual(['1']);

    layout.scrollToEnd();
    await flushPromises();
    layout.settle();
    await flushPromises();
    expect(pages()).toEqual(['1', '2']);
    expect(view.findAll('.mv-guest')).toHaveLength(20);
    expect(view.get('.mv-visitor__end').text()).toBe('已经到底了');

    // Still at the end: the empty page changed nothing, so nothing asks again.
    for (let i = 0; i < 5; i++) {
      layout.settle();
      await flushPromises();
    }
    expect(pages()).toEqual(['1', '2']);

    // The person has to leave the end and come back for it to count as a new arrival. At 1000 the
    // box reaches down to 1400, 200 px above the bottom of the last card.
    layout.scrollTo(1000);
    layout.scrollToEnd();
    await flushPromises();
    // While page 3 is on its way the browser catches up with whatever the footer did to the end.
    layout.settle();
    await flushPromises();
    page3.resolve(pageOf([]));
    // Several rounds of flushing and settling give a request set off by the changed footer the
    // chance to appear before the count is checked.
    for (let i = 0; i < 5; i++) {
      await flushPromises();
      layout.settle();
    }
    await flushPromises();
    expect(pages()).toEqual(['1', '2', '3']);
  });

  it('sends the switch as the person leaves it', async () => {
    // `pageOf` defaults to `isVisitor: 1`, so the switch starts on and the click turns it off; the
    // value sent is the string '0'.
    const { view, transport } = await render({ 'weapp/getvisitor': pageOf([]), 'weapp/setsceneproperty': { success: true } });
    const toggle = view.get('.mv-visitor__switch');
    expect(toggle.classes()).toContain('van-switch--on');
    await toggle.trigger('click');
    await flushPromises();
    expect(transport.seen.filter((r) => r.path === 'weapp/setsceneproperty').map((r) => r.form.val)).toEqual(['0']);
    expect(toggle.classes()).not.toContain('van-switch--on');
  });

  it('opens the visit log from a card with several visits, and from none with one', async () => {
    const { model, view } = await render({
      'weapp/getvisitor': pageOf([guest(1), guest(2, { time_log: ['05-03 08:00', '05-02 09:00', '05-01 10:00'] })]),
    });
    const [once, thrice] = view.findAll('.mv-guest');
    // If the card were missing, `?.` would give undefined, which is not `false`, so the check
    // would still fail.
    expect(once?.find('.mv-guest__count').exists()).toBe(false);
    expect(thrice?.get('.mv-guest__count').text()).toBe('3次访问');
    // The card shows the guest's `time`, not the newest log entry, which would be 05-03 08:00.
    expect(thrice?.get('.mv-guest__time').text()).toBe('最近访问：2024-05-01 10:00');

    await once?.trigger('click');
    expect(model.showModal).toBe(false);
    await thrice?.trigger('click');
    await nextTick();
    const dialog = view.get('.van-dialog');
    expect(dialog.get('.van-dialog__header').text()).toBe('访问记录');
    expect(dialog.get('.mv-visitor__log').text()).toBe('05-03 08:00\n05-02 09:00\n05-01 10:00');
    await dialog.get('.van-dialog__confirm').trigger('click');
    expect(dialog.get('.van-dialog__confirm').text()).toBe('知道了');
    expect(model.showModal).toBe(false);
  });

  it('shows where a visit came from, and the drawn avatar for a picture that is missing or does not load', async () => {
    const card = `${TEST_SERVICE_BASE}/public/images/invite/3.png`;
    const { view } = await render({
      'weapp/getvisitor': pageOf([
        guest(1),
        guest(2, { headimg: '', source: '送呈: 张三', source_name: '张三', source_img: card }),
      ]),
    });
    const [direct, invited] = view.findAll('.mv-guest');
    expect(direct?.get('.mv-guest__source').text()).toBe('来自直接访问');
    expect(direct?.find('.mv-guest__source-img').exists()).toBe(false);
    expect(invited?.get('.mv-guest__source-name').text()).toBe('张三');
    expect(invited?.get('.mv-guest__source-img').attributes('src')).toBe(card);
    expect(invited?.get('.mv-guest__avatar').attributes('src')).toBe('/static/visitor/avatar.png');

    const avatar = direct?.get('.mv-guest__avatar');
    expect(avatar?.attributes('src')).toBe(`${TEST_SERVICE_BASE}/public/images/avatar/1.png`);
    // The test fires the error event itself. The avatar element stays and only its `src` changes,
    // so the same wrapper can be read again.
    await avatar?.trigger('error');
    expect(avatar?.attributes('src')).toBe('/static/visitor/avatar.png');
    // A failed source picture is removed instead of replaced, hence the fresh `find` afterwards.
    await invited?.get('.mv-guest__source-img').trigger('error');
    expect(invited?.find('.mv-guest__source-img').exists()).toBe(false);
  });
});
