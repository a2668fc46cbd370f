import { linkCard, type ShareTarget } from '../../common/share/share';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';
import { PlatformError, type ScreenController, type ShareScene } from '../../platform/types';

export const SHARE_TITLE = 'Marivel邀请函';
export const SHARE_TEXT = '模板多 款式新 免费做，更有查看访客等功能等你来探索！ -Marivel邀请函';
export const NOT_INSTALLED_TEXT = '该手机未安装客户端，请您先安装微信';
export const FAILURE_TOAST_MS = 2000;
/** WeChat's code for "not installed". */
export const NOT_INSTALLED_CODE = -8;

const USER_TAB = '/pages/user/user';

/** The targets in the order shown; "小程序" and "更多" share id 6, so both open the phone's share sheet. */
export const shareList: readonly ShareTarget[] = Object.freeze([
  { id: 1, icon: 'static/share-icon/wx.png', name: '微信' },
  { id: 2, icon: 'static/share-icon/pyq.png', name: '朋友圈' },
  { id: 6, icon: 'static/share-icon/xcx.png', name: '小程序' },
  { id: 3, icon: 'static/share-icon/qq.png', name: 'QQ' },
  { id: 5, icon: 'static/share-icon/lj.png', name: '复制链接' },
  { id: 6, icon: 'static/share-icon/more1.png', name: '更多' },
]);

/** "应用弹窗": recommends the app itself, its download page with a fixed title, text and logo. */
export class ShareAppScreen implements ScreenController {
  showPopup = false;
  readonly shareList = shareList;
  /** The service's app download page. */
  readonly href: string;
  readonly imageUrl: string;

  constructor(private readonly deps: ScreenDeps) {
    const base = deps.settings.ServiceBase;
    this.href = `${base}/app_download`;
    this.imageUrl = `${base}/public/images/logo_sm.jpg`;
  }

  onShow(): void {
    this.showPopup = true;
  }

  close(): void {
    this.leave();
  }

  shareClick(target: Pick<ShareTarget, 'id'>): void {
    // Taps that arrive while the sheet is leaving must not share a second time.
    if (!this.showPopup) return;
    this.leave();
    // The share starts at once; its messages show over the personal centre.
    const { platform } = this.deps;
    switch (target.id) {
      case 1:
        this.weixin('WXSceneSession');
        break;
      case 2:
        this.weixin('WXSceneTimeline');
        break;
      case 3:
        platform.share.share(linkCard('qq', undefined, this.content(), this.href)).catch((error: unknown) => {
          platform.console.log('QQ share ended without success', error);
        });
        break;
      case 5:
        platform.device.setClipboard(this.href).catch((error: unknown) => {
          platform.console.error('copying the app link failed', error);
        });
        break;
      case 6:
        platform.share.systemShare({ summary: SHARE_TEXT, href: this.href }).catch((error: unknown) => {
          platform.console.log('the share sheet ended without sharing', error);
        });
        break;
      default:
        platform.console.error('no share target with id', target.id);
    }
  }

  private leave(): void {
    this.showPopup = false;
    this.deps.router.switchTab(USER_TAB);
  }

  private content() {
    return { name: SHARE_TITLE, texts: SHARE_TEXT, imgUrl: this.imageUrl };
  }

  private weixin(scene: ShareScene): void {
    const { platform } = this.deps;
    platform.share.share(linkCard('weixin', scene, this.content(), this.href)).catch((error: unknown) => {
      const missing = error instanceof PlatformError && (error.providerCode === NOT_INSTALLED_CODE || error.code === 'not-installed');
      const message = missing ? NOT_INSTALLED_TEXT : error instanceof Error ? error.message : '';
      platform.console.log('WeChat share ended without success', error);
      if (message !== '') platform.ui.toast({ title: message, icon: 'none', duration: FAILURE_TOAST_MS });
    });
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new ShareAppScreen(deps);
