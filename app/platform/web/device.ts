import { PlatformError, type AppRuntime, type Device, type PlatformName, type SystemInfo } from '../types';

export function platformFromUserAgent(userAgent: string): PlatformName {
  return /iPhone|iPad|iPod/i.test(userAgent) ? 'ios' : 'android';
}

export interface WebDeviceDeps {
  userAgent: string;
  /** The phone column's size and the status-bar spacer's height, measured when asked. */
  measure(): { width: number; height: number; statusBarHeight: number };
  /** Opens a web address in a new tab; false when the browser blocked the tab. */
  open(url: string): boolean;
  /** Stands in for the app a phone would hand an address of another scheme to. */
  standIn(url: string): Promise<void>;
  copy(text: string): Promise<void>;
  log(...args: unknown[]): void;
}

/** Schemes a page must never be opened with: they would run or smuggle content, or reach into the browser. */
const refusedSchemes = new Set(['javascript:', 'data:', 'vbscript:', 'blob:', 'file:', 'about:', 'filesystem:', 'view-source:']);
const webSchemes = new Set(['http:', 'https:']);

export function createWebDevice(deps: WebDeviceDeps): Device {
  const platform = platformFromUserAgent(deps.userAgent);
  return {
    platform,
    systemInfo(): Promise<SystemInfo> {
      const { width, height, statusBarHeight } = deps.measure();
      return Promise.resolve({ platform, windowWidth: width, windowHeight: height, statusBarHeight });
    },
    isAppInstalled: () => false,
    openURL(url) {
      let scheme: string;
      try {
        scheme = new URL(url).protocol;
      } catch {
        return Promise.reject(new PlatformError('failed', `not an address: ${url}`));
      }
      if (refusedSchemes.has(scheme)) return Promise.reject(new PlatformError('failed', `refused to open a ${scheme} address`));
      if (webSchemes.has(scheme)) {
        return deps.open(url) ? Promise.resolve() : Promise.reject(new PlatformError('failed', `openURL:fail the new tab was blocked ${url}`));
      }
      // Store links and other apps' schemes have no handler in a browser.
      return deps.standIn(url);
    },
    setClipboard: (text) => deps.copy(text),
    openPermissionSettings() {
      // A browser keeps its permissions in its own settings; there is no page to open.
      deps.log('permission settings are managed by the browser');
    },
  };
}

export function createWebRuntime(options: { versionCode: number; versionName: string; exit(): void }): AppRuntime {
  return {
    versionCode: options.versionCode,
    appInfo: () => Promise.resolve({ versionName: options.versionName, versionCode: options.versionCode }),
    launchArguments: () => '',
    // A web page is never opened by another app while it runs.
    onNewIntent: () => {},
    exit: () => options.exit(),
  };
}
