// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { RoutePath } from './config/routes';
import type { GoodsScreen } from './pages/goods/goods';
import type { HomeScreen } from './pages/home/home';
import type { LoginScreen } from './pages/login/login';
import { COPY_ID, DELETE_ID, SEND_TO_ID, TRANSFER_ID, type MorePopupScreen } from './pages/morePopup/morePopup';
import type { PopupScreen } from './pages/popup/popup';
import type { PosterScreen } from './pages/poster/poster';
import type { RecoveryScreen } from './pages/recovery/recovery';
import type { ShareAppScreen } from './pages/shareApp/shareApp';
import { shareList as sharePanelTargets } from './common/share/share';
import type { NloginScreen } from './pages/login/nlogin';
import type { SearchScreen } from './pages/search/search';
import { authTargets, type ReceiptScreen } from './pages/receipt/receipt';
import type { ManageScreen } from './pages/submission/manage';
import type { SubmissionScreen } from './pages/submission/submission';
import type { VisitorScreen } from './pages/visitor/visitor';
import type { BarrageScreen } from './pages/barrage/barrage';
import type { GiftScreen } from './pages/gift/gift';
import type { UserScreen } from './pages/user/user';
import type { SettingScreen } from './pages/setting/setting';
import type { AccountScreen } from './pages/account/account';
import type { BindIphoneScreen } from './pages/account/bindIphone';
import type { ModifyIphoneScreen } from './pages/account/modifyIphone';
import type { PasswordScreen } from './pages/account/password';
import type { CancellationScreen } from './pages/account/cancellation';
import type { HelpScreen } from './pages/help/help';
import { isSuccess, record, text } from './service/read';
import type { TemplateScreen } from './pages/template/template';
import type { WebviewScreen } from './pages/webview/webview';
import TemplateView from './pages/template/template.vue';
import { PlatformError, type HttpRequest, type HttpResponse, type PlatformName, type ScreenController } from './platform/types';
import { runHandler } from './platform/events';
import type { StoreValues } from './store/keys';
import { callFaults, downloadFaults, memberFaults, type Fault } from './testing/faults';
import { makeIndex, makeScreen, makeTemplate, makeTemplates, makeWorks, typeNames } from './testing/fixtures';
import { inertScreens, scripted, startTestApp, TEST_SERVICE_BASE, type ScriptedAnswer, type ScriptedRequest, type TestApp } from './testing/harness';

// Taken before the fake timers replace it: unhandled rejections are reported on a real turn of the loop.
const realSetImmediate = setImmediate;

const HOME: RoutePath = 'pages/home/home';
const BROWSER: RoutePath = 'pages/template/template';
const WORKS: RoutePath = 'pages/goods/goods';
const SEARCH: RoutePath = 'pages/search/search';
const LOGIN: RoutePath = 'pages/login/login';
const QUICK_LOGIN: RoutePath = 'pages/login/nlogin';
const VIEWER: RoutePath = 'pages/webview/webview';
const EDITOR: RoutePath = 'pages/webview/editView';
const MORE: RoutePath = 'pages/morePopup/morePopup';
const SHARE_PANEL: RoutePath = 'pages/popup/popup';
const POSTER: RoutePath = 'pages/poster/poster';
const BIN: RoutePath = 'pages/recovery/recovery';
const VISITORS: RoutePath = 'pages/visitor/visitor';
const RECEIPTS: RoutePath = 'pages/receipt/receipt';
const MESSAGES: RoutePath = 'pages/barrage/barrage';
const GIFTS: RoutePath = 'pages/gift/gift';
const COMPOSER: RoutePath = 'pages/submission/submission';
const CARDS: RoutePath = 'pages/submission/manage';
const USER: RoutePath = 'pages/user/user';
const SETTING: RoutePath = 'pages/setting/setting';
const ACCOUNT: RoutePath = 'pages/account/account';
const BIND_PHONE: RoutePath = 'pages/account/bindIphone';
const MODIFY_PHONE: RoutePath = 'pages/account/modifyIphone';
const PASSWORD: RoutePath = 'pages/account/password';
const CANCELLATION: RoutePath = 'pages/account/cancellation';
const HELP: RoutePath = 'pages/help/help';
const HELP_DETAIL: RoutePath = 'pages/help/helpDeatil';

/** The poster picture as the service makes it; the download goes to this address. */
const POSTER_PICTURE = `${TEST_SERVICE_BASE}/files/posters/W1.png`;

/** The receipts' spreadsheet as the service makes it, and where the phone keeps it. */
const EXPORT_FILE = `${TEST_SERVICE_BASE}/files/exports/W7.xlsx`;
const SAVED_EXPORT = '_saved/ab12/宾客回执.xlsx';

/**
 * Where a signed-out or disabled answer sends the person: inert for the other screens' calls,
 * so its own load does not mix into theirs. Its own calls run with it live.
 */
const BYSTANDERS = inertScreens(USER);

/** Past a hung call's 60 s time-out and every indicator's own limit. */
const SETTLE_MS = 130_000;

const template = makeTemplate({ id: 7, code: 'T7', name: '森系婚礼请柬' });

const user = { id: 9, tel: '13900001111', nickName: '用户1111', avatarUrl: `${TEST_SERVICE_BASE}/public/images/avatars/1.png`, wxopenid: '' };
const signedIn = { success: true, status: 1, msg: '登录成功', token: 'tok-new', user };
/** The same account once WeChat is bound to it, as the binding and the update answer it. */
const weixinUser = { ...user, wxopenid: 'wx-9', nickName: '微信昵称', avatarUrl: `${TEST_SERVICE_BASE}/public/images/avatars/2.png` };

/** One page per page number, as the service pages them: a full first page, a short second one. */
function byPage(first: Record<string, unknown>, second: Record<string, unknown>) {
  const pages = new Map([['1', first], ['2', second]]);
  return (request: ScriptedRequest): ScriptedAnswer => pages.get(request.query.page ?? '1') ?? first;
}

const templatePage1 = { success: true, list: makeTemplates(21) };
const templatePage2 = { success: true, list: makeTemplates(3) };
const worksPage1 = { success: true, list: makeWorks(1, 25), user: { count: 28 } };
const worksPage2 = { success: true, list: makeWorks(26, 3), user: { count: 28 } };
const underReview = { success: true, list: makeWorks(1, 2, { isshenhe: 1 }), user: { count: 2 } };

const visitorOf = (id: number) => ({
  id,
  name: `宾客${id}`,
  headimg: `${TEST_SERVICE_BASE}/public/images/avatars/${id}.png`,
  source: '直接访问',
  source_img: '',
  source_name: '',
  time: '2024-05-02 10:00',
  time_log: ['2024-05-01 09:00', '2024-05-02 10:00'],
});
const visitedScene = { id: 7, code: 'W7', isVisitor: 1 };
const visitorsPage1 = { success: true, scene: visitedScene, list: [1, 2, 3].map(visitorOf), follow: true, pv: 12, uv: 5, today: 2, receipts: 2 };
const visitorsPage2 = { success: true, scene: visitedScene, list: [4, 5].map(visitorOf), follow: false };

const guestEntry = (id: number) => ({ id, name: `宾客${id}`, headimg: `${TEST_SERVICE_BASE}/public/images/avatars/${id}.png`, nickname: `昵称${id}`, content: '新婚快乐' });
/** Receipts, messages and gifts of the work, two of each. */
const guestsAnswer = {
  success: true,
  message: [1, 2].map((id) => ({ id, name: `宾客${id}`, headimg: `${TEST_SERVICE_BASE}/public/images/avatars/${id}.png`, list: ['人数：2', '出席：是'] })),
  barrage: [3, 4].map(guestEntry),
  gifts: [5, 6].map(guestEntry),
  scene: { id: 7, code: 'W7', name: '森系婚礼请柬', thumbnail: `${TEST_SERVICE_BASE}/files/t7.jpg`, thumbnail_app: `${TEST_SERVICE_BASE}/files/t7s.jpg`, token: 'sign-7' },
};

/** What every operation answers when it works. */
const GOOD: Readonly<Record<string, ScriptedAnswer>> = {
  'weapp/getindex': makeIndex(),
  'weapp/gettypes': makeScreen(),
  'weapp/gettemplist': byPage(templatePage1, templatePage2),
  'weapp/worklist': byPage(worksPage1, worksPage2),
  'weapp/checkshenhe': { success: true, list: [{ id: 1, isshenhe: 0 }, { id: 2, isshenhe: 0 }] },
  'weapp/deletescene': { success: true, msg: '删除成功' },
  'weapp/apptellogin': { success: true, msg: '登录成功', token: 'tok-new', user },
  'weapp/setapplogin': signedIn,
  'weapp/setioslogin': signedIn,
  'weapp/ishave': { success: true, code: '' },
  'weapp/tocreate': { success: true, res: true, code: 'W9', msg: '创建成功' },
  'weapp/getinvite': { success: true, list: [{ id: 3, name: '张先生', sid: 7 }] },
  'weapp/copyscene': { success: true, msg: '复制成功' },
  'weapp/setTransfer': { success: true, msg: '操作成功' },
  'weapp/saveshareinfo': { success: true, msg: '保存成功' },
  // The cover upload and the poster download go past the service client, to the same transport.
  'weapp/appupload': { success: true, obj: { tmbPath: `${TEST_SERVICE_BASE}/files/c1.jpg`, tmbPath2: `${TEST_SERVICE_BASE}/files/c1s.jpg` } },
  'weapp/gettoimgpage': { success: true, page: { id: 31, name: '第1页' } },
  'weapp/pagetoimg': { success: true, url: POSTER_PICTURE },
  'files/posters/W1.png': 'PNG',
  'weapp/userdellist': {
    success: true,
    list: [
      { id: 1, code: 'W1', name: '我们的婚礼', thumbnail: `${TEST_SERVICE_BASE}/files/t1.jpg`, del_time: '还剩14天' },
      { id: 2, code: 'W2', name: '宝宝满月宴', thumbnail: `${TEST_SERVICE_BASE}/files/t2.jpg`, del_time: '还剩3天' },
    ],
  },
  'weapp/delbin': { success: true, msg: '删除成功' },
  'weapp/reback': { success: true, msg: '恢复成功' },
  'weapp/getvisitor': byPage(visitorsPage1, visitorsPage2),
  'weapp/setsceneproperty': { success: true, msg: '操作成功' },
  'weapp/comment': guestsAnswer,
  'weapp/deletemessage': { success: true, msg: '删除成功' },
  // `exportFlie` asks the service's export operation.
  'weapp/export': { success: true, msg: '导出成功', url: EXPORT_FILE },
  // The spreadsheet's download goes past the service client, to the same transport.
  'files/exports/W7.xlsx': 'XLSX',
  'weapp/addinvite': { success: true, msg: '添加成功' },
  'weapp/delinvite': { success: true, msg: '删除成功' },
  'weapp/getuserinfo': { success: true, name: '小新', headimg: `${TEST_SERVICE_BASE}/public/images/avatars/3.png` },
  'weapp/appbindwx': { success: true, msg: '绑定成功', user: weixinUser },
  'weapp/setuserinfo': { success: true, msg: '更新成功', user: { ...weixinUser, nickName: '新昵称' } },
  // Newer than the simulated phone's 3.0.12, by number.
  'api/checkappversion': { success: true, msg: '已是最新版本', data: { info: { version: '3.0.100', link: `${TEST_SERVICE_BASE}/app_download`, desc: '修复已知问题', android_type: 1 } } },
  'weapp/delaccount': { success: true, msg: '注销成功' },
  'weapp/gethelps': {
    success: true,
    data: {
      list: [
        { name: '作品制作', imgurl: `${TEST_SERVICE_BASE}/public/images/help/1.png`, helps: [{ id: 11, title: '如何制作请柬？' }, { id: 12, title: '如何添加音乐？' }] },
        { name: '账号问题', imgurl: `${TEST_SERVICE_BASE}/public/images/help/2.png`, helps: [{ id: 21, title: '如何绑定手机号？' }] },
      ],
    },
  },
  'weapp/gethelpdetail': { success: true, data: { info: { id: 11, title: '如何制作请柬？', content: '<p>选择模板后点击立即制作。</p>' } } },
};

const STORE: Partial<StoreValues> = {
  vuex_token: 'tok-1',
  vuex_typesList: typeNames,
  vuex_editId: 'make',
  vuex_workItem: template,
  vuex_webSrc: `${TEST_SERVICE_BASE}/wv/T7?from=app`,
};

/** The newest open (or kept-alive tab) screen of a route. */
function screen<T extends ScreenController>(t: TestApp, route: RoutePath): T {
  const all = [...t.sim.shell.model.tabScreens(), ...t.sim.shell.stack()];
  const found = all.filter((s) => s.context.route === route).at(-1);
  if (!found) throw new Error(`"${route}" is not open`);
  return found.controller as T;
}

const home = (t: TestApp) => screen<HomeScreen>(t, HOME);
const more = (t: TestApp) => screen<MorePopupScreen>(t, MORE);
const sharePanel = (t: TestApp) => screen<PopupScreen>(t, SHARE_PANEL);
const poster = (t: TestApp) => screen<PosterScreen>(t, POSTER);
const bin = (t: TestApp) => screen<RecoveryScreen>(t, BIN);
const browser = (t: TestApp) => screen<TemplateScreen>(t, BROWSER);
const worksTab = (t: TestApp) => screen<GoodsScreen>(t, WORKS);
const quickLogin = (t: TestApp) => screen<NloginScreen>(t, QUICK_LOGIN);
const visitors = (t: TestApp) => screen<VisitorScreen>(t, VISITORS);
const receipts = (t: TestApp) => screen<ReceiptScreen>(t, RECEIPTS);
const composer = (t: TestApp) => screen<SubmissionScreen>(t, COMPOSER);
const cards = (t: TestApp) => screen<ManageScreen>(t, CARDS);

/** A handler as the views call it: whatever it lets escape goes to the shell's error log. */
function tap(t: TestApp, what: string, handler: () => unknown): void {
  runHandler(t.sim.console, what, handler);
}

let mounted: VueWrapper | null = null;

/**
 * The browser's list as the person scrolls it: its view calls load-more itself, so the
 * call's failure must reach the app's error handler through the view as well.
 */
function scrollBrowserToEnd(t: TestApp): void {
  const model = reactive(browser(t)) as TemplateScreen;
  mounted = mount(TemplateView, {
    props: { model },
    global: { plugins: [Vant], config: { errorHandler: (error, _instance, info) => t.sim.console.error(`view failed (${info}):`, error) } },
  });
  // happy-dom lays nothing out: the list is always at its end.
  void mounted.get('.mv-tpl__list').trigger('scroll');
}

/** An upload or download as a phone makes one: ended by its own time limit, and failing only with a platform error. */
function transfer(t: TestApp, request: Pick<HttpRequest, 'method' | 'url' | 'timeout'>): Promise<HttpResponse> {
  return t.sim.http.request({ ...request, headers: {} }).catch((error: unknown) => {
    throw error instanceof PlatformError ? error : new PlatformError('network', `request failed: ${String(error)}`);
  });
}

async function settle(t: TestApp): Promise<void> {
  await t.flush();
  await vi.advanceTimersByTimeAsync(SETTLE_MS);
  await t.flush();
}

const toTab = (route: RoutePath) => (t: TestApp) => t.app.router.switchTab(`/${route}`);
const push = (route: RoutePath) => (t: TestApp) => t.app.router.push(`/${route}`);

/** Leaves a tab through the tab bar and comes back to it. */
const tabRoundTrip = (route: RoutePath) => (t: TestApp) => {
  t.app.router.switchTab(`/${route === HOME ? BROWSER : HOME}`);
  t.app.router.switchTab(`/${route}`);
};

interface Retry {
  /** What the person does to try again once the service answers properly. */
  again(t: TestApp): unknown;
  /** What shows that it worked: the screen is not stuck. */
  worked(t: TestApp): Promise<void> | void;
}

/** An action of the works sheet, confirmed where it asks first. */
const sheetAction = (id: number) => (t: TestApp) => {
  t.sim.dialogs.preset(true);
  return more(t).popupItem({ id });
};

/** The person types a new title and leaves the field. */
const retitle = (title: string) => (t: TestApp) => {
  sharePanel(t).inputName(title);
  return sharePanel(t).changeText();
};

const binAction = (which: 'delClick' | 'reyClick') => (t: TestApp) => {
  const b = bin(t);
  b[which](b.workList[0], 0);
  return b.confirm();
};

const toastShown = (title: string) => (t: TestApp) => expect(t.toasts.map((x) => x.title)).toContain(title);

interface ServiceCall {
  /** The screen that makes the call. */
  screen: RoutePath;
  name: string;
  /** The operation path that gets the fault. */
  path: string;
  /** The good answer that the member faults are made from; GOOD's answer otherwise. */
  sample?: Readonly<Record<string, unknown>>;
  /** This call's good answer where it differs from GOOD's (one operation, several uses): the sample and the retry's answer. */
  good?: Readonly<Record<string, unknown>>;
  /** Store values of this call over STORE's. */
  store?: Partial<StoreValues>;
  /** The faults to try; those of any call and of the sample's members otherwise. */
  faults?: readonly Fault[];
  /** Members that mark the answer as a success; they stay when every other member is missing. */
  keep?: string[];
  platform?: PlatformName;
  /** Other operations' answers for this call. */
  answers?: Record<string, ScriptedAnswer>;
  /** Good answers of the same operation before the faulty one (the first page, say). */
  before?: ScriptedAnswer[];
  /** Opens the screen; calls made on load and on show go out here. */
  open(t: TestApp): void;
  /** The handler that makes the call. */
  act?(t: TestApp): unknown;
  /** What a call that did not succeed leaves as it was, on the screen that made it. */
  kept?(t: TestApp): void;
  /** What no answer may break, not even one that says success (the signed-out code clears the sign-in by design). */
  intact?(t: TestApp): void;
  retry?: Retry;
}

/** The browser picks a filter and scrolls to the end: a full page, then the next one. */
const browserRetry: Retry = {
  again: (t) => {
    const b = browser(t);
    return b.optionClick(1, b.category[1].list[1]);
  },
  async worked(t) {
    expect(browser(t).tempList).toHaveLength(21);
    tap(t, 'load more', () => browser(t).loadmore());
    await settle(t);
    expect(browser(t).tempList).toHaveLength(24);
  },
};

const worksRetry: Retry = {
  again: tabRoundTrip(WORKS),
  async worked(t) {
    expect(worksTab(t).workList).toHaveLength(25);
    tap(t, 'load more', () => worksTab(t).loadmore());
    await settle(t);
    expect(worksTab(t).workList).toHaveLength(28);
  },
};

const signInRetry = (again: (t: TestApp) => unknown): Retry => ({
  again,
  worked: (t) => {
    expect(t.app.store.get('vuex_token')).toBe('tok-new');
    expect(t.stack()).toEqual([HOME]);
  },
});

const viewerRetry = (again: (t: TestApp) => unknown): Retry => ({
  again,
  worked: (t) => expect(t.stack()).toEqual([HOME, EDITOR]),
});

const deleteFirstWork = (t: TestApp) => {
  t.sim.dialogs.preset(true);
  const goods = worksTab(t);
  return goods.delClick(goods.workList[0]);
};

const makeNow = (t: TestApp) => screen<WebviewScreen>(t, VIEWER).mackClick();
const makeAnew = (t: TestApp) => {
  t.sim.dialogs.preset(true);
  return makeNow(t);
};

/** Leaves for another screen and comes back: the screen shows again. */
const leaveAndReturn = async (t: TestApp) => {
  t.app.router.push(`/${BIN}`);
  await t.flush();
  t.app.router.back();
};

/** A pull, then the end of the list: the first page, then the next one. */
const visitorsRetry: Retry = {
  again: (t) => visitors(t).onrefresh(),
  async worked(t) {
    expect(visitors(t).list).toHaveLength(3);
    tap(t, 'load more', () => visitors(t).loadmore());
    await settle(t);
    expect(visitors(t).list.map((v) => v.id)).toEqual([1, 2, 3, 4, 5]);
  },
};
const visitorsKept = (t: TestApp) => expect(visitors(t).list.map((v) => v.id)).toEqual([1, 2, 3]);

const deleteFirstReceipt = (t: TestApp) => {
  const r = receipts(t);
  r.itemDelete(r.message[0], 0);
  return r.confirmDel();
};

const deleteFirstEntry = (route: RoutePath) => (t: TestApp) => {
  const s = screen<BarrageScreen | GiftScreen>(t, route);
  s.itemDelete(s.entries[0], 0);
  return s.confirmDel();
};
/** "删除成功", and the first entry is gone, whether now or with an answer that said success. */
const entryGone = (route: RoutePath, id: number) => (t: TestApp) => {
  toastShown('删除成功')(t);
  expect(screen<BarrageScreen | GiftScreen>(t, route).entries.map((e) => e.id)).not.toContain(id);
};
const entriesKept = (route: RoutePath, ids: number[]) => (t: TestApp) => expect(screen<BarrageScreen | GiftScreen>(t, route).entries.map((e) => e.id)).toEqual(ids);

const exportReceipts = (t: TestApp) => receipts(t).exportFile();
const exportRetry: Retry = { again: exportReceipts, worked: toastShown(`文件已保存：${SAVED_EXPORT}`) };

const submitCard = (t: TestApp) => {
  const c = composer(t);
  c.setName('张先生');
  c.setPhrase('诚邀您参加我们的婚礼！');
  return c.addStyle();
};

const deleteFirstCard = (t: TestApp) => {
  const m = cards(t);
  m.deleteItem(m.list[0]);
  return m.confirmDel();
};

const centre = (t: TestApp) => screen<UserScreen>(t, USER);
const setting = (t: TestApp) => screen<SettingScreen>(t, SETTING);
const account = (t: TestApp) => screen<AccountScreen>(t, ACCOUNT);
const help = (t: TestApp) => screen<HelpScreen>(t, HELP);

/** Signed in by number, WeChat not yet bound. */
const phoneStore: Partial<StoreValues> = { vuex_userInfo: user };
const weixinStore: Partial<StoreValues> = { vuex_userInfo: weixinUser };

/** The stored record is the one the screen started with. */
const recordKept = (expected: Record<string, unknown>) => (t: TestApp) => expect(t.app.store.get('vuex_userInfo')).toEqual(expected);

/** The record as it was when the person tapped, per app: the centre's show may have refreshed it. */
const recordAtTap = new WeakMap<TestApp, unknown>();
const tapAvatar = (t: TestApp) => {
  recordAtTap.set(t, t.app.store.get('vuex_userInfo'));
  return centre(t).getPic();
};
const centreKept = (t: TestApp) => {
  const before = recordAtTap.get(t);
  expect(t.app.store.get('vuex_userInfo')).toEqual(before);
  expect(centre(t).userInfo).toEqual(before);
};

/** Whatever the answer, the signed-in record is never swapped for an empty one. */
const accountIntact = (t: TestApp) => expect(Object.keys(t.app.store.get('vuex_userInfo'))).not.toHaveLength(0);

/**
 * WeChat is bound: by this tap (the first title), or already by an earlier answer that said
 * success, whose record the screen kept as it came (its `wxopenid` a number, say), so this tap
 * took the bound path (the second).
 */
const weixinBound = (bound: string, alreadyBound: string) => (t: TestApp) => {
  expect(text(record(t.app.store.get('vuex_userInfo')).wxopenid)).not.toBe('');
  expect(t.toasts.map((x) => x.title)).toEqual([expect.toBeOneOf([bound, alreadyBound])]);
};

const NEW_TEL = '13700002222';
const typeBinding = (t: TestApp) => {
  const s = screen<BindIphoneScreen>(t, BIND_PHONE);
  s.inputTel(NEW_TEL);
  s.inputPassword('Secret-77');
  return s.bindIphone();
};
const typeNewNumber = (t: TestApp) => {
  const s = screen<ModifyIphoneScreen>(t, MODIFY_PHONE);
  s.inputPassword('Secret-77');
  s.inputTel(NEW_TEL);
  return s.setIphone();
};
const typeNewPassword = (t: TestApp) => {
  const s = screen<PasswordScreen>(t, PASSWORD);
  s.inputPassword('Secret-77');
  s.inputNewPass('Newpass-88');
  s.inputNewPassRetry('Newpass-88');
  return s.setPassword();
};

/** The change screens are opened from the account screen, which they replace themselves with on success. */
const fromAccount = (route: RoutePath) => (t: TestApp) => {
  t.app.router.push(`/${ACCOUNT}`);
  t.app.router.push(`/${route}`);
};
const changed = (text: string) => (t: TestApp) => {
  toastShown(text)(t);
  expect(t.stack()).toEqual([HOME, ACCOUNT, ACCOUNT]);
};

/** Storage as it was when the person confirmed, per app. */
const storageAtConfirm = new WeakMap<TestApp, Record<string, unknown>>();
const cancelAccount = (t: TestApp) => {
  storageAtConfirm.set(t, t.sim.storage.snapshot());
  const s = screen<CancellationScreen>(t, CANCELLATION);
  s.delClick();
  return s.confirmDel();
};

const openHelpAnswer = (t: TestApp) => help(t).toHelpdeatil(help(t).helpList[0].helps[0]);

/** Every call that the screens with a controller make on load, on show and from their main handlers. */
const CALLS: ServiceCall[] = [
  {
    screen: HOME,
    name: 'index on load',
    path: 'weapp/getindex',
    open: () => undefined,
    retry: { again: (t) => home(t).onrefresh(), worked: (t) => expect(home(t).typeList).toHaveLength(2) },
  },
  {
    screen: HOME,
    name: 'index on pull-to-refresh',
    path: 'weapp/getindex',
    before: [makeIndex()],
    open: () => undefined,
    act: (t) => home(t).onrefresh(),
    retry: { again: (t) => home(t).onrefresh(), worked: (t) => expect(home(t).typeList).toHaveLength(2) },
  },
  // The filters load once for the tab's life: there is no second try to make.
  { screen: BROWSER, name: 'filters on load', path: 'weapp/gettypes', open: toTab(BROWSER) },
  { screen: BROWSER, name: 'list on show', path: 'weapp/gettemplist', sample: templatePage1, open: toTab(BROWSER), retry: browserRetry },
  {
    screen: BROWSER,
    name: 'list on pull-to-refresh',
    path: 'weapp/gettemplist',
    sample: templatePage1,
    before: [templatePage1],
    open: toTab(BROWSER),
    act: (t) => browser(t).onrefresh(),
    retry: browserRetry,
  },
  {
    screen: BROWSER,
    name: 'list on load-more',
    path: 'weapp/gettemplist',
    sample: templatePage2,
    before: [templatePage1],
    open: toTab(BROWSER),
    act: scrollBrowserToEnd,
    retry: browserRetry,
  },
  {
    screen: BROWSER,
    name: 'list on a filter option',
    path: 'weapp/gettemplist',
    sample: templatePage1,
    before: [templatePage1],
    open: toTab(BROWSER),
    act: (t) => browser(t).optionClick(0, browser(t).category[0].list[2]),
    retry: browserRetry,
  },
  {
    screen: BROWSER,
    name: 'list for a home category',
    path: 'weapp/gettemplist',
    sample: templatePage1,
    open: () => undefined,
    act: (t) => home(t).gridClick(home(t).gridList[0]),
    retry: browserRetry,
  },
  {
    screen: BROWSER,
    name: 'list for a searched keyword',
    path: 'weapp/gettemplist',
    sample: templatePage1,
    before: [templatePage1],
    open: (t) => {
      t.app.router.switchTab(`/${BROWSER}`);
      t.app.router.push(`/${SEARCH}`);
    },
    act: (t) => screen<SearchScreen>(t, SEARCH).search('森系'),
    retry: browserRetry,
  },
  {
    screen: SEARCH,
    name: 'hot keywords on load',
    path: 'weapp/gettypes',
    open: push(SEARCH),
    retry: {
      again: (t) => {
        t.app.router.back();
        t.app.router.push(`/${SEARCH}`);
      },
      worked: (t) => expect(screen<SearchScreen>(t, SEARCH).hotKeyword).toHaveLength(4),
    },
  },
  { screen: WORKS, name: 'list on show', path: 'weapp/worklist', sample: worksPage1, open: toTab(WORKS), retry: worksRetry },
  {
    screen: WORKS,
    name: 'list on pull-to-refresh',
    path: 'weapp/worklist',
    sample: worksPage1,
    before: [worksPage1],
    open: toTab(WORKS),
    act: (t) => worksTab(t).onrefresh(),
    retry: worksRetry,
  },
  {
    screen: WORKS,
    name: 'list on load-more',
    path: 'weapp/worklist',
    sample: worksPage2,
    before: [worksPage1],
    open: toTab(WORKS),
    act: (t) => worksTab(t).loadmore(),
    retry: worksRetry,
  },
  {
    screen: WORKS,
    name: 'list after the editor page closes itself',
    path: 'weapp/worklist',
    sample: worksPage1,
    open: (t) => {
      t.app.store.set('vuex_editId', 'edit');
      t.app.store.set('vuex_webSrc', `${TEST_SERVICE_BASE}/mobile/W9?token=tok-1&from=app`);
      t.app.router.push(`/${EDITOR}`);
    },
    act: (t) => {
      const editor = t.sim.shell.stack().find((s) => s.context.route === EDITOR);
      const view = editor && t.sim.webViews.of(editor.context.id);
      if (!view) throw new Error('the editor shows no page');
      view.fire('close');
    },
    retry: worksRetry,
  },
  {
    screen: WORKS,
    name: 'review poll',
    path: 'weapp/checkshenhe',
    answers: { 'weapp/worklist': underReview },
    open: toTab(WORKS),
    retry: {
      again: tabRoundTrip(WORKS),
      worked: (t) => expect(worksTab(t).workList.map((w) => w.isshenhe)).toEqual([0, 0]),
    },
  },
  {
    screen: WORKS,
    name: 'deleting a work',
    path: 'weapp/deletescene',
    open: toTab(WORKS),
    act: deleteFirstWork,
    retry: { again: deleteFirstWork, worked: (t) => expect(t.toasts.map((x) => x.title)).toContain('删除成功') },
  },
  {
    screen: LOGIN,
    name: 'account sign-in',
    path: 'weapp/apptellogin',
    open: push(LOGIN),
    act: (t) => {
      const login = screen<LoginScreen>(t, LOGIN);
      login.inputIphone('13900001111');
      login.inputPassword('secret-77');
      login.checkChange(['cd']);
      return login.accountLogin();
    },
    retry: signInRetry((t) => screen<LoginScreen>(t, LOGIN).accountLogin()),
  },
  {
    screen: QUICK_LOGIN,
    name: 'WeChat sign-in',
    path: 'weapp/setapplogin',
    keep: ['success', 'status'],
    open: push(QUICK_LOGIN),
    act: (t) => {
      quickLogin(t).checkChange(['cd']);
      return quickLogin(t).wxLogin();
    },
    retry: signInRetry((t) => quickLogin(t).wxLogin()),
  },
  {
    screen: QUICK_LOGIN,
    name: 'Apple sign-in',
    path: 'weapp/setioslogin',
    keep: ['success', 'status'],
    platform: 'ios',
    open: push(QUICK_LOGIN),
    act: (t) => {
      quickLogin(t).checkChange(['cd']);
      return quickLogin(t).iosLogin();
    },
    retry: signInRetry((t) => quickLogin(t).iosLogin()),
  },
  {
    screen: VIEWER,
    name: 'ishave on 立即制作',
    path: 'weapp/ishave',
    sample: { success: true, code: 'W1' },
    open: push(VIEWER),
    act: makeNow,
    retry: viewerRetry(makeNow),
  },
  {
    screen: VIEWER,
    name: 'tocreate on 立即制作',
    path: 'weapp/tocreate',
    keep: ['success', 'res'],
    open: push(VIEWER),
    act: makeNow,
    retry: viewerRetry(makeNow),
  },
  {
    screen: VIEWER,
    name: 'tocreate on 创建新的',
    path: 'weapp/tocreate',
    keep: ['success', 'res'],
    answers: { 'weapp/ishave': { success: true, code: 'W1' } },
    open: push(VIEWER),
    act: makeAnew,
    retry: viewerRetry(makeAnew),
  },
  {
    screen: MORE,
    name: 'invitations on 送呈',
    path: 'weapp/getinvite',
    open: push(MORE),
    act: sheetAction(SEND_TO_ID),
  },
  { screen: MORE, name: 'copying a work', path: 'weapp/copyscene', open: push(MORE), act: sheetAction(COPY_ID) },
  { screen: MORE, name: 'deleting a work', path: 'weapp/deletescene', open: push(MORE), act: sheetAction(DELETE_ID) },
  { screen: MORE, name: 'transferring a work', path: 'weapp/setTransfer', open: push(MORE), act: sheetAction(TRANSFER_ID) },
  {
    screen: SHARE_PANEL,
    name: 'share texts on leaving the field',
    path: 'weapp/saveshareinfo',
    open: push(SHARE_PANEL),
    act: retitle('新的分享标题'),
    retry: { again: retitle('再换一个标题'), worked: toastShown('更改成功') },
  },
  {
    screen: SHARE_PANEL,
    name: 'cover upload',
    path: 'weapp/appupload',
    open: push(SHARE_PANEL),
    act: (t) => sharePanel(t).changeImg(),
    retry: {
      again: (t) => sharePanel(t).changeImg(),
      worked: (t) => {
        toastShown('更改成功')(t);
        expect(sharePanel(t).resItem.imgUrl).toBe(`${TEST_SERVICE_BASE}/files/c1.jpg`);
      },
    },
  },
  {
    screen: POSTER,
    name: 'poster page on show',
    path: 'weapp/gettoimgpage',
    open: push(POSTER),
    retry: { again: (t) => poster(t).getList(), worked: (t) => expect(poster(t).imgUrl).toBe(POSTER_PICTURE) },
  },
  {
    screen: POSTER,
    name: 'poster picture on show',
    path: 'weapp/pagetoimg',
    open: push(POSTER),
    retry: { again: (t) => poster(t).getList(), worked: (t) => expect(poster(t).imgUrl).toBe(POSTER_PICTURE) },
  },
  {
    screen: POSTER,
    name: 'poster download on 保存到手机',
    path: 'files/posters/W1.png',
    faults: downloadFaults,
    open: push(POSTER),
    act: (t) => poster(t).saveImg(),
    retry: { again: (t) => poster(t).saveImg(), worked: toastShown('保存成功') },
  },
  {
    screen: BIN,
    name: 'bin on load',
    path: 'weapp/userdellist',
    open: push(BIN),
    retry: { again: (t) => bin(t).onrefresh(), worked: (t) => expect(bin(t).workList).toHaveLength(2) },
  },
  {
    screen: BIN,
    name: 'bin on pull-to-refresh',
    path: 'weapp/userdellist',
    before: [GOOD['weapp/userdellist']],
    open: push(BIN),
    act: (t) => bin(t).onrefresh(),
    retry: { again: (t) => bin(t).onrefresh(), worked: (t) => expect(bin(t).workList).toHaveLength(2) },
  },
  {
    screen: BIN,
    name: 'deleting for good',
    path: 'weapp/delbin',
    open: push(BIN),
    act: binAction('delClick'),
    retry: { again: binAction('delClick'), worked: toastShown('删除成功') },
  },
  {
    screen: BIN,
    name: 'restoring',
    path: 'weapp/reback',
    open: push(BIN),
    act: binAction('reyClick'),
    retry: { again: binAction('reyClick'), worked: toastShown('恢复成功') },
  },
  { screen: VISITORS, name: 'visitors on show', path: 'weapp/getvisitor', sample: visitorsPage1, open: push(VISITORS), retry: visitorsRetry },
  {
    screen: VISITORS,
    name: 'visitors on pull-to-refresh',
    path: 'weapp/getvisitor',
    sample: visitorsPage1,
    before: [visitorsPage1],
    open: push(VISITORS),
    act: (t) => visitors(t).onrefresh(),
    kept: visitorsKept,
    retry: visitorsRetry,
  },
  {
    screen: VISITORS,
    name: 'visitors on load-more',
    path: 'weapp/getvisitor',
    sample: visitorsPage2,
    before: [visitorsPage1],
    open: push(VISITORS),
    act: (t) => visitors(t).loadmore(),
    kept: visitorsKept,
    retry: visitorsRetry,
  },
  {
    screen: VISITORS,
    name: 'the visitor switch',
    path: 'weapp/setsceneproperty',
    open: push(VISITORS),
    act: (t) => visitors(t).change(false),
    // Not moved back: it stays where the person put it until a load says otherwise.
    kept: (t) => expect(visitors(t).switchValue).toBe(false),
    retry: {
      again: (t) => visitors(t).change(true),
      worked: (t) => {
        toastShown('开启访客')(t);
        expect(visitors(t).switchValue).toBe(true);
      },
    },
  },
  {
    screen: RECEIPTS,
    name: 'receipts on show',
    path: 'weapp/comment',
    open: push(RECEIPTS),
    retry: { again: leaveAndReturn, worked: (t) => expect(receipts(t).message.map((r) => r.id)).toEqual([1, 2]) },
  },
  {
    screen: RECEIPTS,
    name: 'deleting a receipt',
    path: 'weapp/deletemessage',
    open: push(RECEIPTS),
    act: deleteFirstReceipt,
    kept: (t) => expect(receipts(t).message.map((r) => r.id)).toEqual([1, 2]),
    retry: {
      again: deleteFirstReceipt,
      worked: (t) => {
        toastShown('删除成功')(t);
        // The first one, whether it went now or with an answer that said success.
        expect(receipts(t).message.map((r) => r.id)).not.toContain(1);
      },
    },
  },
  { screen: RECEIPTS, name: 'exportFlie on 导出', path: 'weapp/export', keep: ['success', 'url'], open: push(RECEIPTS), act: exportReceipts, retry: exportRetry },
  { screen: RECEIPTS, name: 'spreadsheet download on 导出', path: 'files/exports/W7.xlsx', faults: downloadFaults, open: push(RECEIPTS), act: exportReceipts, retry: exportRetry },
  {
    screen: MESSAGES,
    name: 'messages on show',
    path: 'weapp/comment',
    open: push(MESSAGES),
    retry: { again: leaveAndReturn, worked: entriesKept(MESSAGES, [3, 4]) },
  },
  {
    screen: MESSAGES,
    name: 'deleting a message',
    path: 'weapp/deletemessage',
    open: push(MESSAGES),
    act: deleteFirstEntry(MESSAGES),
    kept: entriesKept(MESSAGES, [3, 4]),
    retry: { again: deleteFirstEntry(MESSAGES), worked: entryGone(MESSAGES, 3) },
  },
  // The gifts load once per opening: there is no second try to make on the screen.
  { screen: GIFTS, name: 'gifts on load', path: 'weapp/comment', open: push(GIFTS) },
  {
    screen: GIFTS,
    name: 'deleting a gift',
    path: 'weapp/deletemessage',
    open: push(GIFTS),
    act: deleteFirstEntry(GIFTS),
    kept: entriesKept(GIFTS, [5, 6]),
    retry: { again: deleteFirstEntry(GIFTS), worked: entryGone(GIFTS, 5) },
  },
  {
    screen: COMPOSER,
    name: 'storing a card',
    path: 'weapp/addinvite',
    open: push(COMPOSER),
    act: submitCard,
    kept: (t) => expect(composer(t)).toMatchObject({ inputName: '张先生', inputTanc: '诚邀您参加我们的婚礼！', currentIndex: 0 }),
    retry: {
      again: (t) => composer(t).addStyle(),
      worked: (t) => {
        toastShown('添加成功')(t);
        expect(t.stack()).toEqual([HOME, CARDS]);
      },
    },
  },
  {
    screen: CARDS,
    name: 'cards on show',
    path: 'weapp/getinvite',
    open: push(CARDS),
    retry: { again: leaveAndReturn, worked: (t) => expect(cards(t).list.map((c) => c.id)).toEqual(['3']) },
  },
  {
    screen: CARDS,
    name: 'deleting a card',
    path: 'weapp/delinvite',
    open: push(CARDS),
    act: deleteFirstCard,
    // The confirmation stays open for another try or a cancel.
    kept: (t) => expect(cards(t)).toMatchObject({ show: true, list: [expect.objectContaining({ id: '3' })] }),
    retry: {
      again: deleteFirstCard,
      worked: (t) => {
        toastShown('删除成功')(t);
        expect(cards(t).show).toBe(false);
      },
    },
  },
  {
    screen: USER,
    name: 'user info on show',
    path: 'weapp/getuserinfo',
    store: weixinStore,
    open: toTab(USER),
    kept: (t) => {
      recordKept(weixinUser)(t);
      expect(centre(t).userInfo).toEqual(weixinUser);
    },
    retry: {
      again: tabRoundTrip(USER),
      worked: (t) => expect(centre(t).userInfo).toMatchObject({ nickName: '小新', avatarUrl: `${TEST_SERVICE_BASE}/public/images/avatars/3.png`, tel: user.tel }),
    },
  },
  {
    screen: USER,
    name: 'binding WeChat on the avatar',
    path: 'weapp/appbindwx',
    keep: ['success', 'user'],
    store: phoneStore,
    open: toTab(USER),
    act: tapAvatar,
    kept: centreKept,
    intact: accountIntact,
    retry: { again: tapAvatar, worked: weixinBound('绑定成功', '更新成功') },
  },
  {
    screen: USER,
    name: 'updating from WeChat on the avatar',
    path: 'weapp/setuserinfo',
    keep: ['success', 'user'],
    store: weixinStore,
    open: toTab(USER),
    act: tapAvatar,
    kept: centreKept,
    intact: accountIntact,
    retry: {
      again: tapAvatar,
      worked: (t) => {
        // Updated; or bound anew, where an earlier answer's record came without a usable `wxopenid`.
        expect(successToasts(t)).toEqual([expect.toBeOneOf(['更新成功', '绑定成功'])]);
        expect(centre(t).userInfo).toMatchObject({ wxopenid: 'wx-9' });
      },
    },
  },
  {
    screen: SETTING,
    name: 'update check on 检查更新',
    path: 'api/checkappversion',
    keep: ['success', 'data'],
    open: push(SETTING),
    act: (t) => setting(t).update(),
    // A check that did not get through says nothing, least of all that the app is up to date.
    kept: (t) => expect(t.toasts.map((x) => x.title)).not.toContain('已是最新版本'),
    retry: {
      again: (t) => setting(t).update(),
      worked: (t) => expect(setting(t)).toMatchObject({ upDateShow: true, content: '发现新版本,是否升级？' }),
    },
  },
  {
    screen: ACCOUNT,
    name: 'binding WeChat',
    path: 'weapp/appbindwx',
    keep: ['success', 'user'],
    store: phoneStore,
    open: push(ACCOUNT),
    act: (t) => account(t).toWeixin(),
    kept: (t) => {
      recordKept(user)(t);
      expect(account(t).weixinBound).toBe(false);
    },
    intact: accountIntact,
    retry: { again: (t) => account(t).toWeixin(), worked: weixinBound('绑定成功', '已绑定微信') },
  },
  {
    screen: BIND_PHONE,
    name: 'binding a number',
    path: 'weapp/apptellogin',
    good: { success: true, msg: '绑定成功', user: { ...user, tel: NEW_TEL } },
    keep: ['success', 'user'],
    // An account that has none: a WeChat one.
    store: { vuex_userInfo: { ...weixinUser, tel: '' } },
    open: fromAccount(BIND_PHONE),
    act: typeBinding,
    kept: (t) => {
      recordKept({ ...weixinUser, tel: '' })(t);
      expect(screen<BindIphoneScreen>(t, BIND_PHONE)).toMatchObject({ tel: NEW_TEL, password: 'Secret-77' });
    },
    intact: accountIntact,
    retry: { again: typeBinding, worked: changed('绑定成功') },
  },
  {
    screen: MODIFY_PHONE,
    name: 'changing the number',
    path: 'weapp/apptellogin',
    good: { success: true, msg: '手机号修改成功', user: { ...user, tel: NEW_TEL } },
    keep: ['success', 'user'],
    store: phoneStore,
    open: fromAccount(MODIFY_PHONE),
    act: typeNewNumber,
    kept: (t) => {
      recordKept(user)(t);
      expect(screen<ModifyIphoneScreen>(t, MODIFY_PHONE)).toMatchObject({ tel: NEW_TEL, password: 'Secret-77' });
    },
    intact: accountIntact,
    retry: { again: typeNewNumber, worked: changed('手机号修改成功') },
  },
  {
    screen: PASSWORD,
    name: 'changing the password',
    path: 'weapp/apptellogin',
    good: { success: true, msg: '密码修改成功' },
    store: phoneStore,
    open: fromAccount(PASSWORD),
    act: typeNewPassword,
    kept: (t) => {
      recordKept(user)(t);
      expect(screen<PasswordScreen>(t, PASSWORD)).toMatchObject({ password: 'Secret-77', newPass: 'Newpass-88', newPassRetry: 'Newpass-88' });
    },
    retry: {
      again: typeNewPassword,
      worked: (t) => {
        toastShown('密码修改成功')(t);
        expect(screen<PasswordScreen>(t, PASSWORD)).toMatchObject({ password: '', newPass: '', newPassRetry: '' });
      },
    },
  },
  {
    screen: CANCELLATION,
    name: 'cancelling the account',
    path: 'weapp/delaccount',
    store: phoneStore,
    open: fromAccount(CANCELLATION),
    act: cancelAccount,
    // Nothing is forgotten: still signed in, the record and the storage as they were.
    kept: (t) => {
      expect(t.app.store.get('vuex_token')).toBe('tok-1');
      recordKept(user)(t);
      expect(t.sim.storage.snapshot()).toEqual(storageAtConfirm.get(t));
      expect(t.sim.storage.snapshot()).toMatchObject({ iosYs: 'hello', session: { token: 'tok-1' } });
      expect(screen<CancellationScreen>(t, CANCELLATION)).toMatchObject({ show: false, busy: false });
    },
    retry: {
      again: cancelAccount,
      worked: (t) => {
        toastShown('注销成功')(t);
        expect(t.app.store.get('vuex_token')).toBe('');
        expect(t.sim.storage.snapshot()).toEqual({});
        expect(t.stack()).toEqual([HOME]);
      },
    },
  },
  {
    screen: HELP,
    name: 'questions on load',
    path: 'weapp/gethelps',
    open: push(HELP),
    // The list loads once per opening: another try is another opening.
    retry: {
      again: (t) => {
        t.app.router.back();
        t.app.router.push(`/${HELP}`);
      },
      worked: (t) => expect(help(t).helpList.map((c) => c.helps.map((q) => q.id))).toEqual([[11, 12], [21]]),
    },
  },
  {
    screen: HELP,
    name: 'an answer on tapping a question',
    path: 'weapp/gethelpdetail',
    open: push(HELP),
    act: openHelpAnswer,
    kept: (t) => {
      expect(t.stack()).toEqual([HOME, HELP]);
      expect(help(t).opening).toBe(false);
    },
    retry: {
      again: openHelpAnswer,
      worked: (t) => {
        expect(t.stack()).toEqual([HOME, HELP, HELP_DETAIL]);
        expect(t.app.store.get('vuex_helpInfo')).toMatchObject({ title: '如何制作请柬？' });
      },
    },
  },
];

function faultsOf(call: ServiceCall): readonly Fault[] {
  if (call.faults) return call.faults;
  const good = call.sample ?? call.good ?? GOOD[call.path];
  if (typeof good !== 'object' || good === null || typeof good === 'function') throw new Error(`no sample answer for ${call.path}`);
  return [...callFaults, ...memberFaults(good as Record<string, unknown>, call.keep)];
}

/** Screen × call × fault; titled in full, since a table's interpolated values are cut short. */
const CASES = CALLS.flatMap((call) => faultsOf(call).map((fault) => [`${call.screen} ${call.name}: ${fault.name}`, { call, fault }] as const));

/** Indicators that outlive every time limit, by what the person would see. */
function leftUp(t: TestApp) {
  const { ui } = t.sim;
  const screens = [...t.sim.shell.model.tabScreens(), ...t.sim.shell.stack()];
  return {
    loading: ui.loading.shown,
    waiting: ui.waiting.open,
    toast: ui.visibleToast(),
    pullSpinners: screens.filter((s) => (s.controller as { triggered?: unknown }).triggered === true).map((s) => s.context.route),
  };
}

const NOTHING_UP = { loading: false, waiting: false, toast: null, pullSpinners: [] };

/** What the view reads besides fields: every getter of the visible screen. */
function readGetters(controller: ScreenController): void {
  for (let proto = Object.getPrototypeOf(controller) as object | null; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto) as object | null) {
    for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
      if (descriptor.get) void (controller as unknown as Record<string, unknown>)[name];
    }
  }
}

/** Whether the service gave what the call asked for: an answer that says success. */
const succeeds = (fault: Fault) => fault.outcome === 'answer' && isSuccess(fault.answer);

const successToasts = (t: TestApp) => t.toasts.filter((x) => x.icon === 'success').map((x) => x.title);

/** Errors other than the service client's own failures: a handler broke on what it was given. */
function brokenHandlers(t: TestApp): unknown[][] {
  return t.errors.filter((entry) => entry.some((arg) => arg instanceof Error && !(arg instanceof PlatformError)));
}

/** Back from every pushed screen, as the person would, down to the bottom screen and out of the app. */
async function leaveEveryScreen(t: TestApp): Promise<void> {
  for (let i = 0; i < 8 && t.stack().length > 1; i++) {
    const depth = t.stack().length;
    const top = t.top<ScreenController & { back?: () => void }>();
    // The bar's own back arrow where the screen draws one; the system back otherwise.
    if (typeof top.back === 'function') tap(t, 'back', () => top.back?.());
    else t.sim.shell.systemBack();
    await t.flush();
    // A leave that asks first is confirmed.
    while (t.sim.dialogs.pending().length > 0) {
      t.sim.dialogs.answer(true);
      await t.flush();
    }
    expect(t.stack().length, `back from ${t.stack().join(' > ')}`).toBeLessThan(depth);
  }
  expect(t.stack()).toHaveLength(1);
  expect(t.sim.shell.systemBack()).toBe('exit');
}

let unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
  vi.useFakeTimers();
});

afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
  process.off('unhandledRejection', onUnhandled);
});

describe('every service call of every screen, against every fault', () => {
  it.each(CASES)('%s', async (_title, { call, fault }) => {
    const transport = scripted({ ...GOOD, ...call.answers, [call.path]: [...(call.before ?? []), fault.answer] });
    const t = startTestApp({
      platform: call.platform ?? 'android',
      transport,
      storage: { iosYs: 'hello' },
      store: { ...STORE, ...call.store },
      ...(call.screen === USER ? {} : { screens: BYSTANDERS }),
    });
    t.sim.device.installed.add('com.tencent.mm').add('weixin://');
    t.sim.login
      .on('providers', () => ['weixin', 'apple'])
      .on('weixinCode', () => 'code-1')
      .on('apple', () => undefined)
      .on('appleUserInfo', () => ({ openId: 'apple-1', fullName: { familyName: '李', givenName: '雷' }, identityToken: 'id', authorizationCode: 'code' }));
    t.sim.http.transfers
      .on('upload', (request) => transfer(t, { method: 'POST', url: request.url, timeout: request.timeout }))
      .on('download', async (request) => ({ status: (await transfer(t, { method: 'GET', url: request.url, timeout: request.timeout })).status, tempFilePath: '_doc/poster.png' }));
    t.sim.files.on('saveFile', () => SAVED_EXPORT).on('openDocument', () => undefined);
    t.sim.media.on('chooseImage', () => ({ tempFilePaths: ['_doc/cover.jpg'] })).on('saveImageToPhotosAlbum', () => undefined);
    t.sim.share.on('share', () => undefined).on('systemShare', () => undefined);

    call.open(t);
    await settle(t);
    if (call.act) tap(t, call.name, () => call.act?.(t));
    await settle(t);

    expect(transport.seen.filter((r) => r.path === call.path).length, 'the fault reached the call').toBeGreaterThan(call.before?.length ?? 0);
    expect(leftUp(t)).toEqual(NOTHING_UP);
    readGetters(t.top());

    // Whatever dialog the answer led to, the person closes it.
    while (t.sim.dialogs.pending().length > 0) {
      t.sim.dialogs.answer(false);
      await settle(t);
    }

    if (!succeeds(fault)) expect(successToasts(t), 'a success shown after a failure').toEqual([]);
    if (fault.outcome === 'answer') call.intact?.(t);

    // Still on the screen: what a failure leaves stays, and trying again once the service works gets through.
    const stack = t.stack();
    const stillThere = stack.at(-1) === call.screen && stack.filter((route) => route === call.screen).length === 1;
    if (stillThere && !succeeds(fault)) call.kept?.(t);
    if (call.retry && stillThere) {
      transport.answer(call.path, call.good ?? GOOD[call.path]);
      t.toasts.splice(0);
      tap(t, 'again', () => call.retry?.again(t));
      await settle(t);
      await call.retry.worked(t);
      expect(leftUp(t)).toEqual(NOTHING_UP);
    }

    await leaveEveryScreen(t);
    await new Promise((resolve) => realSetImmediate(resolve));
    expect(brokenHandlers(t)).toEqual([]);
    expect(unhandled).toEqual([]);
  });
});

/** How a share (or the copy of a link) can end other than well. */
const SHARE_OUTCOMES: readonly (readonly [string, () => Promise<void>])[] = [
  ['the person backs out', () => Promise.reject(new PlatformError('cancelled', 'share:fail cancel'))],
  ['WeChat is not installed (-8)', () => Promise.reject(new PlatformError('failed', 'share:fail', -8))],
  ['the app to share to is missing', () => Promise.reject(new PlatformError('not-installed'))],
  ['a failure with its message', () => Promise.reject(new PlatformError('failed', 'share:fail 分享参数错误'))],
  ['a failure without a message', () => Promise.reject(new PlatformError('failed', ''))],
  ['no facility on this phone', () => Promise.reject(new PlatformError('unavailable'))],
  ['no end ever reported', () => new Promise<void>(() => {})],
];

const SHARE_APP: RoutePath = 'pages/shareApp/shareApp';

interface ShareAction {
  name: string;
  open(t: TestApp): void;
  act(t: TestApp): unknown;
  /** What a share that did not go out leaves as it was. */
  kept?(t: TestApp): void;
}

const SHARES: ShareAction[] = [
  ...['微信', '朋友圈', '小程序', 'QQ', '复制链接', '更多'].map((target, at) => ({
    name: `${SHARE_APP} ${target}`,
    open: push(SHARE_APP),
    act: (t: TestApp) => {
      const sheet = screen<ShareAppScreen>(t, SHARE_APP);
      sheet.shareClick(sheet.shareList[at]);
    },
  })),
  ...sharePanelTargets.map((target) => ({
    name: `${SHARE_PANEL} ${target.name}`,
    open: push(SHARE_PANEL),
    act: (t: TestApp) => sharePanel(t).shareClick(sharePanel(t).resItem, target),
  })),
  { name: `${MORE} the transfer card`, open: push(MORE), act: sheetAction(TRANSFER_ID) },
  // The receipts' authorisation sheet: 微信 (wxShare), 小程序 (xcxShare), 复制链接 (copyShare).
  ...authTargets.map((target) => ({
    name: `${RECEIPTS} ${target.name}`,
    open: push(RECEIPTS),
    act: (t: TestApp) => {
      const r = receipts(t);
      r.authorize();
      return r.authClick(target);
    },
    // Open for another choice.
    kept: (t: TestApp) => expect(receipts(t).showPopup).toBe(true),
  })),
];

const SHARE_CASES = SHARES.flatMap((action) => SHARE_OUTCOMES.map(([outcome, ends]) => [`${action.name}: ${outcome}`, { action, ends }] as const));

describe('every share of every sheet, against every way it can end', () => {
  it.each(SHARE_CASES)('%s', async (_title, { action, ends }) => {
    const t = startTestApp({ transport: scripted(GOOD), store: STORE, screens: BYSTANDERS });
    t.sim.share.on('share', ends).on('systemShare', ends).on('launchMiniProgram', ends);
    t.sim.device.calls.on('setClipboard', ends);

    action.open(t);
    await settle(t);
    tap(t, action.name, () => action.act(t));
    await settle(t);

    expect(successToasts(t), 'a success shown for a share that did not go out').toEqual([]);
    action.kept?.(t);
    expect(leftUp(t)).toEqual(NOTHING_UP);
    readGetters(t.top());
    await leaveEveryScreen(t);
    await new Promise((resolve) => realSetImmediate(resolve));
    expect(brokenHandlers(t)).toEqual([]);
    expect(unhandled).toEqual([]);
  });
});
