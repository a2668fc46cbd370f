// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { PlatformError, type PlatformName } from '../types';
import { createStandIns, WEIXIN_PRESENT_KEY } from './login';
import { createWebStorage } from './storage';

/**
 * Shared by the helpers below and renewed before each test, so a test may change `answers` freely.
 */
let host: HTMLElement;
let fetchCalls: { url: string; body: unknown }[];
let answers: Record<string, { status: number; body: unknown }>;

/**
 * Records the call before looking up its answer. A path without an entry in `answers` rejects with
 * a `TypeError`, as a browser's fetch does when the network fails; deleting an entry thus plays a
 * service that is down.
 */
const fakeFetch: typeof fetch = (input, init) => {
  const url = String(input);
  fetchCalls.push({ url, body: init?.body === undefined ? undefined : JSON.parse(String(init.body)) });
  const answer = answers[url];
  if (!answer) return Promise.reject(new TypeError('Failed to fetch'));
  return Promise.resolve(new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'Content-Type': 'application/json' } }));
};

/**
 * Every call builds a new instance over the same `localStorage`, so a second one sees just what
 * the first one stored.
 */
function standIns(platform: PlatformName = 'android', search = '') {
  return createStandIns({ platform, memory: window.localStorage, fetch: fakeFetch, host: () => host, search });
}

const sheet = () => host.querySelector<HTMLElement>('.mv-standin');
/** The sheet's view is loaded at the first call. */
const shown = async () => {
  // The order matters: first the dynamic import has to finish, then a timer turn lets the promises
  // after it mount the sheet, then Vue flushes its updates.
  await vi.dynamicImportSettled();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await nextTick();
};
const press = async (label: string) => {
  await shown();
  const button = [...host.querySelectorAll<HTMLButtonElement>('.mv-standin button')].find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`no button "${label}" on the sheet`);
  button.click();
};
/** Lets the fetch and the sheet's own updates run. */
const settle = async () => {
  // One round is not enough to rely on: the fetch, the reading of its body and the handlers that
  // write the error follow each other as separate promises before Vue renders the result.
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
  }
};

beforeEach(() => {
  // The WeChat switch lives here and would otherwise carry over from one test to the next.
  window.localStorage.clear();
  document.body.innerHTML = '<div class="mv-phone"></div>';
  host = document.querySelector('.mv-phone') as HTMLElement;
  fetchCalls = [];
  answers = {
    '/dev/weixin/authorize': { status: 200, body: { code: 'wx-code-1' } },
    '/dev/apple/authorize': { status: 200, body: { openId: 'apple-demo-user', fullName: '', identityToken: 'id-1', authorizationCode: 'auth-1' } },
  };
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the installed-app check and the provider list', () => {
  it.each([
    ['android', true, ['weixin']],
    ['android', false, []],
    ['ios', true, ['weixin', 'apple']],
    ['ios', false, ['apple']],
  ] as const)('on %s with WeChat present %s lists %j', async (platform, present, names) => {
    const s = standIns(platform);
    s.setWeixinInstalled(present);
    expect(await s.login.providers('oauth')).toEqual(names);
    expect(s.isAppInstalled({ androidPackage: 'com.tencent.mm', iosScheme: 'weixin://' })).toBe(present);
  });

  // With nothing stored the switch reads null, which is not 'absent', so WeChat counts as present.
  it('counts WeChat as present at first, and no other app as installed', () => {
    const s = standIns();
    expect(s.isAppInstalled({ androidPackage: 'com.tencent.mm', iosScheme: 'weixin://' })).toBe(true);
    expect(s.isAppInstalled({ androidPackage: 'com.tencent.mobileqq', iosScheme: 'mqq://' })).toBe(false);
  });

  it("keeps the switch when the app's storage is cleared, as logout does", () => {
    standIns().setWeixinInstalled(false);
    // Clears through the app's storage, not `localStorage` itself, which would take the switch
    // along and bring back the default.
    createWebStorage(window.localStorage).clear();
    expect(window.localStorage.getItem(WEIXIN_PRESENT_KEY)).toBe('absent');
    expect(standIns().weixinInstalled()).toBe(false);
  });

  it.each([
    ['?weixin=0', false],
    ['?weixin=1', true],
    ['?weixin=maybe', false],
  ])('takes the switch from the address %s', (search, present) => {
    // Starting from off tells the cases apart: "1" has to turn the switch on, and "maybe" has to
    // leave the stored value alone instead of falling back to present.
    standIns().setWeixinInstalled(false);
    expect(standIns('android', search).weixinInstalled()).toBe(present);
  });
});

describe('the WeChat stand-in sheet', () => {
  it('gives the local service’s code on "确认授权", sending the identity typed', async () => {
    const s = standIns();
    const pending = s.login.weixinCode();
    await shown();
    expect(sheet()?.querySelector('.mv-standin__title')?.textContent).toBe('微信授权（本地替身）');
    const input = host.querySelector<HTMLInputElement>('.mv-standin__input');
    if (!input) throw new Error('no identity field');
    input.value = 'wx-groom';
    // Setting `value` from code fires no event, so the sheet would not learn of the text without
    // this.
    input.dispatchEvent(new Event('input'));

    await press('确认授权');

    await expect(pending).resolves.toBe('wx-code-1');
    expect(fetchCalls).toEqual([{ url: '/dev/weixin/authorize', body: { identity: 'wx-groom' } }]);
    // Leaves the closing sheet time to go from the page before it is looked for.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(sheet()).toBeNull();
  });

  it.each([
    ['取消', 'cancelled'],
    ['模拟失败', 'failed'],
  ] as const)('rejects "%s" with %s and asks the service nothing', async (label, code) => {
    const pending = standIns().login.weixinCode();
    await press(label);
    await expect(pending).rejects.toMatchObject({ code });
    expect(fetchCalls).toEqual([]);
  });

  it('stays up with the service’s reason when the service refuses, until the person decides', async () => {
    answers['/dev/weixin/authorize'] = { status: 403, body: { success: false, msg: '本地替身服务未对此设备开放' } };
    const pending = standIns().login.weixinCode();
    await press('确认授权');
    await settle();

    expect(host.querySelector('.mv-standin__error')?.textContent).toBe('本地替身服务未对此设备开放');
    await press('取消');
    // Had the 403 settled the promise, it would have rejected with a plain `Error`; a
    // `PlatformError` shows that the cancel decided it.
    await expect(pending).rejects.toBeInstanceOf(PlatformError);
  });

  it('says so when the service cannot be reached', async () => {
    delete answers['/dev/weixin/authorize'];
    // Not awaited, because the sheet stays up after the failure and the promise never settles in
    // this test.
    void standIns().login.weixinCode();
    await press('确认授权');
    await settle();
    expect(host.querySelector('.mv-standin__error')?.textContent).toContain('无法连接本地服务');
  });

  it('remembers the WeChat switch turned off in the sheet', async () => {
    const s = standIns();
    void s.login.weixinCode();
    await shown();
    const toggle = host.querySelector<HTMLInputElement>('.mv-standin__switch');
    if (!toggle) throw new Error('no switch');
    toggle.checked = false;
    toggle.dispatchEvent(new Event('change'));

    // Asked of a new instance, so the answer has to come from the stored switch and not from the
    // open sheet.
    expect(standIns().isAppInstalled({ androidPackage: 'com.tencent.mm', iosScheme: 'weixin://' })).toBe(false);
  });

  it('reports a missing WeChat with its provider code, without a sheet', async () => {
    const s = standIns();
    s.setWeixinInstalled(false);
    // The switch is checked before the sheets are loaded, hence no sheet below.
    await expect(s.login.weixinCode()).rejects.toMatchObject({ code: 'not-installed', providerCode: -8 });
    expect(sheet()).toBeNull();
  });
});

describe('the Apple stand-in sheet', () => {
  it('gives the user information of the local service on iOS', async () => {
    const { login } = standIns('ios');
    // Before a sign-in there is no user information to hand out.
    await expect(login.appleUserInfo()).rejects.toMatchObject({ code: 'failed' });
    const pending = login.apple();
    await shown();
    expect(sheet()?.querySelector('.mv-standin__title')?.textContent).toBe('通过Apple登录（本地替身）');

    await press('继续');

    // `apple` itself resolves with nothing; it keeps the information, which `appleUserInfo` then
    // gives.
    await expect(pending).resolves.toBeUndefined();
    await expect(login.appleUserInfo()).resolves.toEqual({
      openId: 'apple-demo-user',
      fullName: { familyName: '', givenName: '' },
      identityToken: 'id-1',
      authorizationCode: 'auth-1',
    });
    // No identity was typed, so the field is left out of the body instead of being sent empty.
    expect(fetchCalls).toEqual([{ url: '/dev/apple/authorize', body: {} }]);
  });

  it('refuses an answer without the Apple tokens', async () => {
    // A 200 alone is not enough: `openId` is there, but both tokens read as empty strings and the
    // answer is refused on the sheet.
    answers['/dev/apple/authorize'] = { status: 200, body: { openId: 'x' } };
    void standIns('ios').login.apple();
    await press('继续');
    await settle();
    expect(host.querySelector('.mv-standin__error')?.textContent).toBe('本地服务没有给出Apple用户信息');
  });

  it('is not offered on Android', async () => {
    await expect(standIns('android').login.apple()).rejects.toMatchObject({ code: 'unavailable' });
    expect(sheet()).toBeNull();
  });
});
