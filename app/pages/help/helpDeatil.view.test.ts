// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { safeHtml } from '../../common/safe-html';
import type { StoreValues } from '../../store/keys';
import { inertScreens, startTestApp } from '../../testing/harness';
import type { HelpDeatilScreen } from './helpDeatil';
import HelpDeatilView from './helpDeatil.vue';

/**
 * Shared with the cleanup below, which has to unmount whatever the last test mounted.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Seeds the store, opens the answer screen and mounts its view on the loaded controller. The store
 * goes in at the start because the controller does not read it again later.
 */
async function render(store: Partial<StoreValues>): Promise<{ model: HelpDeatilScreen; view: VueWrapper }> {
  const t = startTestApp({ screens: inertScreens('pages/home/home'), store });
  t.app.router.push('/pages/help/helpDeatil');
  await t.flush();
  const model = t.top<HelpDeatilScreen>();
  wrapper = mount(HelpDeatilView, { props: { model } });
  await nextTick();
  return { model, view: wrapper };
}

describe('the answer view', () => {
  it('heads the answer with "Q：" and the question', async () => {
    const { view } = await render({ vuex_helpInfo: { title: '模板收费吗？', content: '<p>免费</p>' } });
    expect(view.get('.mv-answer__title').text()).toBe('Q：模板收费吗？');
  });

  it('renders the answer as the cleaned HTML, not as text and never as it came', async () => {
    // The onerror attribute gives the cleaning something to remove, so the cleaned HTML is bound
    // to differ from this string.
    const content = '<p>全部<strong>免费</strong></p><img src="x" onerror="alert(1)">';
    const { model, view } = await render({ vuex_helpInfo: { title: '收费吗？', content } });
    const box = view.get('.mv-answer__content');
    // Compares with safeHtml run on the same content and base address. This pins that the view
    // uses that function with the service's address, not what the function itself lets through.
    expect(box.element.innerHTML).toBe(safeHtml(content, model.serviceBase));
    // A literal tag in the visible text would mean the answer had been escaped and printed instead
    // of rendered.
    expect(box.text()).not.toContain('<p>');
    // Without this line the test would still pass if safeHtml returned its input unchanged.
    expect(box.element.innerHTML).not.toBe(content);
  });

  it('shows a question as text even when it looks like HTML', async () => {
    // The question goes through no cleaning, so it has to be put on the page as text. The tags
    // must be readable in the title and must not create a b element.
    const { view } = await render({ vuex_helpInfo: { title: '<b>粗</b>', content: '' } });
    expect(view.get('.mv-answer__title').text()).toBe('Q：<b>粗</b>');
    expect(view.find('.mv-answer__title b').exists()).toBe(false);
  });

  it('says there is nothing when no answer was kept', async () => {
    // With nothing stored, title and content are both empty strings and hasArticle is false, which
    // is the case the empty text is for.
    const { view } = await render({});
    expect(view.get('.mv-answer__empty-text').text()).toBe('暂无内容');
    expect(view.find('.mv-answer__content').exists()).toBe(false);
  });
});
