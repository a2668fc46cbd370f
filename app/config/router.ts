import type { Shell } from '../platform/types';
import { ENTRY_ROUTE, isRoutePath, isSheetRoute, isTabRoute } from './routes';

/**
 * Every navigation of the app goes through here. Addresses are "/pages/..." from the
 * root, or "./x" and "../x" from the directory of the top screen's route. The router
 * keeps the three navigation rules; breaking one is a programming error and throws.
 */
export class Router {
  /** While the launch handler runs no screen of its own exists: addresses resolve from the root. */
  private launching = 0;

  constructor(private readonly shell: Shell) {}

  push(address: string, options: { animation?: 'none' } = {}): void {
    const route = this.resolve(address);
    if (isTabRoute(route)) throw new Error(`push cannot open the tab route "${route}"; use switchTab`);
    // Sheets never animate, whatever the caller asked for.
    const animation = isSheetRoute(route) ? 'none' : options.animation;
    this.shell.push(route, animation ? { animation } : undefined);
  }

  replace(address: string): void {
    const route = this.resolve(address);
    if (isTabRoute(route)) throw new Error(`replace cannot open the tab route "${route}"; use switchTab`);
    this.shell.replace(route);
  }

  switchTab(address: string): void {
    const route = this.resolve(address);
    if (!isTabRoute(route)) throw new Error(`switchTab opens tab routes only, not "${route}"`);
    this.shell.switchTab(route);
  }

  back(delta = 1): void {
    this.shell.back(delta);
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

  private baseDirectory(): string[] {
    const stack = this.launching > 0 ? [] : this.currentStack();
    const top = stack[stack.length - 1];
    if (!top) return [];
    const parts = top.split('/');
    parts.pop();
    return parts;
  }
}
