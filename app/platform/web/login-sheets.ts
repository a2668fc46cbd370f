/*
 * Shows a sheet for each sign-in request and turns the person's choice into the outcome of one
 * promise. On confirm, `ask` runs the provider's callback, which posts to the local service
 * through `authorize` and checks the answer. A good answer closes the sheet and resolves; a
 * refusal, an unreachable service or an incomplete answer is written on the sheet, which stays up
 * for another try. Cancelling or simulating a failure closes it and rejects with a
 * `PlatformError`.
 */
import { reactive } from 'vue';
import { PlatformError, type AppleUserInfo } from '../types';
import type { StandInDeps, StandInKind, StandInSheetActions, StandInSheetState } from './login';
import { sheetHost } from './sheet-host';
import StandInSheet from './StandInSheet.vue';

/** The stand-in providers' sheets and the local service's calls behind them, loaded at the first sign-in. */
export interface StandInSheets {
  weixinCode(): Promise<string>;
  apple(): Promise<AppleUserInfo>;
}

export function createStandInSheets({
  deps,
  readSwitch,
  setWeixinInstalled,
}: {
  deps: StandInDeps;
  readSwitch(): boolean;
  setWeixinInstalled(on: boolean): void;
}): StandInSheets {
  /** Shows a sheet; `authorize` runs on confirm and settles the call when it succeeds. */
  function ask<T>(kind: StandInKind, authorize: (identity: string) => Promise<T>, refusals: { cancel: string; fail: string }): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const state = reactive<StandInSheetState>({
        kind,
        platform: deps.platform,
        weixinInstalled: readSwitch(),
        identity: '',
        busy: false,
        error: '',
        closing: false,
      });
      const sheet = sheetHost(deps.host(), 'mv-standin-host', state);
      const close = (settle: () => void) => sheet.close(settle);
      const actions: StandInSheetActions = {
        confirm() {
          // A confirm during a running request would ask the service for a second code, and one
          // after the sheet has settled has no call left to answer.
          if (state.busy || sheet.settled) return;
          state.busy = true;
          state.error = '';
          authorize(state.identity.trim()).then(
            (value) => close(() => resolve(value)),
            (error: unknown) => {
              // The promise stays pending here; clearing `busy` is what lets the next confirm
              // through.
              state.busy = false;
              state.error = error instanceof Error ? error.message : String(error);
            },
          );
        },
        // Not held back by `busy`, so the person can leave while a request is still running; the
        // request itself is not aborted.
        cancel: () => close(() => reject(new PlatformError('cancelled', refusals.cancel))),
        fail: () => close(() => reject(new PlatformError('failed', refusals.fail))),
        // The state holds a copy of the switch taken when the sheet opened, so both the stored
        // value and the copy have to be written.
        setWeixinInstalled(on) {
          setWeixinInstalled(on);
          state.weixinInstalled = on;
        },
        setIdentity(value) {
          state.identity = value;
        },
      };
      sheet.mount(StandInSheet, { state, actions });
    });
  }

  const authorize = async (path: string, identity: string): Promise<Record<string, unknown>> => {
    let response: Response;
    try {
      response = await deps.fetch(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(identity ? { identity } : {}),
        credentials: 'same-origin',
      });
    } catch {
      throw new Error('无法连接本地服务，请确认服务已启动');
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      // A body that is not JSON still leaves the status to decide: a 502 with an HTML page ends as
      // the message with "HTTP 502", not as a parse error.
      body = undefined;
    }
    const answer = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    if (!response.ok) {
      const message = typeof answer.msg === 'string' && answer.msg ? answer.msg : typeof answer.message === 'string' ? answer.message : '';
      throw new Error(message || `本地服务拒绝了请求（HTTP ${response.status}）`);
    }
    return answer;
  };

  // Turns a missing or wrongly typed field into an empty string, so the emptiness checks below
  // catch both.
  const asText = (value: unknown) => (typeof value === 'string' ? value : '');

  return {
    weixinCode: () =>
      ask(
        'weixin',
        async (identity) => {
          const answer = await authorize('/dev/weixin/authorize', identity);
          const code = asText(answer.code);
          // Thrown inside the callback, so it appears on the sheet and does not reject the
          // caller's promise.
          if (!code) throw new Error('本地服务没有给出授权码');
          return code;
        },
        { cancel: '用户取消了微信授权', fail: '微信授权失败（本地替身）' },
      ),
    apple: () =>
      ask(
        'apple',
        async (identity): Promise<AppleUserInfo> => {
          const answer = await authorize('/dev/apple/authorize', identity);
          const info = {
            openId: asText(answer.openId),
            // Apple gives the name in parts, and only at the first sign-in.
            fullName: { familyName: '', givenName: asText(answer.fullName) },
            identityToken: asText(answer.identityToken),
            authorizationCode: asText(answer.authorizationCode),
          };
          // The name is not required, since it may well be empty; the other three fields are.
          if (!info.openId || !info.identityToken || !info.authorizationCode) throw new Error('本地服务没有给出Apple用户信息');
          return info;
        },
        { cancel: '用户取消了Apple登录', fail: 'Apple登录失败（本地替身）' },
      ),
  };
}
