import { privacyPolicyAddress, userAgreementAddress } from '../config/consent';
import type { Router } from '../config/router';
import type { AppSettings } from '../config/settings';
import type { KeyValueStorage } from '../platform/types';
import type { ServiceResponse } from '../service/client';
import { record, text } from '../service/read';
import { StorageKeys, type UnknownRecord } from '../store/keys';
import type { GlobalStore } from '../store/store';

/**
 * The signed-in user's record: the `user` of a sign-in or binding answer, kept whole in
 * `vuex_userInfo`. The app reads these four members and keeps every other one untouched.
 */
export interface UserInfo extends UnknownRecord {
  /** Empty or absent while no WeChat account is bound. */
  wxopenid?: string;
  /** Empty or absent while no phone number is bound. */
  tel?: string;
  avatarUrl?: string;
  nickName?: string;
}

/** The rule every password must meet, as the service words it. */
export const PASSWORD_RULE_TEXT = '密码需要同时包含数字、字母、特殊字符，长度8~16字符';

/** The service's password rule: 8 to 16 characters, no blanks, a digit, a letter and one other character. */
export function passwordAllowed(password: string): boolean {
  return /^\S{8,16}$/u.test(password) && /\d/.test(password) && /[A-Za-z]/.test(password) && /[^A-Za-z0-9]/.test(password);
}

/** The value of the consent checkbox. */
export const CONSENT_VALUE = 'cd';

export const USER_AGREEMENT_TITLE = '用户协议-Marivel邀请函';
export const PRIVACY_STATEMENT_TITLE = '隐私声明-Marivel邀请函';

const VIEWER = '/pages/webview/webview';

type LinkDeps = { store: GlobalStore; router: Router; settings: AppSettings };

/** Opens the user agreement in the web page viewer. */
export function userTurn({ store, router, settings }: LinkDeps): void {
  store.set('vuex_editId', 'Agreement');
  store.set('vuex_webTitle', USER_AGREEMENT_TITLE);
  store.set('vuex_webSrc', userAgreementAddress(settings.ServiceBase));
  router.push(VIEWER);
}

/** Opens the privacy statement in the web page viewer. */
export function payTurn({ store, router, settings }: LinkDeps): void {
  store.set('vuex_editId', 'Agreement');
  store.set('vuex_webTitle', PRIVACY_STATEMENT_TITLE);
  store.set('vuex_webSrc', privacyPolicyAddress(settings.ServiceBase));
  router.push(VIEWER);
}

/** Whether the checkbox group's first selected value is the consent box. */
export function consentTicked(values: unknown): boolean {
  return Array.isArray(values) && values[0] === CONSENT_VALUE;
}

/**
 * The route to return to after a sign-in: the stored "url" when it holds a text,
 * otherwise `current` (also when the storage cannot be read).
 */
export function readTurnUrl(storage: KeyValueStorage, current: string): string {
  let stored: unknown;
  try {
    stored = storage.get(StorageKeys.url);
  } catch {
    return current;
  }
  const route = text(stored);
  return route !== '' ? route : current;
}

/** Leaves the login screen for the route the user came from; home when there is none. */
export function toTurnUrl(router: Router, turnUrl: string): void {
  router.openStoredRoute(turnUrl);
}

/** Keeps a sign-in answer: `user` into `vuex_userInfo`, then `token` into `vuex_token`. */
export function keepSignIn(store: GlobalStore, answer: ServiceResponse): void {
  store.set('vuex_userInfo', { ...record(answer.user) } as UserInfo);
  store.set('vuex_token', text(answer.token));
}

/** The answer's `msg`, or the screen's own text when it is empty. */
export function messageOr(answer: ServiceResponse, fallback: string): string {
  const msg = text(answer.msg);
  return msg !== '' ? msg : fallback;
}
