import { consentTicked, keepSignIn, messageOr, payTurn, readTurnUrl, toTurnUrl, userTurn } from '../../common/login';
import type { AppleUserInfo, PlatformName, ScreenController } from '../../platform/types';
import { isSuccess, num, record, text } from '../../service/read';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import { LOGIN_FAILED_TEXT } from './login';

/** The installed-app check for WeChat. */
export const WEIXIN_APP = Object.freeze({ androidPackage: 'com.tencent.mm', iosScheme: 'weixin://' });

export const NO_WEIXIN_TEXT = '请使用其他方式登陆!';
export const EMPTY_CODE_TEXT = '获取失败，请稍后再试!';
export const SIGNING_IN_TEXT = '正在登陆';
export const ACCOUNT_STATE_TEXT = '您的账号状态异常，请联系客服处理！';
export const QUICK_TOAST_MS = 2000;
/** The provider list is waited for at most this long behind the mask. */
export const PROVIDER_WAIT_MS = 5000;

/** A provider's failure as its own text, for the toast of a failed Apple sign-in. */
function failureText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  const described = text(error);
  return described !== '' ? described : LOGIN_FAILED_TEXT;
}

/**
 * Quick login: one tap through WeChat or, on iOS, Apple, once the user agreed to the
 * two documents; "其他方式登录" leads to the account login.
 */
export class NloginScreen implements ScreenController {
  checked = false;
  platform: PlatformName | '' = '';
  turnUrl = '';
  showModal = false;
  /** The dialog was opened by the Apple button, so "我同意" carries on with Apple. */
  isios = false;
  showWeixin = true;
  private providerTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: ScreenDeps) {}

  onLoad(): void {
    const { device } = this.deps.platform;
    this.platform = device.platform;
    if (!device.isAppInstalled(WEIXIN_APP)) this.showWeixin = false;
  }

  onShow(): void {
    this.turnUrl = readTurnUrl(this.deps.platform.storage, this.turnUrl);
  }

  onUnload(): void {
    this.stopProviderTimer();
  }

  wxLogin(): Promise<void> | void {
    const { device, ui } = this.deps.platform;
    if (!device.isAppInstalled(WEIXIN_APP)) {
      ui.toast({ title: NO_WEIXIN_TEXT, icon: 'none', duration: QUICK_TOAST_MS });
      return;
    }
    if (!this.checked) {
      this.showModal = true;
      return;
    }
    return this.wxtologin();
  }

  async wxtologin(): Promise<void> {
    const { ui, login } = this.deps.platform;
    ui.showLoading({ mask: true });
    this.stopProviderTimer();
    this.providerTimer = setTimeout(() => {
      this.providerTimer = null;
      ui.hideLoading();
    }, PROVIDER_WAIT_MS);
    let providers: unknown;
    try {
      providers = await login.providers('oauth');
    } catch {
      providers = [];
    } finally {
      // The list is in (or will never be): the mask goes, and the timer with it, so that it
      // cannot take down the sign-in indicator that may follow.
      this.stopProviderTimer();
      ui.hideLoading();
    }
    if (!Array.isArray(providers) || !providers.includes('weixin')) return;
    let code: unknown;
    try {
      code = await login.weixinCode();
    } catch {
      // Cancelled or refused inside WeChat: the user is back on the screen, nothing to say.
      return;
    }
    await this.getUserData(code);
  }

  async getUserData(code: unknown): Promise<void> {
    const { api, platform, store, router } = this.deps;
    const value = text(code);
    if (value === '') {
      platform.ui.toast({ title: EMPTY_CODE_TEXT, icon: 'none', duration: QUICK_TOAST_MS });
      return;
    }
    platform.ui.showLoading({ title: SIGNING_IN_TEXT, mask: true });
    let answer;
    try {
      answer = await api.setapplogin({ code: value });
    } finally {
      platform.ui.hideLoading();
    }
    if (answer === undefined) return;
    if (num(answer.status) === 1) {
      keepSignIn(store, answer);
      toTurnUrl(router, this.turnUrl);
      return;
    }
    // An expired or spent code, a refused account: say so rather than leave the user guessing.
    platform.ui.toast({ title: messageOr(answer, LOGIN_FAILED_TEXT), icon: 'none' });
  }

  async iosLogin(): Promise<void> {
    if (!this.checked) {
      this.showModal = true;
      this.isios = true;
      return;
    }
    const { login, ui } = this.deps.platform;
    try {
      await login.apple();
    } catch (error) {
      ui.toast({ title: failureText(error), icon: 'none' });
      return;
    }
    let info: AppleUserInfo;
    try {
      info = await login.appleUserInfo();
    } catch {
      // Only the sign-in's own failure is shown; the user information's ends the attempt silently.
      return;
    }
    await this.getsetioslogin(info);
  }

  async getsetioslogin(info: unknown): Promise<void> {
    const { api, platform, store, router } = this.deps;
    const r = record(info);
    platform.ui.showLoading({ title: SIGNING_IN_TEXT, mask: true });
    let answer;
    try {
      answer = await api.setioslogin({
        openId: text(r.openId),
        fullName: r.fullName,
        identityToken: text(r.identityToken),
        authorizationCode: text(r.authorizationCode),
      });
    } finally {
      platform.ui.hideLoading();
    }
    if (answer === undefined) return;
    if (!isSuccess(answer)) {
      platform.ui.toast({ title: messageOr(answer, LOGIN_FAILED_TEXT), icon: 'none' });
      return;
    }
    if (num(answer.status) !== 1) {
      platform.ui.toast({ title: ACCOUNT_STATE_TEXT, icon: 'none' });
      return;
    }
    keepSignIn(store, answer);
    toTurnUrl(router, this.turnUrl);
  }

  otherLogin(): void {
    this.deps.router.push('./login');
  }

  checkChange(values: unknown): void {
    this.checked = consentTicked(values);
  }

  /** "不同意": a later dialog opened by the WeChat button carries on with WeChat. */
  cancel(): void {
    this.showModal = false;
    this.isios = false;
  }

  confirm(): Promise<void> | void {
    this.showModal = false;
    this.checked = true;
    if (this.isios) {
      this.isios = false;
      return this.iosLogin();
    }
    return this.wxLogin();
  }

  userTurn(): void {
    userTurn(this.deps);
  }

  payTurn(): void {
    payTurn(this.deps);
  }

  private stopProviderTimer(): void {
    if (this.providerTimer !== null) clearTimeout(this.providerTimer);
    this.providerTimer = null;
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new NloginScreen(deps);
