// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { inertScreens, scripted, startTestApp } from '../../testing/harness';
import type { MorePopupScreen } from './morePopup';
import MorePopupView from './morePopup.vue';

/** The sheet over the works list, its view mounted on the controller the phone hands over. */
async function render() {
  // The store holds the works list's handover before the sheet opens, because onLoad reads
  // `vuex_token` and `vuex_workItem` once and keeps what it found.
  const t = startTestApp({
    transport: scripted(),
    store: { vuex_token: 't1', vuex_workItem: { id: 42, code: 'W42', name: '我们的婚礼' } },
    screens: inertScreens('pages/home/home', 'pages/goods/goods', 'pages/receipt/receipt'),
  });
  t.app.router.switchTab('/pages/goods/goods');
  // Pushed over the list rather than opened alone: the stacks expected below count on the list
  // lying underneath.
  t.app.router.push('/pages/morePopup/morePopup');
  const model = t.top<MorePopupScreen>();
  // popupItem ignores taps until onLoad has set `showPopup`, so the opening must have settled
  // before a test clicks.
  await t.flush();
  const view = mount(MorePopupView, { props: { model } });
  return { t, model, view };
}

describe('work actions sheet view', () => {
  it('shows every entry with its icon and name, in the order of the list', async () => {
    const { model, view } = await render();
    const entries = view.findAll('.mv-more__entry');
    expect(entries.map((e) => e.text())).toEqual(model.shareList.map((e) => e.name));
    expect(entries.map((e) => e.find('img').attributes('src'))).toEqual(model.shareList.map((e) => `/static/more-icon/${e.icon}`));
    view.unmount();
  });

  it.each([
    ['the dimmed list beside the sheet', '.mv-more'],
    ['"取消"', '.mv-more__cancel'],
  ])('a tap on %s closes the sheet and shows the works list', async (_case, selector) => {
    const { t, view } = await render();
    await view.find(selector).trigger('click');
    // close() leaves by a tab switch, which drops the sheet from the stack.
    expect(t.stack()).toEqual(['pages/goods/goods']);
    view.unmount();
  });

  it('a tap on the sheet between its entries keeps it open', async () => {
    const { t, view } = await render();
    // DOM clicks bubble, so these two taps also reach `.mv-more`, whose own tap closes the sheet.
    await view.find('.mv-more__grid').trigger('click');
    await view.find('.mv-more__sheet').trigger('click');
    expect(t.stack()).toEqual(['pages/goods/goods', 'pages/morePopup/morePopup']);
    view.unmount();
  });

  it('a tapped entry runs its own action', async () => {
    const { t, view } = await render();
    // Id 3 stands seventh in `shareList`, so a handler going by place would run another entry's
    // action.
    await view.find('.mv-more__entry[data-entry-id="3"]').trigger('click');
    // The receipt screen replaces the sheet, so two entries remain, not three.
    expect(t.stack()).toEqual(['pages/goods/goods', 'pages/receipt/receipt']);
    view.unmount();
  });
});
