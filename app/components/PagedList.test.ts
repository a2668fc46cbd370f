// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import ListBlock from './ListBlock.vue';
import PagedList from './PagedList.vue';
import { layOut, type ScrollLayout } from './scroll-layout';

/**
 * Height of the scrolling box in px. The farthest scroll position is the content height minus
 * this: 2000 px of content end at 1400.
 */
const VIEW = 600;

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * What a test drives a mounted list with: the component, its simulated scroll geometry and
 * shorthands for the events around a load.
 */
interface Listed {
  view: VueWrapper;
  layout: ScrollLayout;
  /** How often the end was reported. */
  ends(): number;
  /** Sets the content height, as a page taken in or a reload would. */
  resize(height: number): void;
  /** A load begins, then comes back with the content at `height` px. */
  load(height?: number): Promise<void>;
}

/** A list in its own scroller, `height` px of content in a box of 600 px. */
async function listed(height: number, props: Record<string, unknown> = {}): Promise<Listed> {
  // The layout reads this variable through a closure, so assigning it changes the content height
  // without laying the element out again.
  let content = height;
  wrapper = mount(PagedList, {
    props: { loading: false, finished: false, ...props },
    slots: { default: '<div class="row">一</div>', footer: '<template #footer="{ loading }"><p v-if="loading" class="foot">加载中...</p></template>' },
  });
  const layout = layOut(wrapper.element as HTMLElement, VIEW, () => content);
  return withLayout(wrapper, layout, (h) => (content = h));
}

/**
 * Takes a setter for the height, since each caller keeps the content height in a variable of its
 * own. This lets the same shorthands serve a list that scrolls itself and one that scrolls in a
 * parent.
 */
function withLayout(view: VueWrapper, layout: ScrollLayout, setContent: (height: number) => void): Listed {
  return {
    view,
    layout,
    // `emitted` has no entry for an event that was never sent, hence the fallback to 0.
    ends: () => view.emitted('end')?.length ?? 0,
    resize(height) {
      setContent(height);
    },
    async load(height) {
      await view.setProps({ loading: true });
      // The height changes while `loading` is still true, so the new content is in place when the
      // list looks at its position after the load. Without an argument the load brings nothing.
      if (height !== undefined) setContent(height);
      await view.setProps({ loading: false });
      await nextTick();
    },
  };
}

describe('PagedList', () => {
  it('never reports the end of a list that fits its box, through loads, reloads and jumps to the top', async () => {
    const list = await listed(400);
    await list.load(400);
    await list.load(300);
    await list.view.setProps({ topKey: 1 });
    // A list that got shorter than its box: the browser pulls the position back and says so.
    list.resize(2000);
    // 1200 is still 200 px short of the end at 1400, so this scroll reports nothing. Shrinking to
    // 350 px then leaves less content than the box is high, and the only possible position is 0.
    list.layout.scrollTo(1200);
    list.resize(350);
    await list.load();
    list.layout.settle();
    await list.view.setProps({ topKey: 2 });
    list.layout.settle();
    expect(list.ends()).toBe(0);
  });

  it('reports the end once when the person scrolls there, and once more after each load', async () => {
    const list = await listed(2000);
    list.layout.scrollTo(1000);
    expect(list.ends()).toBe(0);

    // 1395 is 5 px before the end at 1400 and already counts as there, so these three scrolls
    // belong to one arrival and give one report.
    list.layout.scrollTo(1395);
    list.layout.scrollToEnd();
    list.layout.scrollToEnd();
    expect(list.ends()).toBe(1);

    // The load brings the end no closer: the next scroll at the end reports again.
    await list.load();
    list.layout.scrollToEnd();
    expect(list.ends()).toBe(2);
  });

  it.each<[string, number, (list: Listed) => void]>([
    ['leaves the end and comes back', 2, (list) => list.layout.scrollTo(1000)],
    ['moves up within the last 10 px and back', 1, () => undefined],
  ])('without a load, when the person %s, the end is reported %i times in all', async (_case, ends, between) => {
    const list = await listed(2000);
    list.layout.scrollToEnd();
    between(list);
    // 1392 lies 8 px before the end, inside the 10 px margin. In the first case the scroll to 1000
    // has left that margin, so coming back counts as a second arrival; in the second case the
    // margin is never left and the count stays at 1.
    list.layout.scrollTo(1392);
    list.layout.scrollToEnd();
    expect(list.ends()).toBe(ends);
  });

  it('waits while a page is on its way, then reports at once if the person is still at the end', async () => {
    const list = await listed(2000);
    await list.view.setProps({ loading: true });
    // The end is reached while a page is loading, so the report is held back and made when the
    // load finishes, without another scroll. An end that was reported before the load is
    // different: there the next scroll is needed.
    list.layout.scrollToEnd();
    expect(list.ends()).toBe(0);
    await list.view.setProps({ loading: false });
    await nextTick();
    expect(list.ends()).toBe(1);
  });

  // Each row is a reason to stay silent although the person reached the end during the load. With
  // 3000 px the end moves to 2400 and position 1400 is 1000 px short of it. In the other two the
  // height stays at 2000, so only `finished` or the changed `topKey` holds the report back.
  it.each<[string, Record<string, unknown>, number]>([
    ['the page that came lies below the view', {}, 3000],
    ['no page may follow', { finished: true }, 2000],
    ['the list jumps to its top with it', { topKey: 1 }, 2000],
  ])('does not report after a load when %s', async (_case, after, height) => {
    const list = await listed(2000);
    await list.view.setProps({ loading: true });
    list.layout.scrollToEnd();
    list.resize(height);
    // The props change in one update, so the list must take `finished` or `topKey` into account in
    // the same step in which it sees the load end.
    await list.view.setProps({ loading: false, ...after });
    await nextTick();
    expect(list.ends()).toBe(0);
  });

  it('reports the end when a shorter list pulls the position back to its end, while it is still taller than its box', async () => {
    const list = await listed(3000);
    list.layout.scrollTo(2000);
    list.resize(1500);
    list.layout.settle();
    // 1500 px of content in a box of 600 px end at 900, so the browser's correction itself puts
    // the person at the end. No one scrolled, yet more entries are wanted; a list that fits its
    // box reports nothing in the same situation.
    expect(list.layout.top).toBe(900);
    expect(list.ends()).toBe(1);
  });

  it('brings its box back to the top when its top key changes', async () => {
    const list = await listed(2000);
    list.layout.scrollTo(700);
    await list.view.setProps({ topKey: 1 });
    expect(list.layout.top).toBe(0);
  });

  it('shows its footer with the loading state it was given', async () => {
    const list = await listed(2000);
    expect(list.view.find('.foot').exists()).toBe(false);
    await list.view.setProps({ loading: true });
    expect(list.view.get('.foot').text()).toBe('加载中...');
    expect(list.view.attributes('aria-busy')).toBe('true');
  });

  it('follows the scroller around it when it scrolls in its parent', async () => {
    // A screen's scroller, with a header above the list.
    const Screen = defineComponent({
      props: { loading: Boolean },
      emits: ['end'],
      // Passes the list's `end` on as its own event, because `ends()` counts what the mounted
      // component emits, and here that is this screen.
      setup: (props, { emit }) => () =>
        h('div', { class: 'scroller', style: 'overflow-y: auto' }, [
          h('header', '已创建'),
          h(PagedList, { loading: props.loading, finished: false, scroll: 'parent', onEnd: () => emit('end') }),
        ]),
    });
    let content = 2000;
    wrapper = mount(Screen, { props: { loading: false }, attachTo: 'body' });
    // The geometry is laid on the surrounding scroller, not on the list's element, which in this
    // mode has no scroll position of its own.
    const list = withLayout(wrapper, layOut(wrapper.get('.scroller').element as HTMLElement, VIEW, () => content), (height) => (content = height));

    list.layout.scrollTo(500);
    expect(list.ends()).toBe(0);
    list.layout.scrollToEnd();
    expect(list.ends()).toBe(1);
    // After a load the next scroll at the end would report again. That makes the following check
    // meaningful: a list that listened to its own element would now count 2.
    await list.load();
    // The list's own element does not scroll: events there are not the list's.
    wrapper.get('.mv-paged').element.dispatchEvent(new Event('scroll'));
    expect(list.ends()).toBe(1);
    list.layout.scrollTo(400);
    list.layout.scrollToEnd();
    expect(list.ends()).toBe(2);
  });

  it('passes a pull on the list on as a refresh, and none while refreshing is disabled', async () => {
    const list = await listed(2000, { refreshDisabled: true });
    expect(list.view.findComponent({ name: 'van-pull-refresh' }).props('disabled')).toBe(true);
    // Emitted by hand in place of a pull. Holding back the gesture is left to `van-pull-refresh`
    // through its `disabled` prop; the list itself passes on whatever refresh event it gets.
    list.view.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    expect(list.view.emitted('refresh')).toHaveLength(1);
  });
});

describe('PagedList with items', () => {
  // Without `block` the list uses its own block size, which the expected starts 0, 12, 24 in the
  // tests below show to be 12.
  const listOf = (props: { items: number[]; block?: number }, attachTo?: string) =>
    mount(PagedList<number>, {
      props: { loading: false, finished: false, ...props },
      slots: {
        block: ({ items, start }: { items: readonly number[]; start: number }) =>
          h('section', { class: 'block', 'data-start': start }, items.map((n) => h('button', { class: 'entry', key: n }, String(n)))),
      },
      attachTo,
    });
  // Counts from 1, so entry n stands at index n - 1.
  const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

  // 26 entries in blocks of 12 give starts 0, 12, 24 and a last block of 2. A size of 0 would
  // never get past the first entry, so 1 is the least; 2.7 is cut to 2, not rounded up, and 5
  // entries become 2, 2 and 1.
  it.each<[string, number, number, number[], number[]]>([
    ['a list that ends inside a block', 26, 12, [0, 12, 24], [12, 12, 2]],
    ['a list that fills its blocks', 24, 12, [0, 12], [12, 12]],
    ['an empty list', 0, 12, [], []],
    ['a block size below one, taken as one', 3, 0, [0, 1, 2], [1, 1, 1]],
    ['a fractional block size, taken whole', 5, 2.7, [0, 2, 4], [2, 2, 1]],
  ])('renders %s in blocks, every entry once and in order', (_case, count, block, starts, sizes) => {
    wrapper = listOf({ items: range(count), block });
    const blocks = wrapper.findAll('.block');
    expect(blocks.map((b) => Number(b.attributes('data-start')))).toEqual(starts);
    expect(blocks.map((b) => b.findAll('.entry').length)).toEqual(sizes);
    expect(wrapper.findAll('.entry').map((e) => Number(e.text()))).toEqual(range(count));
  });

  it('keeps the elements of the entries it holds when a page is appended, so focus and scroll position stay', async () => {
    wrapper = listOf({ items: range(30) }, 'body');
    const before = wrapper.findAll('.entry').map((e) => e.element);
    // Index 28 lies in the block that starts at 24, which holds 6 entries now and 12 after the
    // append. Focus is thus tested in the one old block that has to render again.
    (before[28] as HTMLElement).focus();
    await wrapper.setProps({ items: range(51) });
    const after = wrapper.findAll('.entry').map((e) => e.element);
    expect(after).toHaveLength(51);
    expect(after.slice(0, 30)).toEqual(before);
    expect(before[28].ownerDocument.activeElement).toBe(before[28]);
    expect(wrapper.findAll('.block').map((b) => Number(b.attributes('data-start')))).toEqual([0, 12, 24, 36, 48]);
  });

  /** Slots as a compiled template passes them: marked stable by the compiler's flag, not by `$stable`. */
  const compiled = <S extends object>(slots: S): S => Object.assign(slots, { _: 1 });

  it('renders only the blocks whose entries changed when a page is appended or an entry replaced, and none as a load or a refresh comes and goes', async () => {
    const renders = new Map<number, number>();
    wrapper = mount(PagedList<number>, {
      props: { loading: false, finished: false, items: range(30) },
      slots: {
        // As a screen's template does: the block is a component whose slot reads only its own props.
        block: ({ items, start }: { items: readonly number[]; start: number }) =>
          h(ListBlock<number>, { items, start }, compiled({
            default: (block: { items: readonly number[]; start: number }) => {
              // Counts in the inner slot, because that runs when the block itself renders; the
              // outer `block` slot may run again without any block being drawn anew.
              renders.set(block.start, (renders.get(block.start) ?? 0) + 1);
              return block.items.map((n) => h('button', { class: 'entry', key: n }, String(n)));
            },
          })),
      },
    });
    await nextTick();
    // Forgets the first rendering, so that only renders caused by the changes below are counted.
    renders.clear();
    // A load starting and ending, a refresh showing and going: the same blocks, none rendered again.
    for (const change of [{ loading: true }, { loading: false }, { refreshing: true }, { refreshing: false }, { finished: true }]) {
      await wrapper.setProps(change);
      // The change is given as the message, since all five share this one expectation and a
      // failure would not tell which caused it.
      expect([...renders.keys()], JSON.stringify(change)).toEqual([]);
    }
    // The short last block grows, the next ones are new; the full blocks before it stay as they are.
    await wrapper.setProps({ items: range(51) });
    // Blocks 0 and 12 were full and keep their entries. Block 24 grows from 6 to 12 entries, and
    // 36 and 48 are new, the last with 3.
    expect([...renders.keys()]).toEqual([24, 36, 48]);
    renders.clear();
    const replaced = range(51);
    // Index 13 belongs to the block holding indexes 12 to 23. The change is made in a new array,
    // so the list gets a new `items` prop while the other blocks' entries are equal to before.
    replaced[13] = 99;
    await wrapper.setProps({ items: replaced });
    expect([...renders.keys()]).toEqual([12]);
    expect(wrapper.findAll('.entry').map((e) => Number(e.text()))).toEqual(replaced);
  });

  /** Stands in for the browser's IntersectionObserver; a test says which blocks intersect. */
  class Watcher {
    /**
     * The list constructs its observer itself, so this record is how a test gets hold of it. It is
     * emptied by `standInWatcher`.
     */
    static made: Watcher[] = [];
    readonly watched = new Set<Element>();
    disconnected = false;
    constructor(
      readonly report: (entries: Partial<IntersectionObserverEntry>[]) => void,
      readonly options: IntersectionObserverInit,
    ) {
      Watcher.made.push(this);
    }
    observe(el: Element) {
      this.watched.add(el);
    }
    unobserve(el: Element) {
      this.watched.delete(el);
    }
    disconnect() {
      this.watched.clear();
      this.disconnected = true;
    }
  }
  /** The test's window, where the list looks its IntersectionObserver up. */
  const view = () => globalThis as { IntersectionObserver?: unknown };
  // Has to run before the list is mounted, which would otherwise find the environment's own
  // observer or none. The restoring is registered with the test, so it also happens after a
  // failure, and a property that did not exist before is removed again.
  function standInWatcher(): void {
    const real = Object.getOwnPropertyDescriptor(view(), 'IntersectionObserver');
    Watcher.made = [];
    Object.defineProperty(view(), 'IntersectionObserver', { value: Watcher, configurable: true, writable: true });
    onTestFinished(() => {
      if (real) Object.defineProperty(view(), 'IntersectionObserver', real);
      else delete view().IntersectionObserver;
    });
  }
  /** Blocks that say whether they are near, in a list of `count` entries. */
  const nearList = (count: number) =>
    mount(PagedList<number>, {
      props: { loading: false, finished: false, items: range(count) },
      slots: {
        // `data-start` ends up on the block's root element, which is how the helpers below
        // translate between elements and starts.
        block: ({ items, start }: { items: readonly number[]; start: number }) =>
          h(ListBlock<number>, { items, start, 'data-start': start }, {
            default: (block: { near: boolean }) => h('p', block.near ? '近' : '远'),
            $stable: true,
          }),
      },
    });
  const blockAt = (start: number) => wrapper!.get(`.mv-block[data-start="${start}"]`).element;
  const nearOnes = () => wrapper!.findAll('.mv-block').filter((b) => b.text() === '近').map((b) => Number(b.attributes('data-start')));
  // Sorted because a set keeps the order in which elements were observed, which is not what these
  // tests are about.
  const watchedOnes = (watcher: Watcher) => [...watcher.watched].map((el) => Number(el.getAttribute('data-start'))).sort((x, y) => x - y);
  // Plays the browser's part: hands the observer's callback one entry per pair of start and
  // intersecting, then waits for the blocks to redraw.
  const report = async (watcher: Watcher, ...entries: [number, boolean][]) => {
    watcher.report(entries.map(([start, isIntersecting]) => ({ target: blockAt(start), isIntersecting })));
    await nextTick();
  };

  it('watches its blocks within a screen of its box and brings a near block’s neighbours with it, and no other block', async () => {
    standInWatcher();
    wrapper = nearList(50);
    await nextTick();
    const [watcher] = Watcher.made;
    expect(Watcher.made).toHaveLength(1);
    // A vertical margin of 100% widens the observed area by one box height above and below, so a
    // block counts as near one screen before it comes into view.
    expect(watcher.options).toEqual({ root: wrapper.element, rootMargin: '100% 0px' });
    expect(watchedOnes(watcher)).toEqual([0, 12, 24, 36, 48]);
    expect(nearOnes()).toEqual([]);

    // Leaving, or never near: nothing.
    await report(watcher, [24, false]);
    expect(nearOnes()).toEqual([]);
    await report(watcher, [24, true]);
    expect(nearOnes()).toEqual([12, 24, 36]);
    // Near for good: those are watched no more.
    expect(watchedOnes(watcher)).toEqual([0, 48]);
    // Block 0 has no block before it, and the one after it, 12, is near already, so only 0 is
    // added. The report that 48 does not intersect changes nothing, and it stays watched.
    await report(watcher, [0, true], [48, false]);
    expect(nearOnes()).toEqual([0, 12, 24, 36]);

    // An appended block next to a near one is near at once; one further on is watched.
    await wrapper.setProps({ items: range(62) });
    // 62 entries add block 60. Its only neighbour, 48, is not near, so 60 is merely watched until
    // 48 is reported and brings it along.
    expect(nearOnes()).toEqual([0, 12, 24, 36]);
    await report(watcher, [48, true]);
    expect(nearOnes()).toEqual([0, 12, 24, 36, 48, 60]);
    expect(watchedOnes(watcher)).toEqual([]);

    // A block that goes takes its nearness with it; the one that comes in its place is watched anew.
    await wrapper.setProps({ items: range(30) });
    // 30 entries leave blocks 0, 12 and 24. Going back to 62 mounts new elements for 36, 48 and
    // 60, which must not inherit the nearness their starts had earlier.
    await wrapper.setProps({ items: range(62) });
    expect(nearOnes()).toEqual([0, 12, 24]);
    expect(watchedOnes(watcher)).toEqual([36, 48, 60]);

    // Unmounted within the test because the observer's release is what is checked next; otherwise
    // it would go on holding the blocks' elements.
    wrapper.unmount();
    wrapper = null;
    expect(watcher.disconnected).toBe(true);
  });

  it('watches against the scroller around it when it scrolls in its parent', async () => {
    standInWatcher();
    wrapper = mount(
      defineComponent({
        setup: () => () =>
          h('div', { class: 'scroller', style: 'overflow-y: auto' }, [
            h(PagedList<number>, { loading: false, finished: false, scroll: 'parent', items: range(5) }, {
              block: ({ items, start }: { items: readonly number[]; start: number }) => h(ListBlock<number>, { items, start }, { default: () => null, $stable: true }),
            }),
          ]),
      }),
      { attachTo: 'body' },
    );
    await nextTick();
    // One observer, rooted at the surrounding scroller: the list's own element does not scroll
    // here, so measuring against it would not tell what is close to view.
    expect(Watcher.made.map((w) => w.options.root)).toEqual([wrapper.get('.scroller').element]);
  });

  it('lets every block ask for its pictures at once in a browser that cannot say when one is near', async () => {
    const real = Object.getOwnPropertyDescriptor(view(), 'IntersectionObserver');
    // Removed before the mount, so the list finds no observer. No block could ever be reported
    // then, and treating all of them as near keeps their pictures from staying away for good.
    delete view().IntersectionObserver;
    onTestFinished(() => {
      if (real) Object.defineProperty(view(), 'IntersectionObserver', real);
    });
    wrapper = nearList(30);
    await nextTick();
    expect(nearOnes()).toEqual([0, 12, 24]);
  });

  it('starts over from its first block when the list is replaced', async () => {
    wrapper = listOf({ items: range(40) });
    // 40 entries fill blocks 0, 12, 24 and 36. The three new ones fit into the first, and the
    // other blocks have to go along with their entries.
    await wrapper.setProps({ items: [7, 8, 9] });
    expect(wrapper.findAll('.block')).toHaveLength(1);
    expect(wrapper.findAll('.entry').map((e) => e.text())).toEqual(['7', '8', '9']);
  });
});
