// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { PlatformName } from '../../platform/types';
import { scripted, startTestApp } from '../../testing/harness';
import type { LoginScreen } from './login';
import LoginView from './login.vue';
import type { NloginScreen } from './nlogin';
import NloginView from './nlogin.vue';

// Each mounted wrapper is unmounted after its test, so that a view does not go on reacting to its
// model while the next test runs.
enableAutoUnmount(afterEach);

/**
 * The quick login is opened through the router, and the view is mounted on the screen instance at
 * the top of the stack. Test and view therefore share one model: a click in the view shows up in
 * `model`, and the harness sees the calls it causes.
 */
async function renderQuickLogin(platform: PlatformName, weixin: boolean) {
  const t = startTestApp({ platform, storage: { iosYs: 'hello' } });
  // WeChat has to be marked as installed before the push, because `onLoad` asks the device once
  // and only there lowers `showWeixin`. iOS is looked up by scheme, Android by package name.
  if (weixin) t.sim.device.installed.add(platform === 'ios' ? 'weixin://' : 'com.tencent.mm');
  t.app.router.push('/pages/login/nlogin');
  await t.flush();
  const model = t.top<NloginScreen>();
  const view = mount(NloginView, { props: { model }, global: { plugins: [Vant] } });
  await nextTick();
  return { t, model, view };
}

/**
 * Labels come in document order, so comparing the whole array also catches an extra button or a
 * wrong order.
 */
const buttons = (view: ReturnType<typeof mount>) => view.findAll('button').map((b) => b.text());

describe('the quick login view', () => {
  it.each([
    ['android', true, ['微信登录', '其他方式登录']],
    ['android', false, ['其他方式登录']],
    ['ios', true, ['微信登录', '通过Apple登录', '其他方式登录']],
    ['ios', false, ['通过Apple登录', '其他方式登录']],
  ] as const)('on %s with WeChat installed %s offers %j', async (platform, weixin, shown) => {
    const { view } = await renderQuickLogin(platform, weixin);
    expect(view.get('.mv-nlogin__slogan').text()).toBe('Marivel更精彩');
    expect(buttons(view)).toEqual(shown);
    expect(view.get('.mv-consent-row').text()).toBe('我已阅读并同意《用户协议》和《隐私声明》');
  });

  it('asks for consent in the dialog and carries on when the box was ticked there', async () => {
    const { t, model, view } = await renderQuickLogin('android', true);
    // Rejecting the code request ends the attempt right after the step under test: `wxtologin`
    // catches it and returns, so no service answer has to be scripted.
    t.sim.login.on('providers', () => ['weixin']).on('weixinCode', () => Promise.reject(new Error('cancelled')));

    await view.get('.mv-nlogin__way--weixin').trigger('click');
    await nextTick();
    const dialog = view.get('.mv-consent-dialog');
    expect(dialog.isVisible()).toBe(true);
    expect(dialog.get('.mv-consent-dialog__body').text()).toBe('是否阅读并同意《用户协议》和《隐私声明》');
    expect(dialog.findAll('.van-dialog__footer button').map((b) => b.text())).toEqual(['不同意', '我同意']);

    await dialog.get('.van-dialog__confirm').trigger('click');
    await flushPromises();

    expect(model.showModal).toBe(false);
    expect(view.get('.van-checkbox').attributes('aria-checked')).toBe('true');
    // Getting as far as `weixinCode` proves that the dialog's button both ticked the box and
    // started the sign-in again; without the tick, `wxLogin` would only have reopened the dialog.
    expect(t.sim.login.calls.map((c) => c.name)).toEqual(['providers', 'weixinCode']);
  });

  it('ticks the box from the row and opens the documents from its links', async () => {
    const { t, model, view } = await renderQuickLogin('android', true);

    await view.get('.van-checkbox').trigger('click');
    expect(model.checked).toBe(true);
    await view.findAll('.mv-consent-row__link')[1].trigger('click');

    expect(t.app.store.get('vuex_webTitle')).toBe('隐私声明-Marivel邀请函');
    expect(t.stack()).toEqual(['pages/home/home', 'pages/login/nlogin', 'pages/webview/webview']);
  });
});

describe('the account login view', () => {
  it('sends what was typed from "注册/登录" once the dialog was agreed to', async () => {
    // A refusal keeps the screen in place and gives a toast to check, so the test needs no
    // signed-in user.
    const transport = scripted({ 'weapp/apptellogin': { success: false, msg: '账号或密码错误' } });
    const t = startTestApp({ transport });
    t.app.router.push('/pages/login/login');
    await t.flush();
    const model = t.top<LoginScreen>();
    const view = mount(LoginView, { props: { model }, global: { plugins: [Vant] } });
    await nextTick();

    const [phone, password] = view.findAll('input');
    expect([phone.attributes('placeholder'), password.attributes('placeholder'), password.attributes('type')]).toEqual(['请输入手机号', '请输入密码', 'password']);
    await phone.setValue('13800138000');
    await password.setValue('Abc12345!');
    await view.get('form').trigger('submit');
    await nextTick();
    // The box is still unticked, so the first submit stops at the dialog.
    expect(model.showModal).toBe(true);

    await view.get('.van-dialog__confirm').trigger('click');
    await flushPromises();

    // One single request shows that the first submit sent nothing. The number `type: 1` leaves as
    // the form text '1'.
    expect(transport.seen.filter((r) => r.path === 'weapp/apptellogin').map((r) => r.form)).toEqual([{ tel: '13800138000', pass: 'Abc12345!', type: '1' }]);
    expect(t.toasts.map((x) => x.title)).toEqual(['账号或密码错误']);
  });
});
