import { createApp, shallowRef, type App as VueApp, type Component, type ShallowRef } from 'vue';
import { StackModel, type StackChange, type StackScreen } from '../stack';
import type { Platform, RouteInfo, Shell, StackEntry, TabBarInfo } from '../types';
import type { WebFeedback } from './feedback';
import { HistorySync, type HistoryPort } from './history';
import ShellRoot from './ShellRoot.vue';

/** What the shell renders, replaced as a whole after every change of the stack. */
export interface ShellSnapshot {
  /** Every tab screen created so far; they stay mounted. */
  readonly tabs: readonly StackScreen[];
  /** The tab screen on show, null while a replaced screen holds the bottom. */
  readonly visibleTab: StackScreen | null;
  /** The route the tab bar marks. */
  readonly selectedTab: string;
  /** Screens above the tab layer, bottom first. */
  readonly above: readonly StackScreen[];
  readonly exited: boolean;
}

export interface WebShellOptions {
  mount: string | Element;
  views: (route: RouteInfo) => Component;
  feedback: WebFeedback;
  console: Platform['console'];
  history: HistoryPort;
  /** Registers the browser's popstate listener. */
  onPopState(listener: (state: unknown) => void): void;
  /** Starts the app again after an exit. */
  reload(): void;
  /**
   * What a route's screen needs before it opens (its code), or undefined when it is there.
   * Navigations wait for it in the order they were asked for.
   */
  prepare?(route: string): Promise<unknown> | undefined;
}

/** Pieces of the shell that a first screen never shows, loaded apart from it. */
export const loadExitPage = () => import('./ExitPage.vue');
export const loadWaitingIndicator = () => import('./WaitingIndicator.vue');

export async function preloadShellPieces(): Promise<void> {
  await Promise.all([loadExitPage(), loadWaitingIndicator()]);
}

const fallbackRoute = (path: string): RouteInfo => ({ path, title: '', bar: 'shell', window: 'normal', swipeBack: true });

/**
 * The navigation stack in a browser: a `StackModel` rendered by a Vue root, with the
 * browser's history standing in for the system back action.
 */
export class WebShell implements Shell {
  readonly snapshot: ShallowRef<ShellSnapshot> = shallowRef({ tabs: [], visibleTab: null, selectedTab: '', above: [], exited: false });
  tabBar: TabBarInfo | null = null;
  private readonly model: StackModel;
  private readonly history: HistorySync;
  private readonly routes = new Map<string, RouteInfo>();
  /** Screens that leave without the slide: sheets, screens opened without animation, bulk closes. */
  private readonly instantClose = new Set<number>();
  private readonly openedInstantly = new Set<number>();
  private selectedTab = '';
  private exited = false;
  private app: VueApp | null = null;
  private columnEl: HTMLElement | null = null;
  /** The navigations still waiting for a screen's code, in order; null when none waits. */
  private queue: Promise<void> | null = null;
  private queued = 0;

  constructor(private readonly options: WebShellOptions) {
    this.model = new StackModel(options.console);
    this.model.onChange((change) => this.changed(change));
    this.history = new HistorySync(options.history, {
      depth: () => this.depth(),
      browserBack: (steps) => this.systemBack(steps),
    });
    options.onPopState((state) => this.history.onPopState(state));
  }

  get feedback(): WebFeedback {
    return this.options.feedback;
  }

  start(options: Parameters<Shell['start']>[0]): void {
    if (this.app) throw new Error('the shell has already started');
    for (const route of options.routes) this.routes.set(route.path, route);
    this.tabBar = options.tabBar;
    this.app = createApp(ShellRoot, { shell: this });
    this.app.config.errorHandler = (error, _instance, info) => this.options.console.error(`view failed (${info}):`, error);
    this.history.start();
    // The entry screen before the shell's first render: its requests are on their way
    // while the shell renders, and the shell renders once, with the screen in it.
    this.inOrder(options.entryRoute, () =>
      this.model.start({
        factory: options.factory,
        entryRoute: options.entryRoute,
        tabRoutes: options.tabBar.items.map((item) => item.route),
      }),
    );
    this.app.mount(this.options.mount);
  }

  push(route: string, options?: { animation?: 'none' }): void {
    this.inOrder(route, () => this.model.push(route, options?.animation === 'none'));
  }

  replace(route: string): void {
    this.inOrder(route, () => this.model.replace(route));
  }

  switchTab(route: string): void {
    this.inOrder(route, () => this.model.switchTab(route));
  }

  back(delta: number): void {
    this.inOrder(null, () => this.model.back(delta));
  }

  stack(): readonly StackEntry[] {
    return this.model.stack();
  }

  /**
   * The system back action: the browser's back, the shell bar's arrow. A dialog that is
   * up takes it first, then the top screen's `onBackPress`; otherwise the top closes.
   */
  systemBack(steps = 1): void {
    if (this.exited) return;
    if (this.options.feedback.dismissModal()) return;
    // A screen still loading opens first, so the back closes what the person sees.
    this.inOrder(null, () => {
      if (this.model.takesBackOver()) return;
      this.model.back(steps);
    });
  }

  /** Ends the app: a calm page with a way to start again. */
  exit(): void {
    if (this.exited) return;
    this.exited = true;
    this.history.stop();
    this.options.feedback.closeWaiting();
    this.options.feedback.dismissModal();
    this.options.feedback.hideToast();
    this.options.feedback.hideLoading();
    this.publish();
  }

  restart(): void {
    this.options.reload();
  }

  routeInfo(path: string): RouteInfo {
    return this.routes.get(path) ?? fallbackRoute(path);
  }

  view(path: string): Component {
    return this.options.views(this.routeInfo(path));
  }

  /** Vant's overlays go into the phone column, so they centre on it on a wide screen. */
  column(): HTMLElement | null {
    return this.columnEl;
  }

  setColumn(element: HTMLElement | null): void {
    this.columnEl = element;
  }

  isInstantClose(id: number): boolean {
    return this.instantClose.has(id);
  }

  /** A closed screen's view has left the page. */
  left(id: number): void {
    this.instantClose.delete(id);
  }

  /**
   * Runs a change of the stack at once when nothing is loading, as a shell without loading
   * would; otherwise after the changes asked for before it and the code of its route. A
   * route whose code failed to load still opens (its placeholder), so a tap is never lost.
   */
  private inOrder(route: string | null, change: () => void): void {
    const loading = route === null ? undefined : this.options.prepare?.(route);
    if (!this.queue && !loading) {
      change();
      return;
    }
    this.queued++;
    this.queue = (this.queue ?? Promise.resolve())
      .then(() => loading)
      .catch((error: unknown) => this.options.console.error(`loading the screen ${route ?? ''} failed:`, error))
      .then(change)
      .catch((error: unknown) => this.options.console.error('navigation failed:', error))
      .finally(() => {
        if (--this.queued === 0) this.queue = null;
      });
  }

  /** Fetches the tab screens' code ahead of the first switch to them. */
  /** One step per tab screen that loads its code as its first opening would; each is a task's worth. */
  tabPreloads(): (() => void)[] {
    return (this.tabBar?.items ?? []).map((item) => () => {
      this.options.prepare?.(item.route)?.catch((error: unknown) => this.options.console.error(`preloading ${item.route} failed:`, error));
    });
  }

  private depth(): number {
    return Math.max(0, this.model.stack().length - 1);
  }

  private changed(change: StackChange): void {
    switch (change.kind) {
      case 'push':
        if (change.screen.instant) this.openedInstantly.add(change.screen.context.id);
        break;
      case 'replace':
        this.instantClose.add(change.closed.context.id);
        this.openedInstantly.delete(change.closed.context.id);
        break;
      case 'back':
        change.closed.forEach((screen, index) => {
          // Only the top one slides away; the ones below it go with it at once.
          const window = this.routeInfo(screen.context.route).window;
          const sheet = window === 'sheet' || window === 'clear-sheet';
          if (index > 0 || sheet || this.openedInstantly.has(screen.context.id)) this.instantClose.add(screen.context.id);
          this.openedInstantly.delete(screen.context.id);
        });
        break;
      case 'tab':
        for (const screen of change.closed) {
          this.instantClose.add(screen.context.id);
          this.openedInstantly.delete(screen.context.id);
        }
        this.selectedTab = change.tab.context.route;
        break;
    }
    this.publish();
    this.history.sync();
  }

  private publish(): void {
    const stack = this.model.stack();
    const visibleTab = this.model.visibleTab();
    this.snapshot.value = {
      tabs: this.model.tabScreens(),
      visibleTab,
      selectedTab: this.selectedTab,
      above: visibleTab ? stack.slice(1) : [...stack],
      exited: this.exited,
    };
  }
}
