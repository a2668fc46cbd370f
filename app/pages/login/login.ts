import { consentTicked, keepSignIn, messageOr, payTurn, readTurnUrl, toTurnUrl, userTurn } from '../../common/login';
import type { ScreenController } from '../../platform/types';
import { isSuccess } from '../../service/read';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';

export const EMPTY_ACCOUNT_TEXT = '账号密码不能为空';
/** Shown when a refusal comes without a `msg` of its own. */
export const LOGIN_FAILED_TEXT = '登陆失败，请稍后再试！';
export const LOGIN_TOAST_MS = 2000;

/**
 * Account login: sign in (or register) with a phone number and a password. The service
 * judges both values; the screen only checks that neither is empty and that the user
 * agreed to the two documents.
 */
export class LoginScreen implements ScreenController {
  checked = false;
  iphone = '';
  password = '';
  turnUrl = '';
  showModal = false;

  constructor(private readonly deps: ScreenDeps) {}

  onShow(): void {
    this.turnUrl = readTurnUrl(this.deps.platform.storage, this.turnUrl);
  }

  async accountLogin(): Promise<void> {
    const { api, platform, store, router } = this.deps;
    if (this.iphone === '' || this.password === '') {
      platform.ui.toast({ title: EMPTY_ACCOUNT_TEXT, icon: 'none', duration: LOGIN_TOAST_MS });
      return;
    }
    if (!this.checked) {
      this.showModal = true;
      return;
    }
    const answer = await api.apptellogin({ tel: this.iphone, pass: this.password, type: 1 });
    if (answer === undefined) return;
    if (isSuccess(answer)) {
      keepSignIn(store, answer);
      toTurnUrl(router, this.turnUrl);
      return;
    }
    platform.ui.toast({ title: messageOr(answer, LOGIN_FAILED_TEXT), icon: 'none', duration: LOGIN_TOAST_MS });
  }

  /** The inputs are taken as typed: no trimming, no format check. */
  inputIphone(value: unknown): void {
    this.iphone = typeof value === 'string' ? value : '';
  }

  inputPassword(value: unknown): void {
    this.password = typeof value === 'string' ? value : '';
  }

  checkChange(values: unknown): void {
    this.checked = consentTicked(values);
  }

  /** "不同意": the dialog goes, nothing else changes. */
  cancel(): void {
    this.showModal = false;
  }

  /** "我同意": ticks the box and carries on with the sign-in that asked. */
  confirm(): Promise<void> {
    this.showModal = false;
    this.checked = true;
    return this.accountLogin();
  }

  userTurn(): void {
    userTurn(this.deps);
  }

  payTurn(): void {
    payTurn(this.deps);
  }

  /** "一键登录" in the bar. */
  yjClick(): void {
    this.deps.router.replace('/pages/login/nlogin');
  }

  back(): void {
    this.deps.router.back(1);
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new LoginScreen(deps);
