import { StackModel, type StackScreen } from '../stack';
import type { Platform, RouteInfo, ScreenFactory, Shell, TabBarInfo } from '../types';

export type NavigationKind = 'start' | 'push' | 'replace' | 'tab' | 'back';

export interface NavigationRecord {
  kind: NavigationKind;
  /** The route opened; for back, the screen shown afterwards. */
  route: string;
  animation?: 'none';
  delta?: number;
}

/** The navigation stack of the simulated phone, over the shared stack model. */
export class SimShell implements Shell {
  readonly model: StackModel;
  readonly navigations: NavigationRecord[] = [];
  routes: readonly RouteInfo[] = [];
  tabBar: TabBarInfo | null = null;
  private readonly closedListeners: ((screen: StackScreen) => void)[] = [];

  constructor(
    console: Platform['console'],
    /** The system back on the bottom screen leaves the app. */
    private readonly exitApp: () => void,
  ) {
    this.model = new StackModel(console);
    this.model.onChange((change) => {
      const closed = change.kind === 'replace' ? [change.closed] : change.kind === 'push' ? [] : change.closed;
      // A replace of the bottom tab keeps the tab alive; only closed pushed screens go.
      for (const screen of closed) if (!this.model.isTab(screen.context.route)) this.notifyClosed(screen);
    });
  }

  get started(): boolean {
    return this.tabBar !== null;
  }

  start(options: { factory: ScreenFactory; entryRoute: string; routes: readonly RouteInfo[]; tabBar: TabBarInfo }): void {
    if (this.started) throw new Error('the shell has started already');
    this.routes = options.routes;
    this.tabBar = options.tabBar;
    this.known(options.entryRoute);
    this.navigations.push({ kind: 'start', route: options.entryRoute });
    this.model.start({
      factory: options.factory,
      entryRoute: options.entryRoute,
      tabRoutes: options.tabBar.items.map((item) => item.route),
    });
  }

  push(route: string, options?: { animation?: 'none' }): void {
    this.known(route, false);
    const record: NavigationRecord = { kind: 'push', route };
    if (options?.animation) record.animation = options.animation;
    this.navigations.push(record);
    this.model.push(route, options?.animation === 'none');
  }

  replace(route: string): void {
    this.known(route, false);
    this.navigations.push({ kind: 'replace', route });
    this.model.replace(route);
  }

  switchTab(route: string): void {
    this.known(route, true);
    this.navigations.push({ kind: 'tab', route });
    this.model.switchTab(route);
  }

  back(delta: number): void {
    this.model.back(delta);
    this.navigations.push({ kind: 'back', route: this.model.top()?.context.route ?? '', delta });
  }

  stack(): readonly StackScreen[] {
    return this.model.stack();
  }

  /** Route paths of the open screens, bottom first. */
  routesNow(): string[] {
    return this.model.stack().map((s) => s.context.route);
  }

  top(): StackScreen | undefined {
    return this.model.top();
  }

  /**
   * The Android back key or the iOS edge swipe: the top screen may take it over;
   * otherwise it closes the top screen, and on the bottom screen leaves the app.
   */
  systemBack(): 'taken' | 'back' | 'exit' {
    if (this.model.takesBackOver()) return 'taken';
    if (this.model.stack().length > 1) {
      this.back(1);
      return 'back';
    }
    this.exitApp();
    return 'exit';
  }

  onClosed(listener: (screen: StackScreen) => void): void {
    this.closedListeners.push(listener);
  }

  private notifyClosed(screen: StackScreen): void {
    for (const listener of this.closedListeners) listener(screen);
  }

  /** A shell cannot open what is not in its route table, nor a tab as a plain screen. */
  private known(route: string, tab?: boolean): void {
    if (!this.routes.some((r) => r.path === route)) throw new Error(`the shell has no route "${route}"`);
    if (tab === undefined || !this.tabBar) return;
    const isTab = this.tabBar.items.some((item) => item.route === route);
    if (tab && !isTab) throw new Error(`"${route}" is not a tab route`);
    if (!tab && isTab) throw new Error(`the tab route "${route}" opens only by a tab switch`);
  }
}
