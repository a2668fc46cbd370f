// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { h, nextTick, reactive } from 'vue';
import ListBlock from './ListBlock.vue';
import { NEAR_BLOCKS, type NearBlocks } from './list-blocks';

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/** A block of pictures that shows them only once it is near. */
const block = (near?: NearBlocks) =>
  mount(ListBlock<string>, {
    props: { items: ['a.jpg', 'b.jpg'], start: 10 },
    slots: {
      // The pictures are in the page from the start and only their `src` waits for `near`, so
      // `pictures` reads a block that is not near as two empty texts.
      default: ({ items, start, near }: { items: readonly string[]; start: number; near: boolean }) => [
        h('p', { class: 'start' }, String(start)),
        ...items.map((src) => h('img', { key: src, src: near ? src : undefined })),
      ],
    },
    global: near ? { provide: { [NEAR_BLOCKS as symbol]: near } } : {},
  });

const pictures = (view: VueWrapper) => view.findAll('img').map((img) => img.attributes('src') ?? '');

describe('a block of a long list', () => {
  it('is watched by its list from its mounting to its unmounting, and shows its pictures once the list says it is near', async () => {
    // Reactive, so that the block's question `has(10)` is tracked while it renders and adding 10
    // later renders it again; a plain set would change unnoticed.
    const nearStarts = reactive(new Set<number>());
    const watching: [Element, number][] = [];
    let stopped = 0;
    wrapper = block({
      has: (start) => nearStarts.has(start),
      watch(el, start) {
        watching.push([el, start]);
        return () => stopped++;
      },
    });
    await nextTick();
    expect(wrapper.get('.start').text()).toBe('10');
    expect(watching).toEqual([[wrapper.element, 10]]);
    expect(pictures(wrapper)).toEqual(['', '']);

    // 22 is the start of some other block. The set changes, but this block starts at 10 and must
    // stay without pictures.
    nearStarts.add(22);
    await nextTick();
    expect(pictures(wrapper)).toEqual(['', '']);
    nearStarts.add(10);
    await nextTick();
    expect(pictures(wrapper)).toEqual(['a.jpg', 'b.jpg']);

    expect(stopped).toBe(0);
    // Unmounted here because the stop function must have run before the last check; clearing the
    // variable keeps the hook from unmounting again.
    wrapper.unmount();
    wrapper = null;
    expect(stopped).toBe(1);
  });

  it('shows its pictures at once outside a list', async () => {
    wrapper = block();
    await nextTick();
    expect(pictures(wrapper)).toEqual(['a.jpg', 'b.jpg']);
  });
});
