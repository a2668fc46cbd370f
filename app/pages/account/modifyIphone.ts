import type { ScreenBuilder } from '../../common/screen';
import { record, text } from '../../service/read';
import { AccountForm, NO_PHONE_TEXT, refuse, sendChange, telOf, TOAST_MS, trimmed } from './phone';

export const EMPTY_PASSWORD_TEXT = '请输入密码';
export const EMPTY_NEW_TEL_TEXT = '请输入新手机号';
export const SAME_TEL_TEXT = '新手机号不能与原手机号相同';
export const CHANGED_TEXT = '修改成功';

/** "修改手机号": moves the account to a new number, proven by its password. */
export class ModifyIphoneScreen extends AccountForm {
  password = '';
  /** The new number. */
  tel = '';



  inputPassword(value: unknown): void {
    this.password = trimmed(value);
  }

  inputTel(value: unknown): void {
    this.tel = trimmed(value);
  }

  async setIphone(): Promise<void> {
    if (this.busy) return;
    const current = telOf(this.userInfo);
    if (current === '') return refuse(this.deps, NO_PHONE_TEXT);
    if (this.password === '') return refuse(this.deps, EMPTY_PASSWORD_TEXT);
    if (this.tel === '') return refuse(this.deps, EMPTY_NEW_TEL_TEXT);
    if (this.tel === current) return refuse(this.deps, SAME_TEL_TEXT);
    this.busy = true;
    let answer;
    try {
      answer = await sendChange(this.deps, { tel: current, type: 4, pass: this.password, new_tel: this.tel, token: this.token });
    } finally {
      this.busy = false;
    }
    if (answer === null) return;
    const { store, platform, router } = this.deps;
    // The record follows the account: with the old number kept, every later change would be
    // sent for a number the account no longer has, and refused.
    const user = record(answer.user);
    const changed = { ...record(store.get('vuex_userInfo')), ...(text(user.tel) !== '' ? user : { tel: this.tel }) };
    store.set('vuex_userInfo', changed);
    platform.ui.toast({ title: text(answer.msg) || CHANGED_TEXT, icon: 'success', duration: TOAST_MS });
    router.replace('/pages/account/account');
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new ModifyIphoneScreen(deps);
