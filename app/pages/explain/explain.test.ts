// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { scripted, startTestApp } from '../../testing/harness';
import type { WebviewScreen } from '../webview/webview';
import type { ExplainScreen } from './explain';
import ExplainView from './explain.vue';

/** The template preview, then its "模板说明". */
async function openSheet() {
  // The `make` edit id, the work and the web address are put in the store first, because the
  // preview below the sheet is opened from them rather than from route parameters.
  const t = startTestApp({
    transport: scripted({}, {}),
    store: { vuex_editId: 'make', vuex_workItem: { id: 7, code: 'T7', name: '森系婚礼请柬' }, vuex_webSrc: 'http://service.test/wv/T7?from=app' },
  });
  t.app.router.push('/pages/webview/webview');
  // The viewer's id is taken while it is still on top; after `explain()` the top entry is the
  // sheet.
  const viewerId = t.sim.shell.top()!.context.id;
  await t.flush();
  t.top<WebviewScreen>().explain();
  const sheet = t.top<ExplainScreen>();
  // `page` looks the web view up on each call, so a test sees its state at that moment, also after
  // the sheet has closed.
  return { t, sheet, page: () => t.sim.webViews.of(viewerId) };
}

describe('template explanation sheet', () => {
  it('opens over the preview without a transition, and the preview stays open below it', async () => {
    const { t, page } = await openSheet();
    expect(t.stack()).toEqual(['pages/home/home', 'pages/webview/webview', 'pages/explain/explain']);
    // `instant` marks an entry opened without a transition.
    expect(t.sim.shell.top()!.instant).toBe(true);
    expect(page()).toMatchObject({ closed: false, attached: true });
  });

  it('names the configured complaint address between the two fixed parts of the fourth paragraph', async () => {
    const { t, sheet } = await openSheet();
    expect(sheet.content4).toBe(`若发现您的权利被侵害，请将您的权属证明等信息发送至：${t.app.settings.complaintEmail}，我们将尽快处理。`);
  });

  it('closes on the first tap and shows the preview again as it was', async () => {
    const { t, sheet, page } = await openSheet();
    // Keeps the web view object itself, to compare identity after the sheet has gone.
    const before = page()!;
    sheet.showFalse();
    expect(sheet.show).toBe(false);
    expect(t.stack()).toEqual(['pages/home/home', 'pages/webview/webview']);
    // The same object with a single load proves that the preview was neither rebuilt nor reloaded,
    // so the user finds it as it was left.
    expect(page()).toBe(before);
    expect(before.loads).toHaveLength(1);
    // A second tap that reaches the leaving sheet must not close the preview too.
    sheet.showFalse();
    // Without the check of `show`, a second `back(1)` would pop the preview and leave only the
    // home screen.
    expect(t.stack()).toEqual(['pages/home/home', 'pages/webview/webview']);
  });

  it.each([
    ['the backdrop', '.mv-explain'],
    ['the card', '.mv-explain__card'],
    ['a paragraph', '.mv-explain__text'],
    ['"×"', '.mv-explain__close'],
    ['"确定"', '.mv-explain__ok'],
  ])('closes on a tap on %s', async (_case, selector) => {
    const { t, sheet } = await openSheet();
    const model = sheet;
    const wrapper = mount(ExplainView, { props: { model } });
    await wrapper.find(selector).trigger('click');
    // A single click must go back exactly one step, however many elements it passes on its way up;
    // `showFalse` acts only while `show` is true.
    expect(t.stack()).toEqual(['pages/home/home', 'pages/webview/webview']);
    // Vue updates the DOM in a later tick, so the sheet can only be looked for after waiting.
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.mv-explain').exists()).toBe(false);
    wrapper.unmount();
  });

  it('shows the title, the four paragraphs in order and the two controls', async () => {
    const { sheet } = await openSheet();
    const wrapper = mount(ExplainView, { props: { model: sheet } });
    expect(wrapper.find('.mv-explain__title').text()).toBe('模板使用说明');
    // Compares with the model's own texts, so this checks order and completeness; the wording of
    // the fourth paragraph has its own test above.
    expect(wrapper.findAll('.mv-explain__text').map((p) => p.text())).toEqual([sheet.content1, sheet.content2, sheet.content3, sheet.content4]);
    expect(wrapper.find('.mv-explain__close').text()).toBe('×');
    expect(wrapper.find('.mv-explain__ok').text()).toBe('确定');
    wrapper.unmount();
  });
});
