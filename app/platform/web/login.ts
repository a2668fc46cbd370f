import { reactive } from 'vue';
import { PlatformError, type AppleUserInfo, type Device, type Login, type PlatformName } from '../types';
import { sheetHost } from './sheet-host';

/**
 * Stand-ins for what a browser lacks: the WeChat app on the phone and the WeChat and
 * Apple login providers. Each provider call shows a sheet that says it is a stand-in and
 * lets the person choose the outcome; a confirmed sign-in asks the local service for a
 * code it accepts, as the real provider would.
 *
 * Whether WeChat counts as installed is the person's choice, kept in the browser under a
 * prefix of its own, so clearing the app's storage (logout) leaves it alone.
 */

/** Browser-only memory of the stand-ins; never under the app's storage prefix. */
export const STAND_IN_PREFIX = 'marivel-standin:';
export const WEIXIN_PRESENT_KEY = `${STAND_IN_PREFIX}weixin`;

/** What the installed-app check of WeChat is asked with. */
const WEIXIN_QUERY = { androidPackage: 'com.tencent.mm', iosScheme: 'weixin://' };
/** WeChat's own code for a missing app. */
const WEIXIN_NOT_INSTALLED = -8;

export type StandInKind = 'weixin' | 'apple';

/** What a sheet shows; the sheet component renders it and reports the person's choice. */
export interface StandInSheetState {
  kind: StandInKind;
  platform: PlatformName;
  weixinInstalled: boolean;
  /** An optional account name for the service to sign in ("wx-demo-openid" when empty). */
  identity: string;
  busy: boolean;
  /** Why the last confirm did not go through; the sheet stays up to try again. */
  error: string;
  closing: boolean;
}

export interface StandInSheetActions {
  confirm(): void;
  cancel(): void;
  fail(): void;
  setWeixinInstalled(on: boolean): void;
  setIdentity(value: string): void;
}

export interface StandInDeps {
  platform: PlatformName;
  /** The browser's storage for the switch. */
  memory: Pick<Storage, 'getItem' | 'setItem'>;
  fetch: typeof fetch;
  /** Where sheets go: the phone column. */
  host(): Element;
  /** The page's query; "weixin=0" or "weixin=1" sets the switch, for a phone where no sheet can be reached. */
  search?: string;
}

export interface StandIns {
  login: Login;
  isAppInstalled: Device['isAppInstalled'];
  weixinInstalled(): boolean;
  setWeixinInstalled(on: boolean): void;
}

/** How long the sheet takes to slide away. */

export function createStandIns(deps: StandInDeps): StandIns {
  const readSwitch = (): boolean => {
    try {
      return deps.memory.getItem(WEIXIN_PRESENT_KEY) !== 'absent';
    } catch {
      return true;
    }
  };
  const setWeixinInstalled = (on: boolean) => {
    try {
      deps.memory.setItem(WEIXIN_PRESENT_KEY, on ? 'present' : 'absent');
    } catch {
      // A browser that refuses storage keeps the default (present).
    }
  };
  const fromQuery = new URLSearchParams(deps.search ?? '').get('weixin');
  if (fromQuery === '0' || fromQuery === '1') setWeixinInstalled(fromQuery === '1');

  const isWeixin = (query: { androidPackage: string; iosScheme: string }) =>
    query.androidPackage === WEIXIN_QUERY.androidPackage || query.iosScheme === WEIXIN_QUERY.iosScheme;

  /** Shows a sheet; `authorize` runs on confirm and settles the call when it succeeds. */
  async function ask<T>(kind: StandInKind, authorize: (identity: string) => Promise<T>, refusals: { cancel: string; fail: string }): Promise<T> {
    // Loaded at the first sign-in, not with the first screen.
    const { default: StandInSheet } = await import('./StandInSheet.vue');
    return new Promise<T>((resolve, reject) => {
      const state = reactive<StandInSheetState>({
        kind,
        platform: deps.platform,
        weixinInstalled: readSwitch(),
        identity: '',
        busy: false,
        error: '',
        closing: false,
      });
      const sheet = sheetHost(deps.host(), 'mv-standin-host', state);
      const close = (settle: () => void) => sheet.close(settle);
      const actions: StandInSheetActions = {
        confirm() {
          if (state.busy || sheet.settled) return;
          state.busy = true;
          state.error = '';
          authorize(state.identity.trim()).then(
            (value) => close(() => resolve(value)),
            (error: unknown) => {
              state.busy = false;
              state.error = error instanceof Error ? error.message : String(error);
            },
          );
        },
        cancel: () => close(() => reject(new PlatformError('cancelled', refusals.cancel))),
        fail: () => close(() => reject(new PlatformError('failed', refusals.fail))),
        setWeixinInstalled(on) {
          setWeixinInstalled(on);
          state.weixinInstalled = on;
        },
        setIdentity(value) {
          state.identity = value;
        },
      };
      sheet.mount(StandInSheet, { state, actions });
    });
  }

  const authorize = async (path: string, identity: string): Promise<Record<string, unknown>> => {
    let response: Response;
    try {
      response = await deps.fetch(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(identity ? { identity } : {}),
        credentials: 'same-origin',
      });
    } catch {
      throw new Error('无法连接本地服务，请确认服务已启动');
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      body = undefined;
    }
    const answer = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    if (!response.ok) {
      const message = typeof answer.msg === 'string' && answer.msg ? answer.msg : typeof answer.message === 'string' ? answer.message : '';
      throw new Error(message || `本地服务拒绝了请求（HTTP ${response.status}）`);
    }
    return answer;
  };

  const asText = (value: unknown) => (typeof value === 'string' ? value : '');

  // What the latest Apple sign-in gave, handed out when the screen asks for the user information.
  let appleInfo: AppleUserInfo | null = null;

  const login: Login = {
    providers(kind) {
      if (kind !== 'oauth') return Promise.resolve([]);
      const names: string[] = [];
      if (readSwitch()) names.push('weixin');
      if (deps.platform === 'ios') names.push('apple');
      return Promise.resolve(names);
    },
    weixinCode() {
      if (!readSwitch()) return Promise.reject(new PlatformError('not-installed', '未安装微信', WEIXIN_NOT_INSTALLED));
      return ask(
        'weixin',
        async (identity) => {
          const answer = await authorize('/dev/weixin/authorize', identity);
          const code = asText(answer.code);
          if (!code) throw new Error('本地服务没有给出授权码');
          return code;
        },
        { cancel: '用户取消了微信授权', fail: '微信授权失败（本地替身）' },
      );
    },
    async apple() {
      if (deps.platform !== 'ios') throw new PlatformError('unavailable', 'Apple登录仅在iOS上可用');
      appleInfo = null;
      appleInfo = await ask(
        'apple',
        async (identity): Promise<AppleUserInfo> => {
          const answer = await authorize('/dev/apple/authorize', identity);
          const info = {
            openId: asText(answer.openId),
            // Apple gives the name in parts, and only at the first sign-in.
            fullName: { familyName: '', givenName: asText(answer.fullName) },
            identityToken: asText(answer.identityToken),
            authorizationCode: asText(answer.authorizationCode),
          };
          if (!info.openId || !info.identityToken || !info.authorizationCode) throw new Error('本地服务没有给出Apple用户信息');
          return info;
        },
        { cancel: '用户取消了Apple登录', fail: 'Apple登录失败（本地替身）' },
      );
    },
    appleUserInfo() {
      return appleInfo ? Promise.resolve(appleInfo) : Promise.reject(new PlatformError('failed', '没有Apple登录'));
    },
  };

  return {
    login,
    isAppInstalled: (query) => (isWeixin(query) ? readSwitch() : false),
    weixinInstalled: readSwitch,
    setWeixinInstalled,
  };
}
