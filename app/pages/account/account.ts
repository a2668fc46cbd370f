import type { UserInfo } from '../../common/login';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import type { ScreenController } from '../../platform/types';
import { isSuccess, record, text } from '../../service/read';
import { NO_PHONE_TEXT, readAccount, telOf, TOAST_MS } from './phone';

export { maskTel } from './phone';

export const WEIXIN_BOUND_TEXT = '已绑定微信';
export const PHONE_BOUND_TEXT = '已绑定手机号';
export const BOUND_TEXT = '绑定成功';
/** Shown when a refused binding comes without a `msg` of its own. */
export const BIND_FAILED_TEXT = '绑定失败，请稍后再试';

/** "账号安全": the WeChat binding, the entries to the phone-number screens, and cancellation. */
export class AccountScreen implements ScreenController {
  token = '';
  userInfo: UserInfo = {};
  /** A WeChat binding is on its way; a second tap waits for it. */
  binding = false;

  constructor(private readonly deps: ScreenDeps) {}

  onLoad(): void {
    const { token, userInfo } = readAccount(this.deps.store);
    this.token = token;
    this.userInfo = userInfo;
  }

  /** Whether a WeChat account is bound to this one. */
  get weixinBound(): boolean {
    return text(this.userInfo.wxopenid) !== '';
  }

  /** The bound WeChat account's picture and name, as texts whatever the record holds. */
  get avatarUrl(): string {
    return text(this.userInfo.avatarUrl);
  }

  get nickName(): string {
    return text(this.userInfo.nickName);
  }

  async toWeixin(): Promise<void> {
    const { login, ui } = this.deps.platform;
    if (this.weixinBound) {
      ui.toast({ title: WEIXIN_BOUND_TEXT, icon: 'none', duration: TOAST_MS });
      return;
    }
    if (this.binding) return;
    this.binding = true;
    try {
      let providers: unknown;
      try {
        providers = await login.providers('oauth');
      } catch {
        return;
      }
      if (!Array.isArray(providers) || !providers.includes('weixin')) return;
      let code: string;
      try {
        code = await login.weixinCode();
      } catch {
        // Cancelled or refused inside WeChat: the user is back on the screen, nothing to say.
        return;
      }
      await this.getUserdata(code);
    } finally {
      this.binding = false;
    }
  }

  async getUserdata(code: unknown): Promise<void> {
    const { api, platform, store } = this.deps;
    const answer = await api.appbindwx({ token: this.token, code: text(code) });
    if (answer === undefined) return;
    if (!isSuccess(answer)) {
      platform.ui.toast({ title: text(answer.msg) || BIND_FAILED_TEXT, icon: 'none', duration: TOAST_MS });
      return;
    }
    const user = { ...record(answer.user) } as UserInfo;
    // A success without the account's record would leave the person with an empty one (no
    // number, no name); the binding cannot be shown, so it counts as not done.
    if (Object.keys(user).length === 0) {
      platform.ui.toast({ title: BIND_FAILED_TEXT, icon: 'none', duration: TOAST_MS });
      return;
    }
    store.set('vuex_userInfo', user);
    this.userInfo = user;
    platform.ui.toast({ title: BOUND_TEXT, icon: 'success', duration: TOAST_MS });
  }

  setIphone(): void {
    if (telOf(this.userInfo) !== '') {
      this.deps.platform.ui.toast({ title: PHONE_BOUND_TEXT, icon: 'none', duration: TOAST_MS });
      return;
    }
    this.deps.router.push('/pages/account/bindIphone');
  }

  modify(): void {
    this.needPhone('/pages/account/modifyIphone');
  }

  changePwd(): void {
    this.needPhone('/pages/account/password');
  }

  cancellation(): void {
    this.deps.router.push('/pages/account/cancellation');
  }

  private needPhone(route: string): void {
    if (telOf(this.userInfo) === '') {
      this.deps.platform.ui.toast({ title: NO_PHONE_TEXT, icon: 'none', duration: TOAST_MS });
      return;
    }
    this.deps.router.push(route);
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new AccountScreen(deps);
