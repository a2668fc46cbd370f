// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, onTestFinished } from 'vitest';
import { usePictureService } from '../common/picture';
import { readTemplateItem } from '../service/templates';
import TemplateCard from './TemplateCard.vue';

/**
 * Builds the item through readTemplateItem, so raw service fields take the same path as a real
 * reply. `over` is spread last and wins over the defaults, as with an empty cover.
 */
const card = (over: Record<string, unknown>, typeName = '请柬', size: 'home' | 'browser' = 'browser') =>
  mount(TemplateCard, {
    props: { item: readTemplateItem({ id: 1, code: 'T1', name: '简约山茶婚礼请柬', cover: 'http://service.test/c/1.jpg', type: 1, ...over }), typeName, size },
  });

/**
 * Flattens the information line into a list in which separators, known by their class, become '|'.
 * Comparing the list checks the texts, their order and the number of separators at once.
 */
const infoLine = (wrapper: ReturnType<typeof card>) =>
  wrapper
    .find('.mv-card__info')
    .findAll('span')
    .map((span) => (span.classes('mv-card__sep') ? '|' : span.text()));

describe('template card', () => {
  // A zero piccount still shows a text, while a zero usecount drops the makers together with the
  // separator before them. The last row sends '0' as a text, which is truthy in JavaScript, yet
  // must count as zero.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['no pictures and no makers', { piccount: 0, usecount: 0 }, ['免费', '|', '无图']],
    ['pictures and no makers', { piccount: 6, usecount: 0 }, ['免费', '|', '6图']],
    ['no pictures and makers', { piccount: 0, usecount: 68 }, ['免费', '|', '无图', '|', '68人制作']],
    ['pictures and makers', { piccount: 4, usecount: 4406 }, ['免费', '|', '4图', '|', '4406人制作']],
    ['counts sent as texts', { piccount: '2', usecount: '0' }, ['免费', '|', '2图']],
  ])('shows the information line for %s', (_case, counts, expected) => {
    expect(infoLine(card(counts))).toEqual(expected);
  });

  it('shows the cover lazily with the type badge, the name, and reports a tap', async () => {
    const wrapper = card({ piccount: 1, usecount: 1 }, '邀请函', 'home');
    const img = wrapper.find('img');
    expect(img.attributes('src')).toBe('http://service.test/c/1.jpg');
    expect(img.attributes('loading')).toBe('lazy');
    expect(wrapper.find('.mv-card__badge').text()).toBe('邀请函');
    expect(wrapper.find('.mv-card__name').text()).toBe('简约山茶婚礼请柬');
    expect(wrapper.classes()).toContain('mv-card--home');
    await wrapper.trigger('click');
    expect(wrapper.emitted('tap')).toHaveLength(1);
  });

  it('shows no badge when the type has no name, and no picture without a cover', () => {
    const wrapper = card({ cover: '' }, '');
    expect(wrapper.find('.mv-card__badge').exists()).toBe(false);
    expect(wrapper.find('img').exists()).toBe(false);
  });

  // Both rows cap the width at a 430px screen: for home, 28vw of 430 is 120.4px. The browser pair
  // agrees to within rounding.
  it.each<['home' | 'browser', string]>([
    ['home', '(min-width: 430px) 120.4px, 28vw'],
    ['browser', '(min-width: 430px) 123.27px, 28.67vw'],
  ])('asks the service for a %s cover at the width it is shown', (size, sizes) => {
    usePictureService('http://service.test');
    // The service address outlives a single mount, so it is cleared even when an expectation
    // fails; otherwise later tests would get a srcset too.
    onTestFinished(() => usePictureService(''));
    const cover = 'http://service.test/public/images/covers/T1.jpg';
    const img = card({ cover }, '请柬', size).find('img');
    expect(img.attributes('src')).toBe(cover);
    expect(img.attributes('srcset')).toContain(`${cover}?w=96 96w, `);
    expect(img.attributes('sizes')).toBe(sizes);
    expect(img.attributes('loading')).toBe('lazy');
  });

  it('keeps its cover without an address while its block is away, and loads it as the list asks once near', async () => {
    usePictureService('http://service.test');
    onTestFinished(() => usePictureService(''));
    const cover = 'http://service.test/public/images/covers/T1.jpg';
    const wrapper = mount(TemplateCard, {
      props: { item: readTemplateItem({ id: 1, code: 'T1', name: '简约山茶婚礼请柬', cover, type: 1 }), typeName: '请柬', size: 'browser', pictureAway: true, pictureLoading: 'eager' },
    });
    // Looked up afresh for each check. `get` throws when there is no img, so this also proves the
    // element stays in place while it has no address.
    const img = () => wrapper.get('img');
    expect(img().attributes('src')).toBeUndefined();
    expect(img().attributes('srcset')).toBeUndefined();
    await wrapper.setProps({ pictureAway: false });
    expect(img().attributes('src')).toBe(cover);
    expect(img().attributes('srcset')).toContain(`${cover}?w=96 96w, `);
    // The list's choice replaces the lazy loading that the card uses when given none.
    expect(img().attributes('loading')).toBe('eager');
  });
});
