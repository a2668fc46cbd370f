import { payTurn, userTurn } from '../../common/login';
import { forgetUser } from '../../common/sign-out';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import type { PlatformName, ScreenController } from '../../platform/types';
import { record, text } from '../../service/read';

export const ABOUT_TITLE = '关于我们-Marivel邀请函';
export const UPDATE_TEXT = '发现新版本,是否升级？';
export const LATEST_TEXT = '已是最新版本';
export const LATEST_TOAST_MS = 2000;
export const STORE_FAILED_TEXT = '打开应用商店失败，请手动升级！';
export const STORE_FAILED_TOAST_MS = 3000;
export const FILING_PREFIX = 'APP备案编号：';

const VIEWER = '/pages/webview/webview';
const ACCOUNT = '/pages/account/account';
const HOME = '/pages/home/home';

/** A version part as a number; anything but plain digits counts as 0. */
function versionPart(part: string | undefined): number {
  const trimmed = (part ?? '').trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : 0;
}

/**
 * Compares two dotted versions part by part as numbers, so "1.10" is newer than "1.9" and
 * "1.2" equals "1.2.0". 1: `a` is newer, -1: `b` is newer, 0: the same.
 */
export function compareVersions(a: string, b: string): 1 | -1 | 0 {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = versionPart(left[i]);
    const y = versionPart(right[i]);
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** "设置": account security, the service's documents, the update check, the filing line and logout. */
export class SettingScreen implements ScreenController {
  upDateShow = false;
  content = '';
  /** 2 on iOS, 1 otherwise; sent with the update check. */
  type: 1 | 2 | '' = '';
  platform: PlatformName | '' = '';
  version = '';
  /** As read at load: the screen leaves at logout and never follows a later change. */
  token = '';
  /** An update check or a store opening is under way; a second tap waits for its end. */
  private checking = false;
  private opening = false;
  private loggedOut = false;

  constructor(private readonly deps: ScreenDeps) {}

  get filingText(): string {
    return `${FILING_PREFIX}${this.deps.settings.FilingNumber} >`;
  }

  onLoad(): Promise<void> {
    const { platform, store } = this.deps;
    this.platform = platform.device.platform;
    this.token = text(store.get('vuex_token'));
    this.type = this.platform === 'ios' ? 2 : 1;
    return this.readVersion().then((version) => {
      if (version !== undefined) this.version = version;
    });
  }

  account(): void {
    this.deps.router.push(ACCOUNT);
  }

  userAgreement(): void {
    userTurn(this.deps);
  }

  privacyAgreement(): void {
    payTurn(this.deps);
  }

  aboutAgreement(): void {
    const { store, router, settings } = this.deps;
    store.set('vuex_editId', 'Agreement');
    store.set('vuex_webTitle', ABOUT_TITLE);
    store.set('vuex_webSrc', `${settings.ServiceBase}/weixin/about`);
    router.push(VIEWER);
  }

  async update(): Promise<void> {
    if (this.platform === 'ios') return this.openStore(this.deps.settings.AppStorePage);
    if (this.checking) return;
    this.checking = true;
    try {
      await this.check();
    } finally {
      this.checking = false;
    }
  }

  /** "升级": the dialog stays up while the store opens; only "取消" hides it. */
  confirm(): Promise<void> {
    return this.openStore(`market://details?id=${this.deps.settings.AppPackageId}`);
  }

  cancel(): void {
    this.upDateShow = false;
  }

  async tobeian(): Promise<void> {
    const { platform, settings } = this.deps;
    try {
      await platform.device.openURL(settings.FilingLookupAddress);
    } catch (error) {
      platform.console.log('the filing lookup did not open', error);
    }
  }

  outLogin(): void {
    if (this.loggedOut) return;
    this.loggedOut = true;
    forgetUser(this.deps);
    this.deps.router.switchTab(HOME);
  }

  private async check(): Promise<void> {
    const { api, platform } = this.deps;
    let answer;
    try {
      answer = await api.checkappversion({ token: this.token, type: this.type });
    } catch (error) {
      platform.console.error('the update check failed', error);
      return;
    }
    if (answer === undefined) return;
    const info = record(record(answer.data).info);
    const published = text(info.version);
    // Without a published version the check has nothing to say, least of all "up to date".
    if (published === '') return;
    const installed = await this.readVersion();
    if (installed === undefined) return;
    if (compareVersions(published, installed) === 1) {
      this.content = UPDATE_TEXT;
      this.upDateShow = true;
      return;
    }
    platform.ui.toast({ title: text(answer.msg) || LATEST_TEXT, icon: 'none', duration: LATEST_TOAST_MS });
  }

  private async openStore(address: string): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    const { platform } = this.deps;
    try {
      await platform.device.openURL(address);
    } catch (error) {
      platform.console.log('the store did not open', error);
      platform.ui.toast({ title: STORE_FAILED_TEXT, icon: 'none', duration: STORE_FAILED_TOAST_MS });
    } finally {
      this.opening = false;
    }
  }

  private async readVersion(): Promise<string | undefined> {
    const { platform } = this.deps;
    try {
      return text((await platform.runtime.appInfo()).versionName);
    } catch (error) {
      platform.console.error('the app version could not be read', error);
      return undefined;
    }
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new SettingScreen(deps);
