/**
 * What the app needs from a phone. Screens and shared code see only these types;
 * `platform/web` implements them in a browser, `platform/sim` in memory for tests,
 * and a native shell would implement them once more.
 *
 * Conventions: one options object in, one result out; asynchronous facilities return
 * promises; a facility that a platform lacks rejects with `PlatformError` code
 * "unavailable", never with a bare string.
 */

/** Why a platform call failed. `message` carries the provider's own text where it has one. */
export type PlatformErrorCode =
  | 'unavailable' // the platform has no such facility
  | 'cancelled' // the person backed out (picker, share, login sheet)
  | 'denied' // a permission is missing
  | 'timeout'
  | 'network' // no connection, or the request could not be sent
  | 'not-installed' // the target app (WeChat, QQ) is missing
  | 'failed';

export class PlatformError extends Error {
  constructor(
    readonly code: PlatformErrorCode,
    message: string = code,
    /** A provider's numeric error code where it reports one (WeChat: -8 = not installed). */
    readonly providerCode?: number,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export type PlatformName = 'ios' | 'android';

// ---------------------------------------------------------------------------
// Screens and the navigation stack

/**
 * A screen's controller: plain fields and handlers. Every shell makes it reactive (Vue's
 * `reactive`) before its first event, calls `onLoad` once when the screen is created and
 * `onShow` every time it becomes the visible top screen (first right after `onLoad`).
 * Services it keeps are to be marked raw by whoever builds it.
 */
export interface ScreenController {
  onLoad?(): void | Promise<void>;
  onShow?(): void | Promise<void>;
  /** The screen is closed for good (back, replace, a tab switch that closes it). */
  onUnload?(): void;
  /** The system back action (Android back key, browser back). Return true to take it over. */
  onBackPress?(): boolean;
}

/** What the shell knows of one open screen. */
export interface ScreenContext {
  /** Unique per opened screen; child web views are tied to it. */
  readonly id: number;
  /** The route path without leading "/", as "pages/home/home". */
  readonly route: string;
}

/** Builds the controller of a route; given to the shell once at start. */
export type ScreenFactory = (ctx: ScreenContext) => ScreenController;

/** How the shell presents a route (the app's route table). */
export interface RouteInfo {
  /** Without leading "/". */
  path: string;
  /** What the shell's bar shows; empty for none. */
  title: string;
  /** "shell": the shell's white bar with title and back; "own": the screen draws its bar. */
  bar: 'shell' | 'own';
  /** normal; sheet (black at 10 %); clear sheet (transparent); web-rendered. */
  window: 'normal' | 'sheet' | 'clear-sheet' | 'web';
  /** iOS edge swipe closes the screen. */
  swipeBack: boolean;
}

export interface TabBarItem {
  route: string;
  text: string;
  /** Picture paths under the app's static folder, as "static/tabBar/home.png". */
  icon: string;
  selectedIcon: string;
}

export interface TabBarInfo {
  items: readonly TabBarItem[];
  color: string;
  selectedColor: string;
  backgroundColor: string;
  /** px */
  height: number;
}

/** One entry of the navigation stack, bottom first. */
export interface StackEntry {
  readonly context: ScreenContext;
  readonly controller: ScreenController;
}

/**
 * The navigation stack. Routes are given without leading "/" and already resolved;
 * the app's `Router` resolves addresses and keeps the navigation rules.
 */
export interface Shell {
  /**
   * Opens the shell on its entry screen; `factory` builds every screen's controller. A tab
   * route opens as the visible tab; any other route holds the bottom alone, with no tab
   * screen created until the first tab switch.
   */
  start(options: {
    factory: ScreenFactory;
    entryRoute: string;
    routes: readonly RouteInfo[];
    tabBar: TabBarInfo;
  }): void;
  push(route: string, options?: { animation?: 'none' }): void;
  /** Closes the top screen and opens `route` at the same depth. */
  replace(route: string): void;
  /** Closes every non-tab screen and shows the tab; a tab screen is created once. */
  switchTab(route: string): void;
  back(delta: number): void;
  /** The open screens, bottom first: the visible tab, then the pushed screens. */
  stack(): readonly StackEntry[];
}

// ---------------------------------------------------------------------------
// Feedback: toasts, dialogs, indicators

export type ToastIcon = 'success' | 'error' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  /** Default "none" (text only). */
  icon?: ToastIcon;
  /** Milliseconds; absent: the platform's default (1500 ms). */
  duration?: number;
  /** Blocks taps on the screen while shown. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  /** Default true. */
  showCancel?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface Feedback {
  /** Replaces any toast or loading indicator that is showing. */
  toast(options: ToastOptions): void;
  hideToast(): void;
  /** A loading indicator that stays until `hideLoading` (or the next toast). */
  showLoading(options?: { title?: string; mask?: boolean }): void;
  /** Hides whatever loading indicator is showing. */
  hideLoading(): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  /** The native waiting indicator: a spinner without text over the screen. */
  showWaiting(): void;
  closeWaiting(): void;
}

// ---------------------------------------------------------------------------
// Network

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Full address. */
  url: string;
  headers?: Record<string, string>;
  /** Already encoded (form or JSON text). */
  body?: string;
  /** Milliseconds. */
  timeout: number;
}

export interface HttpResponse {
  status: number;
  /** The body as text; the caller parses it. */
  body: string;
}

export interface UploadRequest {
  url: string;
  /** A path that `files` or the picker gave. */
  filePath: string;
  /** Name of the file part, as "file". */
  name: string;
  formData?: Record<string, string>;
  timeout: number;
}

export interface DownloadResult {
  status: number;
  /** A temporary path that `files` can save or read. */
  tempFilePath: string;
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';

export interface Http {
  /** Rejects with PlatformError "timeout" or "network"; any HTTP status resolves. */
  request(request: HttpRequest): Promise<HttpResponse>;
  upload(request: UploadRequest): Promise<HttpResponse>;
  download(request: { url: string; timeout: number }): Promise<DownloadResult>;
  networkType(): Promise<NetworkType>;
}

// ---------------------------------------------------------------------------
// Persisted key/value storage

/** Values outlive a restart. Every call may throw; callers that may ignore it do. */
export interface KeyValueStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

// ---------------------------------------------------------------------------
// The phone

export interface SystemInfo {
  platform: PlatformName;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
}

export interface Device {
  systemInfo(): Promise<SystemInfo>;
  /** The platform, known at once (the user agent on the web). */
  readonly platform: PlatformName;
  /** Whether an app is installed: Android package name, iOS URL scheme. */
  isAppInstalled(query: { androidPackage: string; iosScheme: string }): boolean;
  /** Opens an address with the phone's handler (store links, web pages). */
  openURL(url: string): Promise<void>;
  setClipboard(text: string): Promise<void>;
  openPermissionSettings(): void;
}

export interface AppRuntime {
  readonly versionCode: number;
  /** The running app's properties, asynchronously as a native runtime gives them. */
  appInfo(): Promise<{ versionName: string; versionCode: number }>;
  /** Launch arguments of the latest start or new intent; empty text when none. */
  launchArguments(): string;
  /** A link or another app opened the running app. */
  onNewIntent(listener: () => void): void;
  /** Ends the app at once. */
  exit(): void;
}

export interface Media {
  /** Rejects with PlatformError "cancelled" or "denied" (message "chooseImage:fail No Permission"). */
  chooseImage(options: {
    count: number;
    sizeType: ('original' | 'compressed')[];
    sourceType: ('album' | 'camera')[];
    /** The picture comes back cropped around its centre to this aspect and scaled to this size (px). */
    crop?: { width: number; height: number };
  }): Promise<{ tempFilePaths: string[] }>;
  /** Rejects with a PlatformError whose message is the provider's ("saveImageToPhotosAlbum:fail cancel"). */
  saveImageToPhotosAlbum(filePath: string): Promise<void>;
}

/** The app's own files. Paths are opaque texts. */
export interface Files {
  /** Keeps a temporary file among the app's saved files; gives the saved path. */
  saveFile(tempFilePath: string): Promise<string>;
  /** Checks that a saved path names a file; gives the path to read. */
  resolve(savedPath: string): Promise<string>;
  /** The file as a data URL (RFC 2397, base64, with its media type). */
  readAsDataURL(path: string): Promise<string>;
  remove(savedPath: string): Promise<void>;
  /** Opens a document in the phone's viewer. */
  openDocument(options: { filePath: string; fileType: string; showMenu: boolean }): Promise<void>;
}

// ---------------------------------------------------------------------------
// Web views

export type WebViewEvent = 'loading' | 'loaded' | 'close';

/** A child web view laid over a screen between two edges. */
export interface ChildWebView {
  load(url: string): void;
  /** Shows it over its screen. */
  attach(): void;
  close(): void;
  on(event: WebViewEvent, listener: () => void): void;
  /** Android only: the page's document title changed. */
  onTitleUpdate(listener: (title: string) => void): void;
  /** Navigations whose address matches are blocked and reported. */
  blockNavigations(pattern: RegExp, listener: (url: string) => void): void;
  evaluate(script: string): void;
}

export interface WebViews {
  /**
   * `screen` ties the view to its screen: it closes with it. Edges in px from the top and the
   * bottom. The view is marked raw, so a reactive controller that keeps it never proxies it.
   */
  create(options: { id: string; screen: ScreenContext; top: number; bottom: number }): ChildWebView;
  /** A web view that is never shown, loaded with extra request headers. */
  loadHidden(options: { id: string; url: string; headers: Record<string, string> }): void;
}

// ---------------------------------------------------------------------------
// Login and share providers

export interface AppleUserInfo {
  openId: string;
  fullName: unknown;
  identityToken: string;
  authorizationCode: string;
}

export interface Login {
  /** Provider names of a kind, as ["weixin", "apple"]. */
  providers(kind: 'oauth'): Promise<string[]>;
  /** WeChat authorization only: gives a code. */
  weixinCode(): Promise<string>;
  /** Apple sign-in; rejects with the provider's failure (its message is shown). */
  apple(): Promise<void>;
  /** The user information of the latest Apple sign-in, asked for after it. */
  appleUserInfo(): Promise<AppleUserInfo>;
}

export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline';

export type ShareRequest =
  | {
      provider: 'weixin' | 'qq';
      scene?: ShareScene;
      /** 0: a link card. */
      type: 0;
      href: string;
      title: string;
      summary: string;
      imageUrl: string;
    }
  | {
      provider: 'weixin';
      scene: 'WXSceneSession';
      /** 5: a mini-program card. */
      type: 5;
      title: string;
      imageUrl: string;
      miniProgram: { id: string; path: string; type: 0 | 1 | 2; webUrl: string };
    };

export interface Share {
  /** Rejects with PlatformError: "cancelled", or "not-installed" (WeChat's missing app carries providerCode -8). */
  share(request: ShareRequest): Promise<void>;
  /** The phone's own share sheet. */
  systemShare(content: { summary: string; href: string }): Promise<void>;
  /** Opens a page of a WeChat mini program. */
  launchMiniProgram(options: { id: string; path: string; type: 0 | 1 | 2 }): Promise<void>;
}

// ---------------------------------------------------------------------------

/** Everything a platform gives the app. */
export interface Platform {
  readonly shell: Shell;
  readonly ui: Feedback;
  readonly http: Http;
  readonly storage: KeyValueStorage;
  readonly device: Device;
  readonly runtime: AppRuntime;
  readonly media: Media;
  readonly files: Files;
  readonly webViews: WebViews;
  readonly login: Login;
  readonly share: Share;
  /** Diagnostics for the developer; never shown to the user. */
  readonly console: { log(...args: unknown[]): void; error(...args: unknown[]): void };
}
