import { mixinsPayLoad } from '../../common/customer-service';
import { messageOr, type UserInfo } from '../../common/login';
import { toMiniProgram } from '../../common/mini-program';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import { PlatformError, type PlatformName, type ScreenController } from '../../platform/types';
import { isSuccess, record, text } from '../../service/read';

/** The installed-app check for WeChat. */
export const WEIXIN_APP = Object.freeze({ androidPackage: 'com.tencent.mm', iosScheme: 'weixin://' });

/** One row of the service list; `name` is its icon, a picture under the app's static folder. */
export interface ServiceEntry {
  readonly id: number;
  readonly name: string;
  readonly text: string;
}

const entry = (id: number, icon: string, label: string): ServiceEntry => Object.freeze({ id, name: `static/user/${icon}`, text: label });

/** Shown only where WeChat is installed: both lead into the mini program. */
export const WEIXIN_ENTRIES: readonly ServiceEntry[] = Object.freeze([
  entry(3, 'icon_question.png', '帮助中心'),
  entry(6, 'icon_feedback.png', '意见反馈'),
]);

export const BASE_ENTRIES: readonly ServiceEntry[] = Object.freeze([
  entry(4, 'icon_contact.png', '在线客服'),
  entry(7, 'icon_evaluate.png', '给Marivel好评'),
  entry(5, 'icon_goodlike.png', '推荐给好友'),
]);

export const HELP_PAGE = '/tavrin_qj/pages/help/help';
export const FEEDBACK_PAGE = '/tavrin_qj/pages/user/feedback';

export const SIGNED_OUT_NAME = '登录/注册';
export const SIGNED_OUT_HINT = '欢迎使用Marivel';
export const SIGNED_IN_HINT = '点击更新头像和昵称';
export const BADGE_TITLE = 'Marivel用户';
export const BADGE_TEXT = '全场模板免费用';
export const SITE_LABEL = ' Marivel官网 ';

export const UPDATING_TEXT = '更新中';
export const BINDING_TEXT = '登陆中';
export const CODE_FAILED_TEXT = '获取失败，请稍后再试';
export const NO_WEIXIN_AVATAR_TEXT = '没办法从微信更新头像';
export const UPDATED_TEXT = '更新成功';
export const UPDATE_FAILED_TEXT = '更新失败，稍后再试！';
export const BOUND_TEXT = '绑定成功';
/** For a refused binding whose answer gives no reason. */
export const BIND_FAILED_TEXT = '绑定失败，请稍后再试';
export const TO_WEIXIN_TEXT = '跳转微信中';
export const RATE_FAILED_TEXT = '打开失败，请手动打开应用商店评价！';

/** However WeChat answers, the avatar path never keeps the screen masked longer than this. */
export const PIC_WAIT_MS = 3000;
/** WeChat's code for "not installed". */
export const NOT_INSTALLED_CODE = -8;

const QUICK_LOGIN = '/pages/login/nlogin';
const SETTINGS = '/pages/setting/setting';
const SHARE_APP = '/pages/shareApp/shareApp';

/**
 * "个人中心": who is signed in, avatar and nickname from WeChat (binding WeChat on first use),
 * and the service entries.
 */
export class UserScreen implements ScreenController {
  token = '';
  platform: PlatformName | '' = '';
  userInfo: UserInfo = {};
  serviceList: ServiceEntry[] = [...BASE_ENTRIES];
  /** The footer's website, host only. */
  readonly siteAddress: string;
  private picTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: ScreenDeps) {
    this.siteAddress = deps.settings.SiteAddress;
  }

  onLoad(): void {
    if (this.deps.platform.device.isAppInstalled(WEIXIN_APP)) this.serviceList = [...WEIXIN_ENTRIES, ...BASE_ENTRIES];
  }

  onShow(): Promise<void> | void {
    const { platform, store } = this.deps;
    this.platform = platform.device.platform;
    this.token = store.get('vuex_token');
    this.userInfo = store.get('vuex_userInfo');
    if (this.token !== '') return this.getList();
  }

  onUnload(): void {
    this.stopPicTimer();
  }

  /** Takes the latest nickname and avatar into the stored record. */
  async getList(): Promise<void> {
    const { api, store, platform } = this.deps;
    const token = this.token;
    let answer;
    try {
      answer = await api.getuserinfo(token);
    } catch (error) {
      // The header keeps the stored record.
      platform.console.log('user info not refreshed:', error);
      return;
    }
    if (answer === undefined || !isSuccess(answer)) return;
    // A logout or another sign-in while the answer travelled: the answer is of a record no longer held.
    if (store.get('vuex_token') !== token) return;
    this.keep({ ...store.get('vuex_userInfo'), nickName: text(answer.name), avatarUrl: text(answer.headimg) });
  }

  /** The avatar area: update from WeChat when bound, else bind it (or sign in first). */
  async getPic(): Promise<void> {
    const { ui } = this.deps.platform;
    ui.showLoading({ mask: true });
    this.startPicTimer();
    try {
      if (text(this.userInfo.wxopenid) !== '') {
        await this.updateFromWeixin();
        return;
      }
      ui.hideLoading();
      if (this.token === '') {
        this.deps.router.push(QUICK_LOGIN);
        return;
      }
      await this.bindWeixin();
    } finally {
      // The path is over and has hidden its own indicator; a later one is not this timer's.
      this.stopPicTimer();
    }
  }

  private async updateFromWeixin(): Promise<void> {
    const { ui, login } = this.deps.platform;
    ui.showLoading({ title: UPDATING_TEXT, mask: true });
    let code: string;
    try {
      code = text(await login.weixinCode());
    } catch {
      // Refused or cancelled inside WeChat: told below like an empty code.
      code = '';
    }
    if (code === '') {
      ui.hideLoading();
      ui.toast({ title: CODE_FAILED_TEXT, icon: 'error', duration: 1000 });
      return;
    }
    ui.showLoading({ title: UPDATING_TEXT, mask: true });
    await this.getSetInfo(code);
  }

  private async bindWeixin(): Promise<void> {
    const { ui, login } = this.deps.platform;
    ui.showLoading({ title: BINDING_TEXT, mask: true });
    let providers: unknown;
    try {
      providers = await login.providers('oauth');
    } catch {
      providers = [];
    } finally {
      ui.hideLoading();
    }
    if (!Array.isArray(providers) || !providers.includes('weixin')) return;
    let code: string;
    try {
      code = text(await login.weixinCode());
    } catch (error) {
      if (error instanceof PlatformError && error.providerCode === NOT_INSTALLED_CODE) {
        ui.toast({ title: NO_WEIXIN_AVATAR_TEXT, icon: 'none' });
      }
      return;
    }
    // No code is as good as a refusal: nothing to send.
    if (code === '') return;
    await this.getUserdata(code);
  }

  async getSetInfo(code: string): Promise<void> {
    const { api, platform } = this.deps;
    let answer;
    try {
      answer = await api.setuserinfo({ code, token: this.token });
    } finally {
      platform.ui.hideLoading();
    }
    if (answer === undefined) return;
    const user = record(answer.user);
    if (isSuccess(answer) && Object.keys(user).length > 0) {
      this.keep({ ...user });
      platform.ui.toast({ title: UPDATED_TEXT, icon: 'success', duration: 1000 });
      return;
    }
    platform.ui.toast({ title: UPDATE_FAILED_TEXT, icon: 'error', duration: 2000 });
  }

  async getUserdata(code: string): Promise<void> {
    const { api, platform } = this.deps;
    const answer = await api.appbindwx({ token: this.token, code });
    if (answer === undefined) return;
    const user = record(answer.user);
    if (!isSuccess(answer)) {
      platform.ui.toast({ title: messageOr(answer, BIND_FAILED_TEXT), icon: 'none', duration: 2000 });
      return;
    }
    // A success without the account's record binds nothing the app can keep: its msg would claim otherwise.
    if (Object.keys(user).length === 0) {
      platform.ui.toast({ title: BIND_FAILED_TEXT, icon: 'none', duration: 2000 });
      return;
    }
    this.keep({ ...user });
    const refreshed = this.getList();
    platform.ui.toast({ title: BOUND_TEXT, icon: 'success', duration: 2000 });
    await refreshed;
  }

  setting(): void {
    this.deps.router.push(SETTINGS);
  }

  serviceItem(item: Pick<ServiceEntry, 'id'>): Promise<void> | void {
    switch (item.id) {
      case 3:
        return toMiniProgram(this.deps, HELP_PAGE);
      case 6:
        return toMiniProgram(this.deps, FEEDBACK_PAGE);
      case 4:
        return this.showServe();
      case 7:
        return this.openAppRate();
      default:
        // The sheet expects to open without the slide of a pushed screen.
        this.deps.router.push(SHARE_APP, { animation: 'none' });
    }
  }

  showServe(): Promise<void> {
    this.deps.platform.ui.toast({ title: TO_WEIXIN_TEXT, icon: 'loading', duration: 1000 });
    return this.mixinsPayLoad(this.deps.settings.CustomerServiceLink);
  }

  /** Loads the address into a web view that is never shown; the address hands over to WeChat. */
  mixinsPayLoad(url: string): Promise<void> {
    return mixinsPayLoad(this.deps, url);
  }

  async openAppRate(): Promise<void> {
    const { platform, settings } = this.deps;
    const url =
      platform.device.platform === 'ios'
        ? `${settings.AppStorePage}?action=write-review`
        : `market://details?id=${settings.AppPackageId}&th_name=need_comment`;
    try {
      await platform.device.openURL(url);
    } catch (error) {
      platform.console.log('store page not opened:', error);
      platform.ui.toast({ title: RATE_FAILED_TEXT, icon: 'none', duration: 3000 });
    }
  }

  /** Writes the record for every screen and shows it here. */
  private keep(user: UserInfo): void {
    this.deps.store.set('vuex_userInfo', user);
    this.userInfo = user;
  }

  private startPicTimer(): void {
    this.stopPicTimer();
    const { ui } = this.deps.platform;
    this.picTimer = setTimeout(() => {
      this.picTimer = null;
      ui.hideLoading();
    }, PIC_WAIT_MS);
  }

  private stopPicTimer(): void {
    if (this.picTimer !== null) clearTimeout(this.picTimer);
    this.picTimer = null;
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new UserScreen(deps);
