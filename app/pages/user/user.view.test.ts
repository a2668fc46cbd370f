// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { UnknownRecord } from '../../store/keys';
import { inertScreens, scripted, startTestApp, TEST_SERVICE_BASE, type ScriptedAnswer, type TestApp } from '../../testing/harness';
import type { UserScreen } from './user';
import UserView from './user.vue';

const AVATAR = `${TEST_SERVICE_BASE}/public/images/avatars/4.png`;

/**
 * Held outside the tests so that afterEach can unmount the view even when an assertion threw
 * halfway through.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Brings up the app on the user tab and mounts the view over the screen the router made. Without a
 * token onShow asks nothing of the service; with one, the default profile is a refusal, which
 * leaves the stored user untouched.
 */
async function render(options: { token?: string; user?: UnknownRecord; profile?: ScriptedAnswer } = {}): Promise<{ t: TestApp; view: VueWrapper; centre: UserScreen }> {
  const token = options.token ?? '';
  const t = startTestApp({
    transport: scripted({ 'weapp/getuserinfo': options.profile ?? { success: false } }),
    store: { vuex_token: token, vuex_userInfo: options.user ?? {} },
    screens: inertScreens('pages/home/home', 'pages/login/nlogin', 'pages/setting/setting', 'pages/shareApp/shareApp'),
  });
  t.app.router.switchTab('/pages/user/user');
  // The refresh begun by onShow has to settle before the mount, so the first render already shows
  // its outcome.
  await t.flush();
  const centre = t.top<UserScreen>();
  wrapper = mount(UserView, { props: { model: centre } });
  await nextTick();
  return { t, view: wrapper, centre };
}

const header = (view: VueWrapper) => [view.get('.mv-user__name').text(), view.get('.mv-user__hint').text(), view.get('.mv-user__avatar').attributes('src')];

describe('the personal centre view', () => {
  it('shows a signed-out person the default avatar, "登录/注册" and the welcome', async () => {
    const { view } = await render();
    expect(header(view)).toEqual(['登录/注册', '欢迎使用Marivel', '/static/user/pic.png']);
  });

  it('shows the refreshed nickname and avatar with the update hint', async () => {
    const { view } = await render({ token: 't1', user: { nickName: '旧', avatarUrl: '' }, profile: { success: true, name: '小新', headimg: AVATAR } });
    expect(header(view)).toEqual(['小新', '点击更新头像和昵称', AVATAR]);
  });

  it('falls back to the drawn avatar when the picture does not load, and tries a new address again', async () => {
    const { view, t } = await render({ token: 't1', user: { nickName: '小新', avatarUrl: AVATAR } });
    await view.get('.mv-user__avatar').trigger('error');
    expect(view.get('.mv-user__avatar').attributes('src')).toBe('/static/user/pic.png');
    const next = `${TEST_SERVICE_BASE}/public/images/avatars/5.png`;
    // The new record goes straight into the store, past the screen. The screen copies it into
    // userInfo at its next onShow, hence the trip to the settings and back.
    t.app.store.set('vuex_userInfo', { nickName: '小新', avatarUrl: next });
    t.app.router.push('/pages/setting/setting');
    t.app.router.back();
    await t.flush();
    await nextTick();
    expect(view.get('.mv-user__avatar').attributes('src')).toBe(next);
  });

  it('shows the badge card, the rows with their icons and the footer with the website', async () => {
    const { view } = await render();
    expect(view.get('.mv-user__badge').text()).toBe('Marivel用户全场模板免费用');
    expect(view.findAll('.mv-user__row-text').map((n) => n.text())).toEqual(['在线客服', '给Marivel好评', '推荐给好友']);
    expect(view.findAll('.mv-user__row-icon').map((n) => n.attributes('src'))).toEqual(
      ['icon_contact', 'icon_evaluate', 'icon_goodlike'].map((name) => `/static/user/${name}.png`),
    );
    // text() trims both ends, so only the space between label and address is left to compare.
    expect(view.get('.mv-user__foot').text()).toBe('Marivel官网 www.marivel.cn');
  });

  it.each([
    ['the avatar area', '.mv-user__profile', ['pages/user/user', 'pages/login/nlogin']],
    ['the gear', '.mv-user__gear', ['pages/user/user', 'pages/setting/setting']],
  ])('opens the next screen from %s', async (_, selector, stack) => {
    // Nobody is signed in here, so getPic finds neither wxopenid nor token and pushes the login
    // page before its first await; the stack has changed by the time the click resolves.
    const { t, view } = await render();
    await view.get(selector).trigger('click');
    expect(t.stack()).toEqual(stack);
  });

  it('runs the tapped row', async () => {
    const { t, view } = await render();
    // Without WeChat the list holds ids 4, 7 and 5, so index 2 is id 5, which serviceItem handles
    // in its default branch.
    await view.findAll('.mv-user__row')[2].trigger('click');
    expect(t.stack()).toEqual(['pages/user/user', 'pages/shareApp/shareApp']);
  });
});
