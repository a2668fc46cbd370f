import { PlatformError, type AppleUserInfo, type Device, type Login, type PlatformName } from '../types';
import type { StandInSheets } from './login-sheets';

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

  // The sheets and the calls behind them load at the first sign-in, not with the first screen.
  let sheets: Promise<StandInSheets> | undefined;
  const loadSheets = () => {
    if (sheets === undefined) {
      sheets = import('./login-sheets').then(({ createStandInSheets }) => createStandInSheets({ deps, readSwitch, setWeixinInstalled }));
      // A load that failed (the network was away) is tried again at the next sign-in.
      sheets.catch(() => (sheets = undefined));
    }
    return sheets;
  };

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
      return loadSheets().then((loaded) => loaded.weixinCode());
    },
    async apple() {
      if (deps.platform !== 'ios') throw new PlatformError('unavailable', 'Apple登录仅在iOS上可用');
      appleInfo = null;
      appleInfo = await (await loadSheets()).apple();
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
