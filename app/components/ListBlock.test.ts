// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { h, nextTick } from 'vue';
import ListBlock from './ListBlock.vue';

let wrapper: VueWrapper | null = null;
let undo: (() => void) | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  undo?.();
  undo = null;
});

/** The browser of a phone says when a block starts or stops being skipped; happy-dom does not. */
function reportsNearness(): void {
  const proto = HTMLElement.prototype as HTMLElement & { oncontentvisibilityautostatechange?: unknown };
  proto.oncontentvisibilityautostatechange = null;
  undo = () => {
    delete proto.oncontentvisibilityautostatechange;
  };
}

const stateChange = (skipped: boolean, bubbles = false) => Object.assign(new Event('contentvisibilityautostatechange', { bubbles }), { skipped });

/** A block of pictures that shows them only once it is near, with an inner block of its own. */
const block = () =>
  mount(ListBlock<string>, {
    props: { items: ['a.jpg', 'b.jpg'], start: 10 },
    slots: {
      default: ({ items, start, near }: { items: readonly string[]; start: number; near: boolean }) => [
        h('p', { class: 'start' }, String(start)),
        ...items.map((src) => h('img', { key: src, src: near ? src : undefined })),
        h('div', { class: 'inner' }),
      ],
    },
  });

const pictures = (view: VueWrapper) => view.findAll('img').map((img) => img.attributes('src') ?? '');

describe('a block of a long list', () => {
  it('gives its slot its entries and shows their pictures only once it first comes near, keeping them after', async () => {
    reportsNearness();
    wrapper = block();
    await nextTick();
    expect(wrapper.get('.start').text()).toBe('10');
    expect(pictures(wrapper)).toEqual(['', '']);

    // Skipped at first, then near, then far again.
    wrapper.element.dispatchEvent(stateChange(true));
    await nextTick();
    expect(pictures(wrapper)).toEqual(['', '']);
    wrapper.element.dispatchEvent(stateChange(false));
    await nextTick();
    expect(pictures(wrapper)).toEqual(['a.jpg', 'b.jpg']);
    wrapper.element.dispatchEvent(stateChange(true));
    await nextTick();
    expect(pictures(wrapper)).toEqual(['a.jpg', 'b.jpg']);
  });

  it('takes no nearness from a block inside it', async () => {
    reportsNearness();
    wrapper = block();
    wrapper.get('.inner').element.dispatchEvent(stateChange(false, true));
    await nextTick();
    expect(pictures(wrapper)).toEqual(['', '']);
  });

  it('shows its pictures at once in a browser that never says a block is near', async () => {
    wrapper = block();
    await nextTick();
    expect(pictures(wrapper)).toEqual(['a.jpg', 'b.jpg']);
  });
});
