import type { RouteInfo, TabBarInfo } from '../platform/types';

function route(
  path: string,
  title: string,
  bar: RouteInfo['bar'],
  window: RouteInfo['window'],
  swipeBack = true,
): RouteInfo {
  return { path, title, bar, window, swipeBack };
}

/** Every screen of the app, in page-list order; the first row is the entry route. */
export const RouteTable = Object.freeze([
  route('pages/home/home', 'Marivel邀请函', 'own', 'normal'),
  route('pages/template/template', '模板', 'own', 'normal'),
  route('pages/goods/goods', '我的作品', 'shell', 'normal'),
  route('pages/user/user', '个人中心', 'own', 'normal'),
  route('pages/login/login', '账号登录', 'own', 'normal'),
  route('pages/login/nlogin', '一键登录', 'own', 'normal'),
  route('pages/popup/popup', '', 'own', 'sheet'),
  route('pages/morePopup/morePopup', '更多弹窗', 'own', 'sheet'),
  route('pages/visitor/visitor', '访客', 'shell', 'normal'),
  route('pages/receipt/receipt', '回执', 'shell', 'normal'),
  route('pages/barrage/barrage', '弹幕', 'shell', 'normal'),
  route('pages/submission/submission', '送呈', 'shell', 'normal'),
  route('pages/recovery/recovery', '回收站', 'shell', 'normal'),
  route('pages/search/search', '搜索页', 'own', 'normal'),
  route('pages/submission/manage', '送呈管理', 'shell', 'normal'),
  route('pages/setting/setting', '设置', 'shell', 'normal'),
  route('pages/account/account', '账号安全', 'shell', 'normal'),
  route('pages/account/cancellation', '账号注销', 'shell', 'normal'),
  route('pages/account/bindIphone', '绑定手机号', 'shell', 'normal'),
  route('pages/account/modifyIphone', '修改手机号', 'shell', 'normal'),
  route('pages/account/password', '修改密码', 'shell', 'normal'),
  route('pages/help/help', '帮助中心', 'shell', 'normal'),
  route('pages/help/helpDeatil', '帮助中心', 'shell', 'normal'),
  route('pages/shareApp/shareApp', '应用弹窗', 'own', 'sheet'),
  route('pages/poster/poster', '海报下载', 'shell', 'normal'),
  route('pages/explain/explain', '说明弹窗', 'own', 'clear-sheet'),
  route('pages/agree/agree', '', 'own', 'web'),
  route('pages/webview/webview', '', 'own', 'web'),
  route('pages/gift/gift', '礼物', 'shell', 'normal'),
  // The editor is left only through its own controls, never by the edge swipe.
  route('pages/webview/editView', '', 'own', 'web', false),
] as const);

/** The route paths the app knows, as literal types. */
export type RoutePath =
  | 'pages/home/home'
  | 'pages/template/template'
  | 'pages/goods/goods'
  | 'pages/user/user'
  | 'pages/login/login'
  | 'pages/login/nlogin'
  | 'pages/popup/popup'
  | 'pages/morePopup/morePopup'
  | 'pages/visitor/visitor'
  | 'pages/receipt/receipt'
  | 'pages/barrage/barrage'
  | 'pages/submission/submission'
  | 'pages/recovery/recovery'
  | 'pages/search/search'
  | 'pages/submission/manage'
  | 'pages/setting/setting'
  | 'pages/account/account'
  | 'pages/account/cancellation'
  | 'pages/account/bindIphone'
  | 'pages/account/modifyIphone'
  | 'pages/account/password'
  | 'pages/help/help'
  | 'pages/help/helpDeatil'
  | 'pages/shareApp/shareApp'
  | 'pages/poster/poster'
  | 'pages/explain/explain'
  | 'pages/agree/agree'
  | 'pages/webview/webview'
  | 'pages/gift/gift'
  | 'pages/webview/editView';

export const ENTRY_ROUTE: RoutePath = 'pages/home/home';

export const TabBar: TabBarInfo = Object.freeze({
  items: Object.freeze([
    { route: 'pages/home/home', text: '首页', icon: 'static/tabBar/home.png', selectedIcon: 'static/tabBar/home-selected.png' },
    { route: 'pages/template/template', text: '模板', icon: 'static/tabBar/template.png', selectedIcon: 'static/tabBar/template-selected.png' },
    { route: 'pages/goods/goods', text: '我的作品', icon: 'static/tabBar/works.png', selectedIcon: 'static/tabBar/works-selected.png' },
    { route: 'pages/user/user', text: '个人中心', icon: 'static/tabBar/user.png', selectedIcon: 'static/tabBar/user-selected.png' },
  ]),
  color: '#909399',
  selectedColor: '#ef502f',
  backgroundColor: '#ffffff',
  height: 50,
});

/** The four tab routes, in tab-bar order. */
export const TAB_ROUTES: readonly RoutePath[] = Object.freeze([
  'pages/home/home',
  'pages/template/template',
  'pages/goods/goods',
  'pages/user/user',
]);

export function findRoute(path: string): RouteInfo | undefined {
  return RouteTable.find((r) => r.path === path);
}

export function isRoutePath(path: string): path is RoutePath {
  return findRoute(path) !== undefined;
}

export function isTabRoute(path: string): boolean {
  return (TAB_ROUTES as readonly string[]).includes(path);
}

/** Sheets (clear or dimmed) always open and close without transition. */
export function isSheetRoute(path: string): boolean {
  const info = findRoute(path);
  return info !== undefined && (info.window === 'sheet' || info.window === 'clear-sheet');
}
