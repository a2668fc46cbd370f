import type { AppSettings } from '../config/settings';
import type { Router } from '../config/router';
import type { Platform, ScreenContext, ScreenController } from '../platform/types';
import type { ServiceApi } from '../service/api';
import type { GlobalStore } from '../store/store';

/** What a screen controller is built from; nothing reaches it through globals. */
export interface ScreenDeps {
  store: GlobalStore;
  api: ServiceApi;
  router: Router;
  platform: Platform;
  settings: AppSettings;
  screen: ScreenContext;
}

/**
 * Builds a route's controller. A screen's module (`pages/<dir>/<name>.ts`, named as its
 * route) exports one as `createScreen`, and the app's screen factory finds it there.
 */
export type ScreenBuilder = (deps: ScreenDeps) => ScreenController;
