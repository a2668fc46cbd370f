// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { inertScreens, scripted, startTestApp, type ScriptedAnswer, type TestApp } from '../../testing/harness';
import type { StoreValues } from '../../store/keys';
import type { SettingScreen } from './setting';
import SettingView from './setting.vue';

/**
 * Held outside the tests so that the hook below can unmount the view even when a test fails half
 * way.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Opens the settings screen over the personal centre through the real router, then mounts the view
 * on the very model the router created. Clicks in the view and checks on `model` therefore concern
 * the same object.
 */
async function render(
  store: Partial<StoreValues>,
  answers: Record<string, ScriptedAnswer> = {},
): Promise<{ t: TestApp; model: SettingScreen; view: VueWrapper }> {
  const t = startTestApp({
    screens: inertScreens('pages/home/home', 'pages/user/user', 'pages/account/account', 'pages/webview/webview'),
    transport: scripted(answers),
    store,
  });
  // Must be set before the push, because onLoad reads the installed version and keeps it for the
  // version row.
  t.sim.runtime.versionName = '3.0.9';
  t.app.router.switchTab('/pages/user/user');
  t.app.router.push('/pages/setting/setting');
  // Lets the asynchronous onLoad finish, so the model already has its version when the view
  // mounts.
  await t.flush();
  const model = t.top<SettingScreen>();
  wrapper = mount(SettingView, { props: { model } });
  await nextTick();
  return { t, model, view: wrapper };
}

const rowTitles = (view: VueWrapper) => view.findAll('.van-cell__title').map((n) => n.text());

describe('the settings view', () => {
  it('signed in shows account security first and the logout button', async () => {
    const { view } = await render({ vuex_token: 't1' });
    expect(rowTitles(view)).toEqual(['账号安全', '用户协议', '隐私声明', '检查更新', '版本号', '关于Marivel']);
    expect(view.get('.mv-setting__logout').text()).toBe('退出登录');
  });

  it('signed out starts with the user agreement and has no logout button', async () => {
    const { view } = await render({});
    expect(rowTitles(view)).toEqual(['用户协议', '隐私声明', '检查更新', '版本号', '关于Marivel']);
    expect(view.find('.mv-setting__logout').exists()).toBe(false);
  });

  it('shows the installed version without an arrow and the filing line', async () => {
    const { t, view } = await render({});
    const version = view.get('[data-row="version"]');
    expect(version.get('.van-cell__value').text()).toBe('3.0.9');
    expect(version.find('.van-cell__right-icon').exists()).toBe(false);
    // Signed out there are five rows; all but the version row carry an arrow, which makes four.
    expect(view.findAll('.van-cell__right-icon')).toHaveLength(4);
    expect(view.get('.mv-setting__filing').text()).toBe(`APP备案编号：${t.app.settings.FilingNumber} >`);
  });

  it('offers the upgrade in a dialog without title that "升级" leaves up and "取消" closes', async () => {
    // The message claims "latest", yet the version decides: 3.0.12 against 3.0.9 gives 3=3, 0=0,
    // 12>9, so an upgrade is offered. A plain text comparison would rank 3.0.12 lower.
    const { t, model, view } = await render(
      { vuex_token: 't1' },
      { 'api/checkappversion': { success: true, msg: '已是最新版本', data: { info: { version: '3.0.12' } } } },
    );
    await view.get('[data-row="update"]').trigger('click');
    // The click only starts the check; the dialog flag is set after the service's answer and the
    // installed version have both arrived, and Vue then needs a tick to draw it.
    await t.flush();
    await nextTick();
    const dialog = view.get('.van-dialog');
    expect(dialog.text()).toContain('发现新版本,是否升级？');
    expect(dialog.find('.van-dialog__header').exists()).toBe(false);
    await dialog.get('.van-dialog__confirm').trigger('click');
    await t.flush();
    await nextTick();
    // One inner list per call, so this also proves that the store was opened exactly once.
    expect(t.sim.device.calls.argsOf('openURL')).toEqual([[`market://details?id=${t.app.settings.AppPackageId}`]]);
    // confirm() never touches the flag; only cancel() clears it.
    expect(model.upDateShow).toBe(true);
    expect(view.get('.van-dialog').isVisible()).toBe(true);
    await dialog.get('.van-dialog__cancel').trigger('click');
    await nextTick();
    expect(model.upDateShow).toBe(false);
  });
});
