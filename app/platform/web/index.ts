import type { Component } from 'vue';
import type { Platform, RouteInfo } from '../types';
import { createCopyText } from './clipboard';
import { createWebDevice, createWebRuntime, platformFromUserAgent } from './device';
import { createWebFeedback } from './feedback';
import { createWebHttp, type NetworkInfo } from './http';
import { preloadWhenIdle, type PreloadStep } from './idle-preload';
import { createStandIns } from './login';
import { lazyShare } from './lazy-share';
import { createWebPhone } from './phone';
import { preloadShellPieces, WebShell } from './shell';
import { createWebStorage } from './storage';
import { TempFiles } from './temp-files';

export { runConsentPrompt, runConsentPromptOf } from './consent';

export interface WebPlatformOptions {
  /** The element the app mounts into; "#app" when absent. */
  mount?: string | Element;
  /** The view of each route. */
  views: (route: RouteInfo) => Component;
  /** Loads what a route's screen needs before it opens; undefined when it is there. */
  prepare?: (route: string) => Promise<unknown> | undefined;
  versionCode: number;
  versionName: string;
}

/** Fallback of the status-bar height where nothing is laid out to measure. */
const STATUS_BAR_MIN = 20;

/** The platform of the app running as a phone-sized web page. */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  const appConsole: Platform['console'] = {
    log: (...args) => console.log(...args),
    error: (...args) => console.error(...args),
  };
  let shell: WebShell | null = null;
  const feedback = createWebFeedback({ teleport: () => shell?.column() ?? 'body', console: appConsole });
  shell = new WebShell({
    mount: options.mount ?? '#app',
    views: options.views,
    prepare: options.prepare,
    feedback,
    console: appConsole,
    history: window.history,
    onPopState: (listener) => window.addEventListener('popstate', (event) => listener(event.state)),
    reload: () => window.location.reload(),
  });
  const webShell = shell;

  const measure = () => {
    const column = webShell.column();
    const probe = column?.querySelector<HTMLElement>('.mv-status-probe');
    return {
      width: column?.clientWidth || window.innerWidth,
      height: column?.clientHeight || window.innerHeight,
      statusBarHeight: probe?.offsetHeight || STATUS_BAR_MIN,
    };
  };

  const platform = platformFromUserAgent(navigator.userAgent);
  // Web views as iframes, the album as a file input, the app's files in IndexedDB.
  // Temporary files: the picker's pictures and the downloads, as object URLs of this page.
  const temp = new TempFiles();
  const phone = createWebPhone({ shell: webShell, platform, console: appConsole, temp });
  // WeChat and Apple stand-ins: the local service's codes behind a sheet, never a real provider.
  const standIns = createStandIns({
    platform,
    memory: window.localStorage,
    fetch: (input, init) => window.fetch(input, init),
    host: () => webShell.column() ?? document.body,
    search: window.location.search,
  });

  // The share sheets' code loads at the first share, or when the app is idle.
  const share = lazyShare(() =>
    import('./share').then(({ createWebShare }) =>
      createWebShare({
        fetch: (input, init) => window.fetch(input, init),
        host: () => webShell.column() ?? document.body,
        // Chromium on a desktop has no share sheet, and `navigator.share` is then absent.
        nativeShare: typeof navigator.share === 'function' ? (data) => navigator.share(data) : undefined,
        open: (url) => {
          // With "noopener" window.open always gives null, so a blocked tab could not be told apart.
          const tab = window.open(url, '_blank');
          if (tab) tab.opener = null;
          return tab;
        },
        origin: window.location.origin,
        weixinInstalled: standIns.weixinInstalled,
        console: appConsole,
      }),
    ),
  );

  // A page torn down meanwhile (a test's window) has nothing left to preload into.
  const alive =
    (step: PreloadStep): PreloadStep =>
    () =>
      typeof window === 'undefined' ? undefined : step()?.map(alive);
  preloadWhenIdle(
    { window, root: document.body },
    [
      () => void feedback.preload().catch((error: unknown) => appConsole.error('preloading the toast and dialog code failed:', error)),
      () => void preloadShellPieces().catch((error: unknown) => appConsole.error('preloading the shell failed:', error)),
      () => webShell.tabPreloads(),
      () => void share.preload().catch((error: unknown) => appConsole.error('preloading the share code failed:', error)),
      // The worker's precache would only compete with the first screen's requests.
      () =>
        void import('./offline')
          .then((offline) => offline.registerOfflineWorker(appConsole))
          .catch((error: unknown) => appConsole.error('loading the offline worker failed:', error)),
    ].map(alive),
  );

  return {
    shell: webShell,
    ui: feedback,
    http: createWebHttp({
      fetch: (input, init) => window.fetch(input, init),
      network: (): NetworkInfo => ({ onLine: navigator.onLine, connection: (navigator as { connection?: NetworkInfo['connection'] }).connection }),
      files: { read: phone.read, keep: (blob) => temp.add(blob) },
    }),
    storage: createWebStorage(window.localStorage),
    device: {
      ...createWebDevice({
        userAgent: navigator.userAgent,
        measure,
        open: (url) => {
          // With "noopener" window.open always gives null, so a blocked tab could not be told apart.
          const tab = window.open(url, '_blank');
          if (tab) tab.opener = null;
          return tab !== null;
        },
        // Loaded at the first store link, not with the first screen.
        standIn: (url) =>
          import('./url-stand-in').then((m) =>
            m.openWithStandIn({ fetch: (input, init) => window.fetch(input, init), console: appConsole, host: () => webShell.column() ?? document.body }, url),
          ),
        copy: createCopyText({ clipboard: navigator.clipboard, document }),
        log: appConsole.log,
      }),
      isAppInstalled: standIns.isAppInstalled,
      openPermissionSettings: phone.openPermissionSettings,
    },
    runtime: createWebRuntime({ versionCode: options.versionCode, versionName: options.versionName, exit: () => webShell.exit() }),
    media: phone.media,
    files: phone.files,
    webViews: phone.webViews,
    login: standIns.login,
    share,
    console: appConsole,
  };
}

/** The origin the app is served from: the service's base address in a same-origin build. */
export function pageOrigin(): string {
  return window.location.origin;
}

/** Puts a value on `window` under a name, for debugging in the console and for browser tests. */
export function exposeOnWindow(name: string, value: unknown): void {
  (window as unknown as Record<string, unknown>)[name] = value;
}
