// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { hang, inertScreens, scripted, startTestApp } from '../../testing/harness';
import type { AccountScreen } from './account';
import AccountView from './account.vue';
import type { CancellationScreen } from './cancellation';
import CancellationView from './cancellation.vue';
import type { PasswordScreen } from './password';
import PasswordView from './password.vue';

// Every mounted wrapper is torn down after its test, so a view from a finished test no longer
// reacts while the next one runs.
enableAutoUnmount(afterEach);

/**
 * With wxopenid empty the screen's weixinBound is false. The bound case spreads this record and
 * overrides only the WeChat fields, so a number stays present in both.
 */
const me = { id: 7, tel: '13800138000', nickName: '用户8000', avatarUrl: '', wxopenid: '' };

/**
 * Gets the model through the router instead of constructing it, so the view is given the
 * controller the app made, already loaded from the store. The flush has to come before t.top(),
 * which reads whichever screen is on top at that moment.
 */
async function render<T>(route: string, view: Parameters<typeof mount>[0], userInfo: Record<string, unknown> = me, answers = {}) {
  const transport = scripted(answers);
  const t = startTestApp({ transport, store: { vuex_token: 't1', vuex_userInfo: userInfo }, screens: inertScreens('pages/user/user') });
  t.app.router.switchTab('/pages/user/user');
  t.app.router.push(`/${route}`);
  await t.flush();
  const model = t.top() as T;
  // Vant is registered on the mount because the cancellation test looks up Vant's own dialog
  // classes. Handing over the live model lets a test act on the view and read the effect from the
  // controller.
  const wrapper = mount(view, { props: { model }, global: { plugins: [Vant] } });
  await nextTick();
  return { t, transport, model, view: wrapper };
}

describe('the account screen view', () => {
  it('offers the binding with an arrow while no WeChat account is bound', async () => {
    const { view } = await render<AccountScreen>('pages/account/account', AccountView);
    expect(view.findAll('.mv-account__label').map((l) => l.text())).toEqual(['绑定微信', '账户注销']);
    expect(view.find('.mv-account__avatar').exists()).toBe(false);
    expect(view.findAll('.mv-account__arrow')).toHaveLength(2);
  });

  it('shows the bound account\'s avatar and name, and a drawn avatar when the picture fails', async () => {
    const { view } = await render<AccountScreen>('pages/account/account', AccountView, { ...me, wxopenid: 'wx-1', nickName: '小红', avatarUrl: 'https://example.test/a.png' });
    expect(view.findAll('.mv-account__label').map((l) => l.text())).toEqual(['微信', '账户注销']);
    expect(view.get('.mv-account__nick').text()).toBe('小红');
    const avatar = view.get('.mv-account__avatar');
    expect(avatar.attributes('src')).toBe('https://example.test/a.png');
    // The failed load is simulated by an error event, so no picture has to be fetched. The avatar
    // is looked up again afterwards, which also holds if the view swaps the element.
    await avatar.trigger('error');
    expect(view.get('.mv-account__avatar').attributes('src')).toBe('/static/visitor/avatar.png');
    // One arrow fewer than in the unbound case: the bound row loses its arrow and the cancellation
    // row keeps it.
    expect(view.findAll('.mv-account__arrow')).toHaveLength(1);
  });
});

describe('the change screens view', () => {
  it('takes blanks off both ends of what is typed at once', async () => {
    const { model, view } = await render<PasswordScreen>('pages/account/password', PasswordView);
    const input = view.get('input[name="new-password"]');
    (input.element as HTMLInputElement).value = '  Forever&2025 ';
    await input.trigger('input');
    expect(model.newPass).toBe('Forever&2025');
    // The element is checked as well as the model, because a trimmed model could still sit behind
    // a field that shows the blanks.
    expect((input.element as HTMLInputElement).value).toBe('Forever&2025');
  });
});

describe('the cancellation view', () => {
  it('asks in a dialog before anything is sent, and its confirm sends one request', async () => {
    // The hanging answer keeps the request open, so the second confirm click arrives while the
    // screen is still busy.
    const { transport, model, view } = await render<CancellationScreen>('pages/account/cancellation', CancellationView, me, { 'weapp/delaccount': hang });
    expect(view.get('.mv-cancel__button').text()).toBe('申请注销');

    await view.get('.mv-cancel__button').trigger('click');
    await nextTick();
    expect(model.show).toBe(true);
    const dialog = view.get('.van-dialog');
    expect(dialog.text()).toContain('注销后账号及全部作品将被永久删除且无法恢复，确定要注销吗？');
    expect(transport.seen.filter((r) => r.path === 'weapp/delaccount')).toEqual([]);

    await dialog.get('.van-dialog__confirm').trigger('click');
    await dialog.get('.van-dialog__confirm').trigger('click');
    // Lets pending promise callbacks run first, so a second request sent late would be counted
    // too.
    await flushPromises();
    expect(transport.seen.filter((r) => r.path === 'weapp/delaccount')).toHaveLength(1);
  });
});
