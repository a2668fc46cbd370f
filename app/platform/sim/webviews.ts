import { markRaw } from 'vue';
import type { ChildWebView, ScreenContext, WebViewEvent, WebViews } from '../types';

/** A child web view that records what the app did with it and lets a test play the page. */
export class SimWebView implements ChildWebView {
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  attached = false;
  closed = false;
  private readonly listeners = new Map<WebViewEvent, (() => void)[]>();
  private readonly titleListeners: ((title: string) => void)[] = [];
  private readonly blocks: { pattern: RegExp; listener: (url: string) => void }[] = [];

  constructor(
    readonly id: string,
    readonly screen: ScreenContext,
    readonly top: number,
    readonly bottom: number,
  ) {}

  load(url: string): void {
    this.loads.push(url);
  }

  attach(): void {
    this.attached = true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.fire('close');
  }

  on(event: WebViewEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  onTitleUpdate(listener: (title: string) => void): void {
    this.titleListeners.push(listener);
  }

  blockNavigations(pattern: RegExp, listener: (url: string) => void): void {
    this.blocks.push({ pattern, listener });
  }

  evaluate(script: string): void {
    this.scripts.push(script);
  }

  /** The page raises an event. */
  fire(event: WebViewEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }

  /** The page's document title changes. */
  setTitle(title: string): void {
    for (const listener of this.titleListeners) listener(title);
  }

  /** The page tries to navigate; gives true when a block caught it. */
  navigate(url: string): boolean {
    const block = this.blocks.find((b) => {
      b.pattern.lastIndex = 0;
      return b.pattern.test(url);
    });
    if (!block) {
      this.loads.push(url);
      return false;
    }
    block.listener(url);
    return true;
  }

  get currentUrl(): string | undefined {
    return this.loads[this.loads.length - 1];
  }
}

export class SimWebViews implements WebViews {
  readonly views: SimWebView[] = [];
  readonly hidden: { id: string; url: string; headers: Record<string, string> }[] = [];

  create(options: { id: string; screen: ScreenContext; top: number; bottom: number }): SimWebView {
    // Raw like the web's views: a controller keeps it as a field of its reactive self.
    const view = markRaw(new SimWebView(options.id, options.screen, options.top, options.bottom));
    this.views.push(view);
    return view;
  }

  loadHidden(options: { id: string; url: string; headers: Record<string, string> }): void {
    this.hidden.push({ ...options, headers: { ...options.headers } });
  }

  /** The latest open view of a screen. */
  of(screenId: number): SimWebView | undefined {
    return [...this.views].reverse().find((v) => v.screen.id === screenId && !v.closed);
  }

  /** Views close with their screen. */
  closeScreen(screenId: number): void {
    for (const view of this.views) if (view.screen.id === screenId) view.close();
  }
}
