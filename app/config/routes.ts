import type { RouteInfo, TabBarInfo } from '../platform/types';

/** One row of the route table: how the shell presents the route, and its tab if it has one. */
export interface RouteRow {
  readonly path: string;
  readonly title: string;
  readonly bar: RouteInfo['bar'];
  readonly window: RouteInfo['window'];
  /** Only `false` is written: every other route closes by the edge swipe. */
  readonly swipeBack?: false;
  /** A tab route's place in the tab bar (from 0) and its item; the icons are static/tabBar/<icon>[-selected].png. */
  readonly tab?: { readonly at: number; readonly text: string; readonly icon: string };
}

/** Every screen of the app, in page-list order; the first row is the entry route. A new screen is one row here. */
const ROWS = [
  { path: 'pages/home/home', title: 'Marivel邀请函', bar: 'own', window: 'normal', tab: { at: 0, text: '首页', icon: 'home' } },
  { path: 'pages/template/template', title: '模板', bar: 'own', window: 'normal', tab: { at: 1, text: '模板', icon: 'template' } },
  { path: 'pages/goods/goods', title: '我的作品', bar: 'shell', window: 'normal', tab: { at: 2, text: '我的作品', icon: 'works' } },
  { path: 'pages/user/user', title: '个人中心', bar: 'own', window: 'normal', tab: { at: 3, text: '个人中心', icon: 'user' } },
  { path: 'pages/login/login', title: '账号登录', bar: 'own', window: 'normal' },
  { path: 'pages/login/nlogin', title: '一键登录', bar: 'own', window: 'normal' },
  { path: 'pages/popup/popup', title: '', bar: 'own', window: 'sheet' },
  { path: 'pages/morePopup/morePopup', title: '更多弹窗', bar: 'own', window: 'sheet' },
  { path: 'pages/visitor/visitor', title: '访客', bar: 'shell', window: 'normal' },
  { path: 'pages/receipt/receipt', title: '回执', bar: 'shell', window: 'normal' },
  { path: 'pages/barrage/barrage', title: '弹幕', bar: 'shell', window: 'normal' },
  { path: 'pages/submission/submission', title: '送呈', bar: 'shell', window: 'normal' },
  { path: 'pages/recovery/recovery', title: '回收站', bar: 'shell', window: 'normal' },
  { path: 'pages/search/search', title: '搜索页', bar: 'own', window: 'normal' },
  { path: 'pages/submission/manage', title: '送呈管理', bar: 'shell', window: 'normal' },
  { path: 'pages/setting/setting', title: '设置', bar: 'shell', window: 'normal' },
  { path: 'pages/account/account', title: '账号安全', bar: 'shell', window: 'normal' },
  { path: 'pages/account/cancellation', title: '账号注销', bar: 'shell', window: 'normal' },
  { path: 'pages/account/bindIphone', title: '绑定手机号', bar: 'shell', window: 'normal' },
  { path: 'pages/account/modifyIphone', title: '修改手机号', bar: 'shell', window: 'normal' },
  { path: 'pages/account/password', title: '修改密码', bar: 'shell', window: 'normal' },
  { path: 'pages/help/help', title: '帮助中心', bar: 'shell', window: 'normal' },
  { path: 'pages/help/helpDeatil', title: '帮助中心', bar: 'shell', window: 'normal' },
  { path: 'pages/shareApp/shareApp', title: '应用弹窗', bar: 'own', window: 'sheet' },
  { path: 'pages/poster/poster', title: '海报下载', bar: 'shell', window: 'normal' },
  { path: 'pages/explain/explain', title: '说明弹窗', bar: 'own', window: 'clear-sheet' },
  { path: 'pages/agree/agree', title: '', bar: 'own', window: 'web' },
  { path: 'pages/webview/webview', title: '', bar: 'own', window: 'web' },
  { path: 'pages/gift/gift', title: '礼物', bar: 'shell', window: 'normal' },
  // The editor is left only through its own controls, never by the edge swipe.
  { path: 'pages/webview/editView', title: '', bar: 'own', window: 'web', swipeBack: false },
] as const satisfies readonly RouteRow[];

type Row = (typeof ROWS)[number];

/** The route paths the app knows, as literal types. */
export type RoutePath = Row['path'];
/** The routes that open by a tab switch. */
export type TabRoute = Extract<Row, { tab: object }>['path'];

export interface Routes {
  readonly table: readonly RouteInfo[];
  /** Tab routes in tab-bar order. */
  readonly tabRoutes: readonly string[];
  readonly tabBar: TabBarInfo;
}

/**
 * The shell's route table and tab bar from the rows. A table that cannot be meant (a path
 * twice, two tabs at one place, a gap in the tab bar) fails as the app's code loads.
 */
export function routesFrom(rows: readonly RouteRow[]): Routes {
  const paths = new Set<string>();
  for (const row of rows) {
    if (paths.has(row.path)) throw new Error(`the route "${row.path}" is in the table twice`);
    paths.add(row.path);
  }
  const tabs = rows.flatMap((row) => (row.tab ? [{ path: row.path, ...row.tab }] : [])).sort((a, b) => a.at - b.at);
  tabs.forEach((tab, index) => {
    if (tab.at !== index) throw new Error(`the tab bar has no tab at ${index} ("${tab.path}" is at ${tab.at})`);
  });
  const table = rows.map(
    (row): RouteInfo => Object.freeze({ path: row.path, title: row.title, bar: row.bar, window: row.window, swipeBack: row.swipeBack ?? true }),
  );
  const tabBar: TabBarInfo = Object.freeze({
    items: Object.freeze(
      tabs.map((tab) =>
        Object.freeze({ route: tab.path, text: tab.text, icon: `static/tabBar/${tab.icon}.png`, selectedIcon: `static/tabBar/${tab.icon}-selected.png` }),
      ),
    ),
    color: '#909399',
    selectedColor: '#ef502f',
    backgroundColor: '#ffffff',
    height: 50,
  });
  return { table: Object.freeze(table), tabRoutes: Object.freeze(tabs.map((tab) => tab.path)), tabBar };
}

const routes = routesFrom(ROWS);

/** Every screen of the app, in page-list order, as the shell takes them. */
export const RouteTable: readonly RouteInfo[] = routes.table;
export const TabBar: TabBarInfo = routes.tabBar;
/** The tab routes, in tab-bar order. */
export const TAB_ROUTES = routes.tabRoutes as readonly TabRoute[];
export const ENTRY_ROUTE: RoutePath = ROWS[0].path;

const byPath = new Map(RouteTable.map((info) => [info.path, info]));

export function findRoute(path: string): RouteInfo | undefined {
  return byPath.get(path);
}

export function isRoutePath(path: string): path is RoutePath {
  return byPath.has(path);
}

export function isTabRoute(path: string): path is TabRoute {
  return (TAB_ROUTES as readonly string[]).includes(path);
}

/** Sheets (clear or dimmed) always open and close without transition. */
export function isSheetRoute(path: string): boolean {
  const info = findRoute(path);
  return info !== undefined && (info.window === 'sheet' || info.window === 'clear-sheet');
}
