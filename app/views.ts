import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';
import PlaceholderView from './components/PlaceholderView.vue';
import type { RouteInfo } from './platform/types';

/**
 * The view of every route: `pages/<dir>/<name>.vue` beside its controller, loaded when
 * the route first opens, so the first screen loads only what it shows. A route without a
 * view yet gets a placeholder that shows its title.
 */
const pageViews = import.meta.glob<Component>('./pages/*/*.vue', { import: 'default' });

const views = new Map<string, Component>();

export function resolveView(route: RouteInfo): Component {
  let view = views.get(route.path);
  if (!view) {
    const load = pageViews[`./${route.path}.vue`];
    view = load ? defineAsyncComponent({ loader: load, errorComponent: placeholder(route) }) : placeholder(route);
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
