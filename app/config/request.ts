import type { Platform } from '../platform/types';
import type { ClientConfig, ServiceClient, ServiceRequest, ServiceResponse } from '../service/client';
import { num, text } from '../service/read';
import { StorageKeys } from '../store/keys';
import type { GlobalStore } from '../store/store';
import type { Router } from './router';
import type { AppSettings } from './settings';

export const APP_MARKER = 'from=app';
export const NO_NETWORK_TEXT = '请检查您的网络';
export const DISABLED_ACCOUNT_TEXT = '账号被禁用，请联系客服处理!';
/** The native waiting indicator is closed this long after a request, bounding every screen's spinner. */
export const WAITING_CLOSE_OFFLINE_MS = 3000;
export const WAITING_CLOSE_MS = 5000;

const SIGNED_OUT = 4001;
const DISABLED = 4003;

export interface RequestDeps {
  settings: AppSettings;
  store: GlobalStore;
  router: Router;
  platform: Platform;
}

/** Marks the request as the app's: "?from=app" or "&from=app", unless already there. */
export function withAppMarker(path: string): string {
  if (path.includes(APP_MARKER)) return path;
  return `${path}${path.includes('?') ? '&' : '?'}${APP_MARKER}`;
}

/** The client's configuration: base address, JSON replies, the request and the reply step. */
export function createRequestConfig(deps: RequestDeps): ClientConfig {
  const { settings, store, router, platform } = deps;
  const { ui, storage } = platform;

  const logged = (what: string) => (error: unknown) => platform.console.error(what, error);

  function watchNetwork(): void {
    // Never awaited: the request goes out at once, with or without a network.
    platform.http.networkType().then((type) => {
      if (type === 'none') {
        ui.toast({ title: NO_NETWORK_TEXT, icon: 'none' });
        setTimeout(() => ui.closeWaiting(), WAITING_CLOSE_OFFLINE_MS);
      } else {
        setTimeout(() => ui.closeWaiting(), WAITING_CLOSE_MS);
      }
    }, logged('network type query failed:'));
  }

  function signedOut(): void {
    store.set('vuex_userInfo', {});
    store.set('vuex_token', '');
    const bottom = router.currentStack()[0];
    if (bottom !== undefined) {
      try {
        storage.set(StorageKeys.url, bottom);
      } catch (error) {
        logged('storage write failed:')(error);
      }
    }
    let toggled: unknown;
    try {
      toggled = storage.get(StorageKeys.tologin);
    } catch {
      toggled = undefined;
    }
    // Signed-out replies open the quick login and the personal centre in turn.
    if (toggled !== undefined && toggled !== null && toggled !== '') {
      try {
        storage.remove(StorageKeys.tologin);
      } catch (error) {
        logged('storage write failed:')(error);
      }
      router.switchTab('/pages/user/user');
    } else {
      try {
        storage.set(StorageKeys.tologin, 1);
      } catch (error) {
        logged('storage write failed:')(error);
      }
      router.push('/pages/login/nlogin');
    }
  }

  function disabled(answer: ServiceResponse): void {
    ui.toast({ title: text(answer.err) || DISABLED_ACCOUNT_TEXT, icon: 'none', duration: 3000 });
    router.switchTab('/pages/user/user');
  }

  return {
    baseURL: settings.ServiceBase,
    timeout: settings.requestTimeout,
    dataType: 'json',
    request(request: ServiceRequest): ServiceRequest {
      watchNetwork();
      return { ...request, path: withAppMarker(request.path) };
    },
    reply(answer: ServiceResponse): ServiceResponse | undefined {
      if (num(answer.errno, NaN) !== 1) return answer;
      const code = num(answer.errcode, NaN);
      try {
        if (code === SIGNED_OUT) signedOut();
        else if (code === DISABLED) disabled(answer);
      } catch (error) {
        // A navigation that cannot run must not turn the empty completion into a failure.
        logged('handling an account reply failed:')(error);
      }
      return undefined;
    },
  };
}

export function configureClient(client: ServiceClient, deps: RequestDeps): void {
  client.configure(createRequestConfig(deps));
}
