import type { UserInfo } from '../../common/login';
import type { ScreenDeps } from '../../common/screen';
import type { Platform, ScreenController } from '../../platform/types';
import type { TelLoginForm } from '../../service/api';
import type { ServiceResponse } from '../../service/client';
import { isSuccess, record, text } from '../../service/read';
import type { GlobalStore } from '../../store/store';

export const TOAST_MS = 2000;
export const NO_PHONE_TEXT = '您还没有绑定手机号，请先绑定手机号';
/** Shown when a refused change comes without a `msg` of its own. */
export const CHANGE_FAILED_TEXT = '修改失败';
export const PASSWORD_NOTE = '密码规则说明：密码需要同时包含数字、字母、特殊字符，长度8~16字符';
export const MASK_PREFIX = '原手机号：';
/** The masked line of a record without a number (a change screen opened by route). */
export const NO_PHONE_LINE = `${MASK_PREFIX}未绑定`;
/** The mask over the middle of a number. */
const STARS = '****';

/**
 * The bound number as the change screens show it: its first 3 characters, "****" and the
 * characters from the 8th on, so 11 digits keep their first three and last four.
 */
export function maskTel(tel: string): string {
  if (tel === '') return NO_PHONE_LINE;
  const chars = Array.from(tel);
  return `${MASK_PREFIX}${chars.slice(0, 3).join('')}${STARS}${chars.slice(7).join('')}`;
}

/** What the account screens read once, at load. */
export function readAccount(store: GlobalStore): { token: string; userInfo: UserInfo } {
  return { token: text(store.get('vuex_token')), userInfo: { ...record(store.get('vuex_userInfo')) } as UserInfo };
}

/** The record's number as a text; "" when absent or not a text. */
export function telOf(userInfo: UserInfo): string {
  return text(userInfo.tel);
}

/** An input's value trimmed at both ends, as every change screen keeps it. */
export function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A masked indicator goes by itself after this long, even while its call is still on its way. */
export const INDICATOR_MAX_MS = 10000;

/**
 * Runs `call` behind a masked loading indicator that ends with the call, whatever its
 * outcome, or after INDICATOR_MAX_MS, so a hanging network never leaves the screen blocked.
 */
export async function behindIndicator<T>(platform: Platform, title: string, call: () => Promise<T>): Promise<T> {
  platform.ui.showLoading({ title, mask: true });
  const limit = setTimeout(() => platform.ui.hideLoading(), INDICATOR_MAX_MS);
  try {
    return await call();
  } finally {
    clearTimeout(limit);
    platform.ui.hideLoading();
  }
}

/** The loading indicator's text while a change is on its way. */
export const SUBMITTING_TEXT = '提交中';

/**
 * Sends one change of the account behind a masked loading indicator, which ends with the
 * call whatever its outcome. Gives the answer when the service carried the change out; a
 * refusal is shown (its `msg`, else "修改失败") and gives null, as does a call that failed or
 * completed empty.
 */
export async function sendChange(deps: Pick<ScreenDeps, 'api' | 'platform'>, form: TelLoginForm): Promise<ServiceResponse | null> {
  const { api, platform } = deps;
  const answer = await behindIndicator(platform, SUBMITTING_TEXT, () => api.apptellogin(form));
  if (answer === undefined) return null;
  if (!isSuccess(answer)) {
    platform.ui.toast({ title: text(answer.msg) || CHANGE_FAILED_TEXT, icon: 'none', duration: TOAST_MS });
    return null;
  }
  return answer;
}

/** A refusal of the screen's own, before anything is sent. */
export function refuse(deps: Pick<ScreenDeps, 'platform'>, title: string): void {
  deps.platform.ui.toast({ title, icon: 'none', duration: TOAST_MS });
}

/**
 * What the three change screens share: the token and the record read once at load, the
 * masked number they show, and the flag that lets one request go out at a time.
 */
export abstract class AccountForm implements ScreenController {
  token = '';
  userInfo: UserInfo = {};
  /** A change is on its way; a second tap sends nothing. */
  busy = false;

  constructor(protected readonly deps: ScreenDeps) {}

  onLoad(): void {
    const { token, userInfo } = readAccount(this.deps.store);
    this.token = token;
    this.userInfo = userInfo;
  }

  get maskedTel(): string {
    return maskTel(telOf(this.userInfo));
  }
}
