// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scripted, startTestApp } from '../../testing/harness';
import { makeIndex, makeScreen, makeTemplates } from '../../testing/fixtures';
import type { TemplateScreen } from '../template/template';
import type { SearchScreen } from './search';
import SearchView from './search.vue';

enableAutoUnmount(afterEach);
// The focus spy sits on a prototype shared by every input element, so it has to be taken off
// before the next test mounts a view.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Opens the search screen the way a user does, from the template browser's search bar, then mounts
 * the view on that controller. `storage` is in place before the app starts because onShow() reads
 * the history while the screen opens. Without `hotKeyword` the fixture's own keywords are served.
 */
async function view(storage: Record<string, unknown> = {}, hotKeyword?: unknown) {
  const screen = hotKeyword === undefined ? makeScreen() : makeScreen({ hotKeyword });
  const t = startTestApp({
    storage,
    transport: scripted({ 'weapp/getindex': makeIndex(), 'weapp/gettypes': screen, 'weapp/gettemplist': { list: makeTemplates(2) } }),
  });
  t.app.router.switchTab('/pages/template/template');
  t.top<TemplateScreen>().searchFocus();
  const model = t.top<SearchScreen>();
  await t.flush();
  // The spy goes in before the mount because the field takes the focus while mounting; set later,
  // it would miss the call.
  const focus = vi.spyOn(HTMLInputElement.prototype, 'focus');
  const wrapper = mount(SearchView, { props: { model }, global: { plugins: [Vant] } });
  await flushPromises();
  return { t, model, wrapper, focus };
}

const headings = (wrapper: Awaited<ReturnType<typeof view>>['wrapper']) => wrapper.findAll('.mv-search__heading').map((h) => h.text());

describe('search view', () => {
  it('hides the history heading while the history is empty', async () => {
    const { wrapper } = await view();
    expect(headings(wrapper)).toEqual(['热门搜索']);
    expect(wrapper.find('.mv-search__flame').attributes('src')).toBe('/static/search-icon/icon_hot.png');
  });

  it('shows the history oldest first under "历史搜索", and a tap on an entry hands it over', async () => {
    const { t, wrapper } = await view({ historyList: ['婚礼', '周年'] });
    expect(headings(wrapper)).toEqual(['热门搜索', '历史搜索']);
    const tags = wrapper.findAll('.mv-history__tag');
    expect(tags.map((tag) => tag.text())).toEqual(['婚礼', '周年']);
    // Index 1 is 周年. The tap replaces the store's search value and switches to the browser tab, so
    // the search screen is gone from the stack.
    await tags[1].trigger('click');
    expect(t.app.store.get('vuex_serachVal')).toEqual({ keyword: '周年' });
    expect(t.stack()).toEqual(['pages/template/template']);
  });

  it('numbers the hot keywords in order with red, orange, yellow and then grey squares', async () => {
    // Five entries reach past the three ranks with a colour of their own, so two of them have to
    // share the "rest" style.
    const hot = ['一', '二', '三', '四', '五'].map((title) => ({ title, keyword: title }));
    const { wrapper } = await view({}, hot);
    const items = wrapper.findAll('.mv-hot__item');
    expect(items.map((item) => item.find('.mv-hot__title').text())).toEqual(['一', '二', '三', '四', '五']);
    // The rank style is read as the last class of the element, so the order of classes in the
    // template matters to this check.
    expect(items.map((item) => [item.find('.mv-hot__rank').text(), item.find('.mv-hot__rank').classes().at(-1)])).toEqual([
      ['1', 'mv-hot__rank--1'],
      ['2', 'mv-hot__rank--2'],
      ['3', 'mv-hot__rank--3'],
      ['4', 'mv-hot__rank--rest'],
      ['5', 'mv-hot__rank--rest'],
    ]);
  });

  it('writes every change of the field into the store\'s search value, keeps it on "取消", and takes the focus', async () => {
    const { t, model, wrapper, focus } = await view();
    const input = wrapper.find('input');
    expect(input.attributes('placeholder')).toBe('搜索更多模板');
    // `contexts` holds the `this` of each call: a single item equal to the field proves one focus
    // call, made on that element.
    expect(focus.mock.contexts).toEqual([input.element]);
    await input.setValue('樱花');
    expect(t.app.store.get('vuex_serachVal')).toEqual({ keyword: '樱花' });
    expect(model.keyword).toBe('樱花');

    await wrapper.find('.mv-search__cancel').trigger('click');
    // Leaving this way writes nothing to the store, so the typed text is still there for the
    // browser.
    expect(t.app.store.get('vuex_serachVal')).toEqual({ keyword: '樱花' });
    expect(t.stack()).toEqual(['pages/template/template']);
  });

  it('searches the field\'s text on the keyboard\'s search key', async () => {
    const { t, wrapper } = await view();
    const input = wrapper.find('input');
    await input.setValue('复古');
    // Key code 13 is Enter, which is what the search key of a phone keyboard sends.
    await input.trigger('keypress', { keyCode: 13 });
    // The history entry tells a search from a cancel: both return to the browser, but custom()
    // leaves the storage alone.
    expect(t.sim.storage.get('historyList')).toEqual(['复古']);
    expect(t.stack()).toEqual(['pages/template/template']);
  });
});
