import { passwordAllowed, PASSWORD_RULE_TEXT, type UserInfo } from '../../common/login';
import type { ScreenBuilder } from '../../common/screen';
import { record, text } from '../../service/read';
import { AccountForm, refuse, sendChange, TOAST_MS, trimmed } from './phone';

export const EMPTY_TEL_TEXT = '请输入手机号';
export const EMPTY_PASSWORD_TEXT = '请输入密码';
export const BOUND_TEXT = '绑定成功';

/** "绑定手机号": binds a number and a password to an account that has none (a WeChat or Apple one). */
export class BindIphoneScreen extends AccountForm {
  tel = '';
  password = '';


  inputTel(value: unknown): void {
    this.tel = trimmed(value);
  }

  inputPassword(value: unknown): void {
    this.password = trimmed(value);
  }

  async bindIphone(): Promise<void> {
    if (this.busy) return;
    // The password becomes the account's sign-in password, so it meets the sign-in rule.
    if (this.tel === '') return refuse(this.deps, EMPTY_TEL_TEXT);
    if (this.password === '') return refuse(this.deps, EMPTY_PASSWORD_TEXT);
    if (!passwordAllowed(this.password)) return refuse(this.deps, PASSWORD_RULE_TEXT);
    this.busy = true;
    let answer;
    try {
      answer = await sendChange(this.deps, { tel: this.tel, type: 3, pass: this.password, token: this.token });
    } finally {
      this.busy = false;
    }
    if (answer === null) return;
    const { store, platform, router } = this.deps;
    // The number is bound whatever the answer carries; without the account's record the one
    // held goes on, with the number, rather than an empty one.
    const user = record(answer.user);
    store.set('vuex_userInfo', (Object.keys(user).length > 0 ? { ...user } : { ...this.userInfo, tel: this.tel }) as UserInfo);
    platform.ui.toast({ title: text(answer.msg) || BOUND_TEXT, icon: 'success', duration: TOAST_MS });
    router.replace('/pages/account/account');
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new BindIphoneScreen(deps);
