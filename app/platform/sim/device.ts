import { PlatformError, type AppRuntime, type Device, type PlatformName, type SystemInfo } from '../types';
import { Scripted } from './scripted';

const refusedSchemes = new Set(['javascript:', 'data:', 'vbscript:', 'blob:', 'file:', 'about:', 'filesystem:', 'view-source:']);

function openable(url: string): boolean {
  try {
    return !refusedSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export class SimDevice implements Device {
  platform: PlatformName;
  info: SystemInfo;
  /** Android packages and iOS schemes that count as installed. */
  readonly installed = new Set<string>();
  clipboard = '';
  permissionSettingsOpened = 0;
  /**
   * `openURL` and `setClipboard` calls; both succeed unless a test scripts otherwise, except
   * that an address which is none, or would run or smuggle content, is refused as on the web.
   */
  readonly calls: Scripted<Pick<Device, 'openURL' | 'setClipboard'>>;

  constructor(platform: PlatformName) {
    this.platform = platform;
    this.info = { platform, windowWidth: 375, windowHeight: 667, statusBarHeight: 20 };
    this.calls = new Scripted<Pick<Device, 'openURL' | 'setClipboard'>>('device', {
      openURL: (url: string) => {
        if (!openable(url)) throw new PlatformError('failed', `refused to open ${url}`);
      },
      setClipboard: (text: string) => {
        this.clipboard = text;
      },
    });
  }

  /** Sets the platform for both the quick answer and the system information. */
  setPlatform(platform: PlatformName): void {
    this.platform = platform;
    this.info = { ...this.info, platform };
  }

  systemInfo(): Promise<SystemInfo> {
    return Promise.resolve({ ...this.info });
  }

  isAppInstalled(query: { androidPackage: string; iosScheme: string }): boolean {
    return this.installed.has(this.platform === 'ios' ? query.iosScheme : query.androidPackage);
  }

  openURL(url: string): Promise<void> {
    return this.calls.invoke('openURL', [url]);
  }

  setClipboard(text: string): Promise<void> {
    return this.calls.invoke('setClipboard', [text]);
  }

  openPermissionSettings(): void {
    this.permissionSettingsOpened++;
  }
}

export class SimRuntime implements AppRuntime {
  versionCode = 30012;
  versionName = '3.0.12';
  launchArgs = '';
  exited = false;
  private readonly listeners: (() => void)[] = [];

  appInfo(): Promise<{ versionName: string; versionCode: number }> {
    return Promise.resolve({ versionName: this.versionName, versionCode: this.versionCode });
  }

  launchArguments(): string {
    return this.launchArgs;
  }

  onNewIntent(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** A link or another app opens the running app, with these launch arguments. */
  fireNewIntent(args = this.launchArgs): void {
    this.launchArgs = args;
    for (const listener of this.listeners) listener();
  }

  get newIntentListeners(): number {
    return this.listeners.length;
  }

  exit(): void {
    this.exited = true;
  }
}
