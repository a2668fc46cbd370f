// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { hang, inertScreens, scripted, startTestApp, TEST_SERVICE_BASE, type ScriptedAnswer, type TestApp } from '../../testing/harness';
import type { PosterScreen } from './poster';
import PosterView from './poster.vue';

const PICTURE = `${TEST_SERVICE_BASE}/files/posters/p4.png`;
const PLACEHOLDER = '/static/works-icon/pagetoimg_default.jpg';

let wrapper: VueWrapper | null = null;
// Each test mounts its own view, and unmounting here keeps one test's view from outliving it.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * The page request succeeds with id 3 in each test; just the picture's answer varies, and with it
 * whether imgUrl is filled before the view mounts.
 */
async function render(picture: ScriptedAnswer): Promise<{ t: TestApp; model: PosterScreen; view: VueWrapper }> {
  const t = startTestApp({
    screens: inertScreens('pages/home/home', 'pages/goods/goods'),
    transport: scripted({ 'weapp/gettoimgpage': { success: true, page: { id: 3 } }, 'weapp/pagetoimg': picture }),
    store: { vuex_token: 't1', vuex_workItem: { id: 4, code: 'P4', type: 3 } },
  });
  t.app.router.switchTab('/pages/goods/goods');
  t.app.router.push('/pages/poster/poster');
  await t.flush();
  const model = t.top<PosterScreen>();
  wrapper = mount(PosterView, { props: { model } });
  await nextTick();
  return { t, model, view: wrapper };
}

/** The pictures the person sees now: those in the view and not hidden by their style. */
const visible = (view: VueWrapper) =>
  view
    .findAll('img')
    .filter((img) => !(img.attributes('style') ?? '').includes('display: none'))
    .map((img) => img.attributes('src'));

describe('the poster view', () => {
  it('shows the placeholder while no picture address is there', async () => {
    // A picture request that hangs leaves imgUrl empty, so the placeholder is the one picture
    // shown.
    const { view } = await render(hang);
    expect(visible(view)).toEqual([PLACEHOLDER]);
  });

  it('keeps the placeholder until the picture has loaded, then shows the picture alone', async () => {
    const { view } = await render({ success: true, url: PICTURE });
    // The address is already known here, but the picture's own element is hidden until it reports
    // that it has loaded, so no half-loaded poster is seen.
    expect(visible(view)).toEqual([PLACEHOLDER]);
    // The load event is fired by hand. Finding the element by its address also proves that it is
    // in the view while hidden.
    await view.get(`img[src="${PICTURE}"]`).trigger('load');
    expect(visible(view)).toEqual([PICTURE]);
  });

  it('saves from "保存到手机", which answers "请先生成图片！" before the picture is there', async () => {
    const { t, view } = await render(hang);
    const button = view.get('.mv-poster__save');
    expect(button.text()).toBe('保存到手机');
    await button.trigger('click');
    // The page has an id, so the download toast comes first; the hint follows without an await in
    // between and is therefore already the last toast after the click.
    expect(t.toasts.at(-1)?.title).toBe('请先生成图片！');
  });
});
