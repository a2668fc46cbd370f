import { createScreenFactory, type AppContext } from '../app';
import type { RoutePath } from '../config/routes';
import type { ScreenContext, ScreenController, ScreenFactory } from '../platform/types';

/**
 * A screen that does nothing when it opens, shows or closes. Tests use it for the routes they
 * only pass through, so they keep their meaning once those routes get screens that load data.
 */
export class InertScreen implements ScreenController {
  readonly route: string;

  constructor(screen: ScreenContext) {
    this.route = screen.route;
  }

  onLoad(): void {}
}

/** The app's own screens, but the named routes open inert: `startTestApp({ screens: inertScreens('pages/user/user') })`. */
export function inertScreens(...routes: [RoutePath, ...RoutePath[]]): (app: AppContext) => ScreenFactory {
  const inert = new Set<string>(routes);
  return (app) => {
    const own = createScreenFactory(app);
    return (screen) => (inert.has(screen.route) ? new InertScreen(screen) : own(screen));
  };
}

/** Every route inert: for tests of the router, the shell and the service client, where no screen may send a request of its own. */
export const everyScreenInert = (): ScreenFactory => (screen) => new InertScreen(screen);
