import { configureClient } from '../config/request';
import { Router } from '../config/router';
import { ENTRY_ROUTE, RouteTable, TabBar } from '../config/routes';
import { createSettings, type AppSettings } from '../config/settings';
import type { Platform, ScreenFactory } from '../platform/types';
import { createScreenFactory } from '../screens';
import { ServiceApi } from '../service/api';
import { ServiceClient } from '../service/client';
import { text } from '../service/read';
import { StorageKeys } from './keys';
import { GlobalStore } from './store';

export { createEventRunner, runHandler, runScreenEvent } from './events';

/** Everything the running app is made of; the web entry and the tests hold on to it. */
export interface AppContext {
  platform: Platform;
  settings: AppSettings;
  store: GlobalStore;
  router: Router;
  client: ServiceClient;
  api: ServiceApi;
  root: App;
}

export interface StartOptions {
  serviceBase: string;
  /** Installs the UI kit's app-wide helpers, once the store exists. */
  install?(pieces: { store: GlobalStore; platform: Platform }): void;
  /** Builds the screens; the app's own screens unless a test gives others. */
  screens?(app: AppContext): ScreenFactory;
}

/** The root app object: its launch handler. Its show and hide events do nothing. */
export class App {
  constructor(private readonly deps: { store: GlobalStore; router: Router; platform: Platform }) {}

  get store(): GlobalStore {
    return this.deps.store;
  }

  onLaunch(): void {
    const { router, platform } = this.deps;
    const { device, runtime, storage } = platform;
    if (device.platform === 'ios') {
      let accepted: unknown;
      try {
        accepted = storage.get(StorageKeys.iosYs);
      } catch {
        accepted = undefined;
      }
      if (accepted === undefined || accepted === null || accepted === '') router.replace('./pages/agree/agree');
    }
    device.systemInfo().then(
      (info) => {
        if (info.platform !== 'ios') return;
        runtime.onNewIntent(() => {
          try {
            if (text(runtime.launchArguments()) !== '') router.switchTab('/pages/goods/goods');
          } catch (error) {
            platform.console.error('new intent failed:', error);
          }
        });
      },
      (error: unknown) => platform.console.error('system information failed:', error),
    );
  }

  onShow(): void {}

  onHide(): void {}
}

/** Starts the app on a platform: store, UI helpers, root app, service client, shell, launch. */
export function startApp(platform: Platform, options: StartOptions): AppContext {
  const settings = createSettings({ serviceBase: options.serviceBase });
  const store = new GlobalStore(platform.storage);
  const router = new Router(platform.shell);
  options.install?.({ store, platform });
  const root = new App({ store, router, platform });
  const client = new ServiceClient(platform.http, platform.console);
  configureClient(client, { settings, store, router, platform });
  const app: AppContext = { platform, settings, store, router, client, api: new ServiceApi(client), root };

  const factory = (options.screens ?? createScreenFactory)(app);
  platform.shell.start({ factory, entryRoute: ENTRY_ROUTE, routes: RouteTable, tabBar: TabBar });
  try {
    router.atLaunch(() => root.onLaunch());
  } catch (error) {
    platform.console.error('launch handler failed:', error);
  }
  return app;
}
