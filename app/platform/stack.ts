import { reactive } from 'vue';
import { runScreenEvent, takesBackOver, type ScreenEvent } from './events';
import type { Platform, ScreenContext, ScreenController, ScreenFactory, StackEntry } from './types';

/**
 * The navigation stack as a model, without any rendering: the simulated shell uses it
 * as it is and the web shell renders it, so both keep the same order of events, run
 * them the same way and hand out the same reactive controllers.
 *
 * Tab screens sit at the base: each is created at its first switch and kept alive, one
 * of them visible. Pushed screens lie above. A first screen that is not a tab (the
 * consent screen), or a replace of the bottom tab, holds the base alone; a switch to a
 * tab brings the tab layer back.
 */
export interface StackScreen extends StackEntry {
  /** Opened with animation "none" (sheets) or as the launch's replacement. */
  readonly instant: boolean;
}

export type StackChange =
  | { kind: 'push'; screen: StackScreen }
  | { kind: 'replace'; closed: StackScreen; screen: StackScreen }
  | { kind: 'back'; closed: StackScreen[] }
  | { kind: 'tab'; closed: StackScreen[]; tab: StackScreen };

export class StackModel {
  private nextId = 1;
  private factory: ScreenFactory | null = null;
  private tabRoutes: readonly string[] = [];
  private readonly tabs = new Map<string, StackScreen>();
  private currentTab: StackScreen | null = null;
  /** False once a replace took the bottom tab's place; a switch to a tab brings it back. */
  private tabLayerShown = true;
  private readonly pushed: StackScreen[] = [];
  private readonly listeners: ((change: StackChange) => void)[] = [];

  constructor(private readonly console: Platform['console']) {}

  start(options: { factory: ScreenFactory; entryRoute: string; tabRoutes: readonly string[] }): void {
    this.factory = options.factory;
    this.tabRoutes = options.tabRoutes;
    if (this.isTab(options.entryRoute)) {
      this.switchTab(options.entryRoute);
    } else {
      // No tab screen exists until the first switch to a tab.
      this.tabLayerShown = false;
      this.push(options.entryRoute, true);
    }
  }

  /** Whether the top screen takes the system back over. */
  takesBackOver(): boolean {
    const top = this.top();
    return top !== undefined && takesBackOver(this.console, top);
  }

  isTab(route: string): boolean {
    return this.tabRoutes.includes(route);
  }

  /** The open screens, bottom first. */
  stack(): readonly StackScreen[] {
    const base = this.tabLayerShown && this.currentTab ? [this.currentTab] : [];
    return [...base, ...this.pushed];
  }

  top(): StackScreen | undefined {
    const all = this.stack();
    return all[all.length - 1];
  }

  /** Every tab screen created so far, for a renderer that keeps them alive. */
  tabScreens(): readonly StackScreen[] {
    return [...this.tabs.values()];
  }

  visibleTab(): StackScreen | null {
    return this.tabLayerShown ? this.currentTab : null;
  }

  onChange(listener: (change: StackChange) => void): void {
    this.listeners.push(listener);
  }

  push(route: string, instant = false): void {
    const screen = this.create(route, instant);
    this.pushed.push(screen);
    this.emit({ kind: 'push', screen });
    this.open(screen);
  }

  replace(route: string): void {
    const closed = this.pushed.pop();
    const screen = this.create(route, true);
    if (closed) {
      this.pushed.push(screen);
      this.unload(closed);
      this.emit({ kind: 'replace', closed, screen });
    } else if (this.tabLayerShown && this.currentTab) {
      // Replacing the bottom tab: the tab stays alive but leaves the stack.
      this.tabLayerShown = false;
      this.pushed.push(screen);
      this.emit({ kind: 'replace', closed: this.currentTab, screen });
    } else {
      this.pushed.push(screen);
      this.emit({ kind: 'push', screen });
    }
    this.open(screen);
  }

  back(delta: number): void {
    const count = Math.min(Math.max(1, delta), this.pushed.length - (this.tabLayerShown ? 0 : 1));
    if (count <= 0) return;
    const closed = this.pushed.splice(this.pushed.length - count, count).reverse();
    for (const screen of closed) this.unload(screen);
    this.emit({ kind: 'back', closed });
    const top = this.top();
    if (top) this.run(top, 'onShow');
  }

  switchTab(route: string): void {
    const closed = this.pushed.splice(0, this.pushed.length).reverse();
    for (const screen of closed) this.unload(screen);
    this.tabLayerShown = true;
    let tab = this.tabs.get(route);
    const created = !tab;
    if (!tab) {
      tab = this.create(route, true);
      this.tabs.set(route, tab);
    }
    const changed = this.currentTab !== tab || closed.length > 0;
    this.currentTab = tab;
    this.emit({ kind: 'tab', closed, tab });
    if (created) this.open(tab);
    else if (changed) this.run(tab, 'onShow');
  }

  private create(route: string, instant: boolean): StackScreen {
    if (!this.factory) throw new Error('the shell has not started');
    const context: ScreenContext = { id: this.nextId++, route };
    // Reactive before any of its events run, so views follow every field, and tests on the
    // simulated phone hold the same proxy that a view gets.
    const controller = reactive(this.factory(context)) as ScreenController;
    return { context, controller, instant };
  }

  private open(screen: StackScreen): void {
    this.run(screen, 'onLoad');
    this.run(screen, 'onShow');
  }

  private unload(screen: StackScreen): void {
    this.run(screen, 'onUnload');
  }

  private run(screen: StackScreen, event: ScreenEvent): void {
    runScreenEvent(this.console, screen.controller, event, screen.context.route);
  }

  private emit(change: StackChange): void {
    for (const listener of this.listeners) listener(change);
  }
}
