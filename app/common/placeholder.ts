import { findRoute } from '../config/routes';
import type { ScreenContext, ScreenController } from '../platform/types';

/** Stands in for a screen that has no controller of its own yet: it shows its route's title. */
export class PlaceholderScreen implements ScreenController {
  readonly route: string;
  readonly title: string;

  constructor(screen: ScreenContext) {
    this.route = screen.route;
    this.title = findRoute(screen.route)?.title ?? '';
  }

  onLoad(): void {}
}
