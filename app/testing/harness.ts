import type { HttpRequest, PlatformName, ScreenController, ScreenFactory } from '../platform/types';
import { SimPlatform, type ToastRecord, type NavigationRecord } from '../platform/sim/index';
import type { Transport } from '../platform/sim/http';
import { startApp, type AppContext } from '../app';
import type { StoreValues } from '../store/keys';
import { TEST_SERVICE_BASE } from './local-service';
import { scripted } from './transports';

export * from './transports';
export { localService, useLocalService, TEST_SERVICE_BASE, type LocalService, type LocalServiceOptions } from './local-service';
export { InertScreen, everyScreenInert, inertScreens } from './screens';
export { firstTemplate, signIn, type SignedIn } from './seeded';
export { waitFor, type WaitOptions } from './wait';

export interface TestAppOptions {
  /** Default "android", which starts without the consent screen. */
  platform?: PlatformName;
  /** Default: a scripted transport without answers (every request fails). */
  transport?: Transport;
  /** Storage entries present before the start, as { iosYs: 'hello' }. */
  storage?: Record<string, unknown>;
  /** Store values written before the first screen opens, as { vuex_token: 't1' }. */
  store?: Partial<StoreValues>;
  launchArguments?: string;
  serviceBase?: string;
  /** Builds the screens; the app's own unless given. */
  screens?: (app: AppContext) => ScreenFactory;
}

export interface TestApp {
  app: AppContext;
  sim: SimPlatform;
  /** Route paths of the open screens, bottom first. */
  stack(): string[];
  /** The top screen's controller. */
  top<T extends ScreenController = ScreenController>(): T;
  readonly requests: HttpRequest[];
  readonly toasts: ToastRecord[];
  readonly navigations: NavigationRecord[];
  /** Errors that handlers let escape, as logged. */
  readonly errors: unknown[][];
  /** Lets pending promise callbacks run (not timers). */
  flush(): Promise<void>;
}

/** One line to start the app on the simulated phone: `const t = startTestApp({ transport })`. */
export function startTestApp(options: TestAppOptions = {}): TestApp {
  const sim = new SimPlatform({
    platform: options.platform ?? 'android',
    transport: options.transport ?? scripted(),
    storage: options.storage,
  });
  if (options.launchArguments !== undefined) sim.runtime.launchArgs = options.launchArguments;
  const app = startApp(sim, {
    serviceBase: options.serviceBase ?? TEST_SERVICE_BASE,
    // Before the shell starts, so that the entry screen's load sees them.
    install: ({ store }) => {
      for (const [key, value] of Object.entries(options.store ?? {}) as [keyof StoreValues, never][]) store.set(key, value);
    },
    ...(options.screens ? { screens: options.screens } : {}),
  });
  return {
    app,
    sim,
    stack: () => sim.shell.routesNow(),
    top<T extends ScreenController>() {
      const top = sim.shell.top();
      if (!top) throw new Error('no screen is open');
      return top.controller as T;
    },
    get requests() {
      return sim.http.requests;
    },
    get toasts() {
      return sim.ui.toasts;
    },
    get navigations() {
      return sim.shell.navigations;
    },
    get errors() {
      return sim.console.errors;
    },
    flush,
  };
}

/** Runs queued promise callbacks; works the same under fake timers. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
