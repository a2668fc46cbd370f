/*
 * Assembles the simulated phone from its parts and wires the few links between them: leaving the
 * app from the shell marks the runtime as exited, and closing a screen closes its web views. The
 * media, file, login and share facilities are thin typed fronts over the same scripting base, so a
 * call to them is recorded first and then answered by whatever the test scripted under that
 * method's name. The parts otherwise keep their own state, which tests read and change directly.
 */
import type { Files, Login, Media, Platform, PlatformName, Share } from '../types';
import { SimDevice, SimRuntime } from './device';
import { SimFeedback } from './feedback';
import { SimHttp, type Transport } from './http';
import { Scripted } from './scripted';
import { SimShell } from './shell';
import { SimStorage } from './storage';
import { SimWebViews } from './webviews';

export { Scripted } from './scripted';
export type { Script, CallRecord } from './scripted';
export { SimShell, type NavigationRecord, type NavigationKind } from './shell';
export { SimFeedback, SimDialogs, DEFAULT_TOAST_MS, type ToastRecord, type DialogRecord } from './feedback';
export { SimHttp, type Transport } from './http';
export { SimStorage } from './storage';
export { SimDevice, SimRuntime } from './device';
export { SimWebView, SimWebViews } from './webviews';

/** Diagnostics kept for assertions; nothing is printed. */
export class SimConsole {
  readonly logs: unknown[][] = [];
  readonly errors: unknown[][] = [];

  log(...args: unknown[]): void {
    this.logs.push(args);
  }

  error(...args: unknown[]): void {
    this.errors.push(args);
  }
}

export interface SimOptions {
  platform?: PlatformName;
  transport?: Transport;
  /** Storage entries present at start. */
  storage?: Record<string, unknown>;
}

/**
 * The phone in memory, for tests: records every navigation, toast, dialog, request and
 * provider call, and lets the test answer dialogs, pickers and providers. Time is the
 * test's: timers are plain `setTimeout`, so vitest's fake timers drive them.
 */
export class SimPlatform implements Platform {
  /**
   * Field initialisers run before the constructor body, so this console already exists when the
   * shell is built with it.
   */
  readonly console = new SimConsole();
  readonly shell: SimShell;
  readonly ui = new SimFeedback();
  readonly http: SimHttp;
  readonly storage: SimStorage;
  readonly device: SimDevice;
  readonly runtime = new SimRuntime();
  readonly webViews = new SimWebViews();
  /** Album picker and saving to the album. */
  readonly media = new SimMedia();
  readonly files = new SimFiles();
  readonly login = new SimLogin();
  readonly share = new SimShare();

  constructor(options: SimOptions = {}) {
    // The runtime is looked up when the callback runs, not when the shell is built. The shell
    // calls it when a system back is not taken over and at most one screen is open.
    this.shell = new SimShell(this.console, () => this.runtime.exit());
    // The shell reports only screens that are not tabs, so web views of a tab stay open when the
    // tab is hidden or replaced. A closed screen's onUnload has already run by then, so it still
    // finds its web views open unless it closes them itself.
    this.shell.onClosed((screen) => this.webViews.closeScreen(screen.context.id));
    // An undefined transport selects the default of SimHttp, which rejects requests with the code
    // "network".
    this.http = new SimHttp(options.transport);
    this.storage = new SimStorage(options.storage);
    this.device = new SimDevice(options.platform ?? 'android');
  }

  /** Shorthand for the dialogs of `ui`. */
  get dialogs() {
    return this.ui.dialogs;
  }
}

/**
 * No defaults are passed to the base, so both members reject with "unavailable" until a test calls
 * `on`. After `off` they do so again.
 */
export class SimMedia extends Scripted<Media> implements Media {
  constructor() {
    super('media');
  }

  /**
   * The name passed to `invoke` must equal the one given to `on`, since scripts are looked up by
   * that string. The result type comes from the interface, so a change there shows up here at
   * compile time.
   */
  chooseImage(options: Parameters<Media['chooseImage']>[0]): ReturnType<Media['chooseImage']> {
    return this.invoke('chooseImage', [options]);
  }

  saveImageToPhotosAlbum(filePath: string): Promise<void> {
    return this.invoke('saveImageToPhotosAlbum', [filePath]);
  }
}

/**
 * Paths are passed through as given and no file contents are kept: a file saved here can be read
 * back only if the test scripts both calls to agree.
 */
export class SimFiles extends Scripted<Files> implements Files {
  constructor() {
    super('files');
  }

  saveFile(tempFilePath: string): Promise<string> {
    return this.invoke('saveFile', [tempFilePath]);
  }

  resolve(savedPath: string): Promise<string> {
    return this.invoke('resolve', [savedPath]);
  }

  readAsDataURL(path: string): Promise<string> {
    return this.invoke('readAsDataURL', [path]);
  }

  remove(savedPath: string): Promise<void> {
    return this.invoke('remove', [savedPath]);
  }

  openDocument(options: Parameters<Files['openDocument']>[0]): Promise<void> {
    return this.invoke('openDocument', [options]);
  }
}

export class SimLogin extends Scripted<Login> implements Login {
  constructor() {
    super('login');
  }

  providers(kind: 'oauth'): Promise<string[]> {
    return this.invoke('providers', [kind]);
  }

  /**
   * Calls without parameters still pass an empty list, so `argsOf` yields one empty array per
   * call.
   */
  weixinCode(): Promise<string> {
    return this.invoke('weixinCode', []);
  }

  apple(): ReturnType<Login['apple']> {
    return this.invoke('apple', []);
  }

  appleUserInfo(): ReturnType<Login['appleUserInfo']> {
    return this.invoke('appleUserInfo', []);
  }
}

export class SimShare extends Scripted<Share> implements Share {
  constructor() {
    super('share');
  }

  /**
   * The request is recorded by reference, not copied, so a caller that changes it afterwards also
   * changes what the test sees in `calls`.
   */
  share(request: Parameters<Share['share']>[0]): Promise<void> {
    return this.invoke('share', [request]);
  }

  systemShare(content: { summary: string; href: string }): Promise<void> {
    return this.invoke('systemShare', [content]);
  }

  launchMiniProgram(options: Parameters<Share['launchMiniProgram']>[0]): Promise<void> {
    return this.invoke('launchMiniProgram', [options]);
  }
}
