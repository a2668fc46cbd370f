import { markRaw } from 'vue';
import { usePictureService } from './common/picture';
import { PlaceholderScreen } from './common/placeholder';
import type { ScreenBuilder } from './common/screen';
import { configureClient } from './config/request';
import { Router } from './config/router';
import { ENTRY_ROUTE, isRoutePath, RouteTable, TabBar, type RoutePath } from './config/routes';
import { createSettings, type AppSettings } from './config/settings';
import type { Platform, ScreenFactory } from './platform/types';
import { ServiceApi } from './service/api';
import { ServiceClient } from './service/client';
import { OnDemand } from './common/on-demand';
import { text } from './service/read';
import { StorageKeys } from './store/keys';
import { GlobalStore } from './store/store';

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

const placeholder: ScreenBuilder = (deps) => new PlaceholderScreen(deps.screen);

/**
 * Every screen's builder, found by its route: `pages/<dir>/<name>.ts` exports `createScreen`.
 * A new screen is thus its folder and its row of the route table; a route whose module is
 * not written yet gets the placeholder. The modules load at their route's first opening
 * (the web shell waits for `loadScreen`), except the entry route's, which comes with the
 * app so the first screen waits on nothing more.
 */
const screenLoaders = import.meta.glob<ScreenBuilder | undefined>(['./pages/*/*.ts', '!./pages/*/*.test.ts', '!./pages/*/fixtures.ts'], {
  import: 'createScreen',
});
const builders = new OnDemand<ScreenBuilder | undefined>(
  screenLoaders,
  import.meta.glob<ScreenBuilder | undefined>('./pages/home/home.ts', { eager: true, import: 'createScreen' }),
);

/**
 * Loads a route's screen module; undefined when there is nothing to wait for (loaded, or no
 * module). A failed load is forgotten, so the next opening tries again.
 */
export function loadScreen(route: string): Promise<void> | undefined {
  return builders.load(`./${route}.ts`);
}

// Tests build any screen at once, as the simulated phone has no network to wait on.
if (import.meta.env.MODE === 'test') await Promise.all(Object.keys(screenLoaders).map((key) => loadScreen(key.slice(2, -3))));

/** The builder of a route's controller. The views get the (reactive) controller as their `model`. */
export function screenBuilder(route: RoutePath): ScreenBuilder {
  return builders.get(`./${route}.ts`) ?? placeholder;
}

export function createScreenFactory(app: AppContext): ScreenFactory {
  // Controllers are reactive and keep their deps as a field; marked raw, the services stay
  // themselves behind the proxy (a proxied store would hand proxies to the storage).
  const shared = {
    store: markRaw(app.store),
    api: markRaw(app.api),
    router: markRaw(app.router),
    platform: markRaw(app.platform),
    settings: markRaw(app.settings),
  };
  return (screen) => {
    if (!isRoutePath(screen.route)) throw new Error(`no screen for route "${screen.route}"`);
    return screenBuilder(screen.route)({ ...shared, screen: markRaw(screen) });
  };
}

/** Starts the app on a platform: store, UI helpers, root app, service client, launch, shell. */
export function startApp(platform: Platform, options: StartOptions): AppContext {
  const settings = createSettings({ serviceBase: options.serviceBase });
  // Views size the service's pictures by address; only this service's addresses are sized.
  usePictureService(settings.ServiceBase);
  const store = new GlobalStore(platform.storage);
  const router = new Router(platform.shell);
  options.install?.({ store, platform });
  const root = new App({ store, router, platform });
  const client = new ServiceClient(platform.http, platform.console);
  configureClient(client, { settings, store, router, platform });
  const app: AppContext = { platform, settings, store, router, client, api: new ServiceApi(client), root };

  const factory = (options.screens ?? createScreenFactory)(app);
  // The launch handler decides the first screen before the shell creates one: on a first iOS
  // start the consent screen opens alone, and nothing reaches the service before "同意".
  router.launch({
    entryRoute: ENTRY_ROUTE,
    handler: () => root.onLaunch(),
    open: (entryRoute) => platform.shell.start({ factory, entryRoute, routes: RouteTable, tabBar: TabBar }),
    failed: (error) => platform.console.error('launch handler failed:', error),
  });
  return app;
}
