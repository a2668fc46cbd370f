import { passwordAllowed, PASSWORD_RULE_TEXT } from '../../common/login';
import type { ScreenBuilder } from '../../common/screen';
import { text } from '../../service/read';
import { AccountForm, NO_PHONE_TEXT, refuse, sendChange, telOf, TOAST_MS, trimmed } from './phone';

export const EMPTY_OLD_TEXT = '请输入旧密码';
export const RETRY_DIFFERS_TEXT = '两次输入的新密码不一致';
export const CHANGED_TEXT = '修改成功';

/** "修改密码": a new password for the bound number, proven by the old one. */
export class PasswordScreen extends AccountForm {
  /** The old password. */
  password = '';
  newPass = '';
  newPassRetry = '';



  inputPassword(value: unknown): void {
    this.password = trimmed(value);
  }

  inputNewPass(value: unknown): void {
    this.newPass = trimmed(value);
  }

  inputNewPassRetry(value: unknown): void {
    this.newPassRetry = trimmed(value);
  }

  async setPassword(): Promise<void> {
    if (this.busy) return;
    const tel = telOf(this.userInfo);
    if (tel === '') return refuse(this.deps, NO_PHONE_TEXT);
    if (this.password === '') return refuse(this.deps, EMPTY_OLD_TEXT);
    // The same rule as signing in, so no one sets a password they could not sign in with.
    if (!passwordAllowed(this.newPass)) return refuse(this.deps, PASSWORD_RULE_TEXT);
    if (this.newPass !== this.newPassRetry) return refuse(this.deps, RETRY_DIFFERS_TEXT);
    this.busy = true;
    let answer;
    try {
      answer = await sendChange(this.deps, {
        tel,
        type: 2,
        pass: this.password,
        new_pass: this.newPass,
        new_pass_retry: this.newPassRetry,
        token: this.token,
      });
    } finally {
      this.busy = false;
    }
    if (answer === null) return;
    this.deps.platform.ui.toast({ title: text(answer.msg) || CHANGED_TEXT, icon: 'success', duration: TOAST_MS });
    this.password = '';
    this.newPass = '';
    this.newPassRetry = '';
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new PasswordScreen(deps);
