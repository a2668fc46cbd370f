import type { Shell } from '../platform/types';
import { ENTRY_ROUTE, isRoutePath, isSheetRoute, isTabRoute } from './routes';

/** A navigation with its address resolved and its rules checked. */
type HeldNavigation =
  | { kind: 'push'; route: string; animation?: 'none' }
  | { kind: 'replace' | 'switchTab'; route: string }
  | { kind: 'back'; delta: number };

/**
 * Every navigation of the app goes through here. Addresses are "/pages/..." from the
 * root, or "./x" and "../x" from the directory of the top screen's route. The router
 * keeps the three navigation rules; breaking one is a programming error and throws.
 */
export class Router {
  /** While the launch handler runs no screen of its own exists: addresses resolve from the root. */
  private launching = 0;
  /** Navigations asked for before the first screen exists, kept until it opens. */
  private held: HeldNavigation[] | null = null;

  constructor(private readonly shell: Shell) {}

  push(address: string, options: { animation?: 'none' } = {}): void {
    const route = this.resolve(address);
    if (isTabRoute(route)) throw new Error(`push cannot open the tab route "${route}"; use switchTab`);
    // Sheets never animate, whatever the caller asked for.
    const animation = isSheetRoute(route) ? 'none' : options.animation;
    this.go(animation ? { kind: 'push', route, animation } : { kind: 'push', route });
  }

  replace(address: string): void {
    const route = this.resolve(address);
    if (isTabRoute(route)) throw new Error(`replace cannot open the tab route "${route}"; use switchTab`);
    this.go({ kind: 'replace', route });
  }

  switchTab(address: string): void {
    const route = this.resolve(address);
    if (!isTabRoute(route)) throw new Error(`switchTab opens tab routes only, not "${route}"`);
    this.go({ kind: 'switchTab', route });
  }

  back(delta = 1): void {
    this.go({ kind: 'back', delta });
  }

  /**
   * Runs the launch handler before any screen exists, then opens the first screen with
   * `open`: the entry route, or the route the handler put in its place (a replace or a tab
   * switch), so that no screen is created only to be closed again, and none sends a request
   * before it is shown. What the handler opens beyond that opens above the first screen, in
   * order. A handler that throws is reported through `failed` and the app still opens.
   */
  launch(options: { entryRoute: string; handler(): void; open(firstRoute: string): void; failed(error: unknown): void }): void {
    const held: HeldNavigation[] = [];
    this.held = held;
    try {
      this.atLaunch(options.handler);
    } catch (error) {
      options.failed(error);
    } finally {
      this.held = null;
    }
    let first = options.entryRoute;
    let next = 0;
    // Before the first screen a back has nothing to close.
    for (; next < held.length; next++) {
      const navigation = held[next];
      if (navigation.kind === 'push') break;
      if (navigation.kind !== 'back') first = navigation.route;
    }
    options.open(first);
    for (const navigation of held.slice(next)) this.go(navigation);
  }

  /** Route paths of the open screens, bottom first, without leading "/". */
  currentStack(): string[] {
    return this.shell.stack().map((entry) => entry.context.route);
  }

  /**
   * Opens a route that was read from storage (the return after signing in): tab routes
   * by a tab switch, other routes by replace, an empty path by the home tab. A stored
   * text that names no route cannot be opened at all, so it goes home as well.
   */
  openStoredRoute(path: string): void {
    if (isTabRoute(path)) this.switchTab(`/${path}`);
    else if (path !== '' && isRoutePath(path)) this.replace(`/${path}`);
    else this.switchTab(`/${ENTRY_ROUTE}`);
  }

  /** Runs the launch handler so that its relative addresses resolve from the root. */
  atLaunch<T>(handler: () => T): T {
    this.launching++;
    try {
      return handler();
    } finally {
      this.launching--;
    }
  }

  /** The route path that an address names; throws for an address that names no route. */
  resolve(address: string): string {
    let segments: string[];
    if (address.startsWith('/')) {
      segments = [];
    } else if (address.startsWith('./') || address.startsWith('../')) {
      segments = this.baseDirectory();
    } else {
      throw new Error(`address "${address}" must start with "/", "./" or "../"`);
    }
    for (const part of address.split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..') segments.pop();
      else segments.push(part);
    }
    const route = segments.join('/');
    if (!isRoutePath(route)) throw new Error(`address "${address}" names no route ("${route}")`);
    return route;
  }

  private go(navigation: HeldNavigation): void {
    if (this.held) {
      this.held.push(navigation);
      return;
    }
    switch (navigation.kind) {
      case 'push':
        this.shell.push(navigation.route, navigation.animation ? { animation: navigation.animation } : undefined);
        break;
      case 'replace':
        this.shell.replace(navigation.route);
        break;
      case 'switchTab':
        this.shell.switchTab(navigation.route);
        break;
      case 'back':
        this.shell.back(navigation.delta);
        break;
    }
  }

  private baseDirectory(): string[] {
    const stack = this.launching > 0 ? [] : this.currentStack();
    const top = stack[stack.length - 1];
    if (!top) return [];
    const parts = top.split('/');
    parts.pop();
    return parts;
  }
}
