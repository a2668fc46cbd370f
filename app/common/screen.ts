import type { AppSettings } from '../config/settings';
import type { Router } from '../config/router';
import type { Platform, ScreenContext } from '../platform/types';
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
