// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { scripted, startTestApp, type ScriptedAnswer } from '../../testing/harness';
import { makeIndex, makeScreen, makeTemplates } from './fixtures';
import type { TemplateScreen } from './template';
import TemplateView from './template.vue';

/** The browser's view over its real controller, made reactive as the shell makes it. */
async function view(list: ScriptedAnswer = { list: makeTemplates(4) }) {
  const t = startTestApp({ transport: scripted({ 'weapp/getindex': makeIndex(), 'weapp/gettypes': makeScreen(), 'weapp/gettemplist': list }) });
  t.app.router.switchTab('/pages/template/template');
  const model = reactive(t.top<TemplateScreen>()) as TemplateScreen;
  await t.flush();
  const wrapper = mount(TemplateView, { props: { model }, global: { plugins: [Vant] } });
  await flushPromises();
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

    model.temParams.sort = 2;
    model.temParams.cat = 9; // no option at that position: the label stays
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

  it('lists the cards under the filter bar, as high as the window less 105 px, with the end mark while more may follow', async () => {
    const { model, wrapper } = await view({ list: makeTemplates(21) });
    expect(wrapper.findAll('.mv-tpl__cell')).toHaveLength(21);
    expect(wrapper.find('.mv-tpl__list').attributes('style')).toContain('height: 562px');
    expect(wrapper.find('.mv-tpl__more').exists()).toBe(true);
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
