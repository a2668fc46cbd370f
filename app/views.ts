import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';
import PlaceholderView from './components/PlaceholderView.vue';
import { OnDemand } from './common/on-demand';
import type { RouteInfo } from './platform/types';

/**
 * The view of every route: `pages/<dir>/<name>.vue` beside its controller, loaded when
 * the route first opens, so the first screen loads only what it shows. The entry route's
 * view comes with the app: the first screen then waits for no second round trip. A route
 * without a view yet gets a placeholder that shows its title.
 */
const pageViews = import.meta.glob<Component>('./pages/*/*.vue', { import: 'default' });
const loadedViews = new OnDemand<Component>(pageViews, import.meta.glob<Component>('./pages/home/home.vue', { eager: true, import: 'default' }));

const views = new Map<string, Component>();

/** Loads a route's view ahead of its opening; undefined when there is nothing to wait for. */
export function loadView(route: string): Promise<void> | undefined {
  return loadedViews.load(`./${route}.vue`);
}

export function resolveView(route: RouteInfo): Component {
  let view = views.get(route.path);
  if (!view) {
    const key = `./${route.path}.vue`;
    const load = Object.hasOwn(pageViews, key) ? pageViews[key] : undefined;
    const loaded = loadedViews.get(key);
    view = loaded ?? (load ? defineAsyncComponent({ loader: load, errorComponent: placeholder(route) }) : placeholder(route));
    views.set(route.path, view);
  }
  return view;
}

function placeholder(route: RouteInfo): Component {
  return defineComponent({
    name: 'RoutePlaceholder',
    props: { model: { type: Object, default: undefined } },
    setup: () => () => h(PlaceholderView, { route }),
  });
}
