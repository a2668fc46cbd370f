import { mixinsPayLoad } from '../../common/customer-service';
import { forgetUser } from '../../common/sign-out';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import type { ScreenController } from '../../platform/types';
import { isSuccess, text } from '../../service/read';
import { behindIndicator, TOAST_MS } from './phone';

export const CANCELLED_TEXT = '注销成功';
export const CANCEL_FAILED_TEXT = '注销失败，请联系客服';
export const CANCELLING_TEXT = '注销中';
export const SERVICE_TEXT = '跳转微信中';
export const SERVICE_TOAST_MS = 1000;

export const HEADER_TITLE = '注销账号';
export const HEADER_TEXT = '注销后账号将被永久删除且无法恢复，请谨慎操作';
/** What goes with the account, one note a row. */
export const NOTES: readonly string[] = Object.freeze([
  '账号注销后将无法登录，绑定的手机号和微信将被解除',
  '您创建的所有作品、海报将被永久删除',
  '作品收到的访客、回执、留言和礼物记录将一并删除',
  '已分享出去的作品链接将无法再打开',
]);
export const BUTTON_TEXT = '申请注销';
export const SERVICE_PROMPT = '遇到问题？';
export const SERVICE_LINK_TEXT = '联系客服';
export const DIALOG_TITLE = '确认注销';
export const DIALOG_TEXT = '注销后账号及全部作品将被永久删除且无法恢复，确定要注销吗？';
export const DIALOG_CONFIRM = '确认注销';
export const DIALOG_CANCEL = '再想想';

/** "账号注销": deletes the account on the service, then everything the app kept of it. */
export class CancellationScreen implements ScreenController {
  token = '';
  /** The confirmation dialog is shown. */
  show = false;
  /** The cancellation is on its way; the dialog's confirm sends nothing more. */
  busy = false;

  constructor(private readonly deps: ScreenDeps) {}

  onLoad(): void {
    this.token = text(this.deps.store.get('vuex_token'));
  }

  /** The red button: nothing is deleted before the user confirms in the dialog. */
  delClick(): void {
    this.show = true;
  }

  cancel(): void {
    if (!this.busy) this.show = false;
  }

  /** The dialog's confirm. */
  async confirmDel(): Promise<void> {
    if (!this.show || this.busy) return;
    const { api, platform } = this.deps;
    this.busy = true;
    let answer;
    try {
      answer = await behindIndicator(platform, CANCELLING_TEXT, () => api.delaccount({ token: this.token }));
    } finally {
      this.busy = false;
      this.show = false;
    }
    if (answer === undefined) return;
    if (!isSuccess(answer)) {
      platform.ui.toast({ title: text(answer.msg) || CANCEL_FAILED_TEXT, icon: 'none', duration: TOAST_MS });
      return;
    }
    platform.ui.toast({ title: CANCELLED_TEXT, icon: 'success', duration: TOAST_MS });
    forgetUser(this.deps);
    this.deps.router.switchTab('/pages/home/home');
  }

  showServe(): Promise<void> {
    this.deps.platform.ui.toast({ title: SERVICE_TEXT, icon: 'loading', duration: SERVICE_TOAST_MS });
    return mixinsPayLoad(this.deps, this.deps.settings.CustomerServiceLink);
  }

}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new CancellationScreen(deps);
