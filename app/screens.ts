/*
 * Ties each route path to a function that builds that route's screen controller, and wraps the
 * table in a factory for the platform side. For each screen the factory checks the route, looks up
 * its builder and hands it the app-wide services together with that screen's own context. Because
 * the table is a `Record` over `RoutePath`, a route added to that type without an entry here fails
 * type checking.
 */
import { PlaceholderScreen } from './common/placeholder';
import { AgreeScreen } from './pages/agree/agree';
import { ExplainScreen } from './pages/explain/explain';
import { GoodsScreen } from './pages/goods/goods';
import { HomeScreen } from './pages/home/home';
import { LoginScreen } from './pages/login/login';
import { NloginScreen } from './pages/login/nlogin';
import { SearchScreen } from './pages/search/search';
import { TemplateScreen } from './pages/template/template';
import { EditViewScreen } from './pages/webview/editView';
import { WebviewScreen } from './pages/webview/webview';
import type { RoutePath } from './config/routes';
import { isRoutePath } from './config/routes';
import type { AppSettings } from './config/settings';
import type { Router } from './config/router';
import type { Platform, ScreenContext, ScreenController, ScreenFactory } from './platform/types';
import type { ServiceApi } from './service/api';
import type { AppContext } from './store/app';
import type { GlobalStore } from './store/store';

/** What a screen controller is built from; nothing reaches it through globals. */
export interface ScreenDeps {
  store: GlobalStore;
  api: ServiceApi;
  router: Router;
  platform: Platform;
  settings: AppSettings;
  /**
   * Differs for each opened screen, while the other members are taken from the one `AppContext`.
   */
  screen: ScreenContext;
}

export type ScreenBuilder = (deps: ScreenDeps) => ScreenController;

/**
 * Shared by many routes, yet each call makes a new instance. It passes on the screen context
 * alone, so these screens get no store, api or router from here.
 */
const placeholder: ScreenBuilder = (deps) => new PlaceholderScreen(deps.screen);

/** The controller of every route. The views get the (reactive) controller as their `model`. */
export const screenBuilders: Readonly<Record<RoutePath, ScreenBuilder>> = {
  'pages/home/home': (deps) => new HomeScreen(deps),
  'pages/template/template': (deps) => new TemplateScreen(deps),
  'pages/goods/goods': (deps) => new GoodsScreen(deps),
  'pages/user/user': placeholder,
  'pages/login/login': (deps) => new LoginScreen(deps),
  'pages/login/nlogin': (deps) => new NloginScreen(deps),
  'pages/popup/popup': placeholder,
  'pages/morePopup/morePopup': placeholder,
  'pages/visitor/visitor': placeholder,
  'pages/receipt/receipt': placeholder,
  'pages/barrage/barrage': placeholder,
  'pages/submission/submission': placeholder,
  'pages/recovery/recovery': placeholder,
  'pages/search/search': (deps) => new SearchScreen(deps),
  'pages/submission/manage': placeholder,
  'pages/setting/setting': placeholder,
  'pages/account/account': placeholder,
  'pages/account/cancellation': placeholder,
  'pages/account/bindIphone': placeholder,
  'pages/account/modifyIphone': placeholder,
  'pages/account/password': placeholder,
  'pages/help/help': placeholder,
  'pages/help/helpDeatil': placeholder,
  'pages/shareApp/shareApp': placeholder,
  'pages/poster/poster': placeholder,
  'pages/explain/explain': (deps) => new ExplainScreen(deps),
  'pages/agree/agree': (deps) => new AgreeScreen(deps),
  'pages/webview/webview': (deps) => new WebviewScreen(deps),
  'pages/gift/gift': placeholder,
  'pages/webview/editView': (deps) => new EditViewScreen(deps),
};

/**
 * The members of `app` are read when a screen is built, not when the factory is made.
 */
export function createScreenFactory(app: AppContext): ScreenFactory {
  return (screen) => {
    // Also narrows the route to `RoutePath`, which the typed lookup below needs. An unknown route
    // such as `pages/none/none` throws here, before any controller exists.
    if (!isRoutePath(screen.route)) throw new Error(`no screen for route "${screen.route}"`);
    const build = screenBuilders[screen.route];
    // Nothing is cached: two open screens of one route get two controllers with separate state.
    return build({
      store: app.store,
      api: app.api,
      router: app.router,
      platform: app.platform,
      settings: app.settings,
      screen,
    });
  };
}
