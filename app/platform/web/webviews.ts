import { markRaw } from 'vue';
import type { ChildWebView, Platform, PlatformName, ScreenContext, WebViewEvent, WebViews } from '../types';

/**
 * Child web views as iframes laid into their screen's element between two edges.
 *
 * For a page of the app's own origin the view hooks the page's window on every load:
 * the Navigation API's `navigate` event (plus a click and `window.open` catch) blocks
 * and reports navigations by pattern, `window.close` becomes the view's "close", the
 * document title is watched (Android only, as on the phone), and scripts are evaluated
 * in the page. A page of another origin cannot be reached: "loading" and "loaded" still
 * come, the rest does nothing, and the view logs why.
 */
export interface WebViewHostDeps {
  document: Document;
  /** The rendered element of an open screen, null until the shell has drawn it. */
  screenElement(id: number): HTMLElement | null;
  /** Where screens are rendered: watched until a screen's element appears. */
  root(): Node | null;
  isScreenOpen(id: number): boolean;
  /** Called after every change of the navigation stack. */
  onStackChange(listener: () => void): void;
  platform: PlatformName;
  /** The app's origin, as "http://127.0.0.1:8080". */
  origin: string;
  console: Platform['console'];
  loadHidden: WebViews['loadHidden'];
}

/** The parts of the Navigation API used here (Chromium; not yet in every browser's typings). */
interface NavigateEventLike extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly hashChange: boolean;
  readonly formData: FormData | null;
  readonly downloadRequest: string | null;
}

type PageWindow = Window & {
  navigation?: EventTarget;
  eval(script: string): unknown;
  MutationObserver: typeof MutationObserver;
};

export function createWebViews(deps: WebViewHostDeps): WebViews {
  const open = new Set<IframeWebView>();
  deps.onStackChange(() => {
    for (const view of [...open]) if (!deps.isScreenOpen(view.screen.id)) view.close();
  });
  return {
    create(options) {
      const view: IframeWebView = new IframeWebView(options, deps, () => open.delete(view));
      open.add(view);
      // A screen that closed before its view was made takes the view with it at once.
      if (!deps.isScreenOpen(options.screen.id)) view.close();
      // Screen controllers are reactive; the view and its elements must stay plain objects.
      return markRaw(view);
    },
    loadHidden: (options) => deps.loadHidden(options),
  };
}

export class IframeWebView implements ChildWebView {
  readonly id: string;
  readonly screen: ScreenContext;
  readonly frame: HTMLIFrameElement;
  private url: string | null = null;
  private attached = false;
  private closed = false;
  /** Between "loading" and "loaded": scripts wait for the page. */
  private loading = false;
  private lastTitle: string | null = null;
  private readonly listeners = new Map<WebViewEvent, (() => void)[]>();
  private readonly titleListeners: ((title: string) => void)[] = [];
  private readonly blocks: { pattern: RegExp; listener: (url: string) => void }[] = [];
  private readonly queued: string[] = [];
  private readonly cleanups: (() => void)[] = [];
  private waiting: MutationObserver | null = null;

  constructor(
    options: { id: string; screen: ScreenContext; top: number; bottom: number },
    private readonly deps: WebViewHostDeps,
    private readonly onClosed: () => void,
  ) {
    this.id = options.id;
    this.screen = { id: options.screen.id, route: options.screen.route };
    const top = edge(options.top);
    const bottom = edge(options.bottom);
    const frame = deps.document.createElement('iframe');
    frame.className = 'mv-webview';
    frame.dataset.webviewId = options.id;
    // A frame needs a name for screen readers; the page's own title is not known before it loads.
    frame.title = '网页内容';
    // Pages play their music and videos inline, started from the person's taps in the app.
    frame.setAttribute('allow', 'autoplay; fullscreen; clipboard-write');
    frame.setAttribute('allowfullscreen', '');
    // An iframe is a replaced element: top and bottom alone do not stretch it, so its height is given.
    frame.style.cssText = `position:absolute;left:0;top:${top}px;width:100%;height:calc(100% - ${top + bottom}px);border:0;margin:0;padding:0;display:block;background:#ffffff;z-index:1;`;
    frame.addEventListener('load', () => this.frameLoaded());
    this.frame = frame;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  load(url: string): void {
    if (this.closed) return;
    this.url = url;
    if (this.frame.isConnected) this.navigate(url);
  }

  attach(): void {
    if (this.closed || this.attached) return;
    this.attached = true;
    if (this.place()) return;
    // The shell draws a new screen on its next render: wait for its element.
    const root = this.deps.root() ?? this.deps.document.body;
    const MutationObserverCtor = this.deps.document.defaultView?.MutationObserver ?? MutationObserver;
    this.waiting = new MutationObserverCtor(() => {
      if (this.place()) this.stopWaiting();
    });
    this.waiting.observe(root, { childList: true, subtree: true });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWaiting();
    this.unhook();
    this.queued.length = 0;
    this.frame.remove();
    this.onClosed();
    this.emit('close');
    this.listeners.clear();
    this.titleListeners.length = 0;
    this.blocks.length = 0;
  }

  on(event: WebViewEvent, listener: () => void): void {
    if (this.closed) return;
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  onTitleUpdate(listener: (title: string) => void): void {
    if (this.closed) return;
    this.titleListeners.push(listener);
  }

  blockNavigations(pattern: RegExp, listener: (url: string) => void): void {
    if (this.closed) return;
    this.blocks.push({ pattern, listener });
  }

  evaluate(script: string): void {
    if (this.closed) return;
    if (this.loading || !this.frame.isConnected || this.url === null) {
      this.queued.push(script);
      return;
    }
    this.run(script);
  }

  private place(): boolean {
    const element = this.deps.screenElement(this.screen.id);
    if (!element) return false;
    if (this.url !== null) {
      this.startLoading();
      this.frame.src = this.url;
    }
    element.appendChild(this.frame);
    return true;
  }

  private stopWaiting(): void {
    this.waiting?.disconnect();
    this.waiting = null;
  }

  private navigate(url: string): void {
    this.startLoading();
    const page = this.reachablePage();
    if (page) {
      try {
        // Replacing keeps the page's loads out of the browser's history, whose back is the app's back.
        page.location.replace(url);
        return;
      } catch {
        // An address the page may not go to: the element's own navigation below.
      }
    }
    this.frame.src = url;
  }

  private startLoading(): void {
    if (this.loading) return;
    this.loading = true;
    this.emit('loading');
  }

  private frameLoaded(): void {
    // The empty document an iframe starts with is not a page the app asked for.
    if (this.closed || this.url === null) return;
    try {
      this.hook();
    } catch (error) {
      // A page that defends its window against changes still shows; only the bridge is missing.
      this.deps.console.error(`web view "${this.id}": could not hook the page at ${this.url}:`, error);
    }
    this.loading = false;
    this.emit('loaded');
    const scripts = this.queued.splice(0, this.queued.length);
    for (const script of scripts) this.run(script);
  }

  /** The page's window when it is of the app's origin; null for another origin or no page. */
  private reachablePage(): PageWindow | null {
    try {
      const doc = this.frame.contentDocument;
      const win = this.frame.contentWindow as PageWindow | null;
      if (!doc || !win) return null;
      return win.location.origin === this.deps.origin || win.location.href === 'about:blank' ? win : null;
    } catch {
      return null;
    }
  }

  private hook(): void {
    this.unhook();
    const win = this.reachablePage();
    if (!win) {
      this.deps.console.error(
        `web view "${this.id}": the page at ${this.url ?? ''} is not of the app's origin (${this.deps.origin}); ` +
          'navigation blocking, script evaluation, its close and its title cannot work for it',
      );
      return;
    }
    const doc = win.document;

    // The page ends the view by closing its own window.
    const close = () => {
      // Let the page's own call return before its frame goes.
      setTimeout(() => this.close(), 0);
    };
    Object.defineProperty(win, 'close', { configurable: true, writable: true, value: close });

    const originalOpen = win.open.bind(win);
    Object.defineProperty(win, 'open', {
      configurable: true,
      writable: true,
      value: (target?: string | URL, ...rest: [string?, string?]) => {
        const address = absolute(target, doc.baseURI);
        if (address !== null && this.blocked(address)) return null;
        return originalOpen(target, ...rest);
      },
    });

    const onClick = (event: MouseEvent) => {
      const target = event.target as Element | null;
      const anchor = typeof target?.closest === 'function' ? target.closest('a[href]') : null;
      const href = anchor ? absolute(anchor.getAttribute('href') ?? '', doc.baseURI) : null;
      if (href !== null && this.blocked(href)) event.preventDefault();
    };
    doc.addEventListener('click', onClick, true);
    this.cleanups.push(() => doc.removeEventListener('click', onClick, true));

    const navigation = win.navigation;
    if (navigation) {
      const onNavigate = (event: Event) => this.pageNavigates(win, event as NavigateEventLike);
      navigation.addEventListener('navigate', onNavigate);
      this.cleanups.push(() => navigation.removeEventListener('navigate', onNavigate));
    } else if (this.blocks.length > 0) {
      this.deps.console.error(`web view "${this.id}": this browser has no Navigation API; only links and window.open are blocked`);
    }

    // The next document is on its way: a new load starts.
    const onPageHide = () => {
      if (!this.closed) this.startLoading();
    };
    win.addEventListener('pagehide', onPageHide);
    this.cleanups.push(() => win.removeEventListener('pagehide', onPageHide));

    if (this.deps.platform === 'android') this.watchTitle(win);
  }

  private pageNavigates(win: PageWindow, event: NavigateEventLike): void {
    if (this.closed) return;
    const url = event.destination.url;
    if (this.blocks.some((b) => matches(b.pattern, url))) {
      if (!event.cancelable) {
        this.deps.console.error(`web view "${this.id}": could not block the navigation to ${url}`);
        return;
      }
      event.preventDefault();
      this.blocked(url);
      return;
    }
    const plainPush =
      event.navigationType === 'push' &&
      event.cancelable &&
      (event.hashChange || !event.destination.sameDocument) &&
      event.formData === null &&
      event.downloadRequest === null &&
      /^https?:/i.test(url);
    if (plainPush) {
      // The same load, without a history entry of its own: the browser's back stays the app's back.
      event.preventDefault();
      win.location.replace(url);
    }
  }

  /** Reports a navigation to every matching block; true when one matched. */
  private blocked(url: string): boolean {
    const hits = this.blocks.filter((b) => matches(b.pattern, url));
    for (const block of hits) this.guard('navigation listener', () => block.listener(url));
    return hits.length > 0;
  }

  private watchTitle(win: PageWindow): void {
    const doc = win.document;
    const report = () => {
      if (this.closed) return;
      const title = doc.title;
      if (title === this.lastTitle) return;
      this.lastTitle = title;
      for (const listener of [...this.titleListeners]) this.guard('title listener', () => listener(title));
    };
    const observer = new win.MutationObserver(report);
    observer.observe(doc.head ?? doc.documentElement, { childList: true, subtree: true, characterData: true });
    this.cleanups.push(() => observer.disconnect());
    report();
  }

  private unhook(): void {
    for (const cleanup of this.cleanups.splice(0, this.cleanups.length)) {
      try {
        cleanup();
      } catch {
        // The page's document is gone already.
      }
    }
  }

  private run(script: string): void {
    const page = this.reachablePage();
    if (!page) {
      this.deps.console.error(`web view "${this.id}": cannot evaluate a script in a page of another origin (${this.url ?? ''})`);
      return;
    }
    try {
      page.eval(script);
    } catch (error) {
      this.deps.console.error(`web view "${this.id}": the evaluated script failed:`, error);
    }
  }

  private emit(event: WebViewEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) this.guard(`"${event}" listener`, listener);
  }

  private guard(what: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      this.deps.console.error(`web view "${this.id}": a ${what} failed:`, error);
    }
  }
}

function edge(px: number): number {
  return Number.isFinite(px) && px > 0 ? Math.round(px) : 0;
}

function matches(pattern: RegExp, url: string): boolean {
  // A global or sticky pattern keeps its position between tests.
  pattern.lastIndex = 0;
  return pattern.test(url);
}

function absolute(target: string | URL | undefined, base: string): string | null {
  if (target === undefined || target === '') return null;
  try {
    return new URL(String(target), base).href;
  } catch {
    return null;
  }
}
