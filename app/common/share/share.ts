import type { AppSettings } from '../../config/settings';
import type { Platform, ShareRequest, ShareScene } from '../../platform/types';

/** What a share sends: the work's share title, text and pictures. */
export interface ShareContent {
  /** Share title. */
  name: string;
  /** Share description (the summary of a link card). */
  texts: string;
  /** Picture of link cards. */
  imgUrl: string;
  /** Picture of the mini-program card. */
  xcxImage: string;
  /** The work's code: the mini-program card's fallback web address. */
  code: string;
}

/** What the share functions need of a screen. */
export interface ShareDeps {
  platform: Platform;
  settings: AppSettings;
}

/** A share function: starts the share and returns at once; its outcome shows as a toast. */
export type ShareFunction = (deps: ShareDeps, content: ShareContent, link: string) => void;

/** One target of the share row. */
export interface ShareTarget {
  readonly id: number;
  /** Picture path under the app's static folder. */
  readonly icon: string;
  readonly name: string;
}

export const SHARE_SUCCESS_TEXT = '分享成功';
export const COPY_SUCCESS_TEXT = '复制成功';

/** The published page of a work. */
export function publishedAddress(serviceBase: string, code: string): string {
  return `${serviceBase}/v/${encodeURIComponent(code)}`;
}

export function linkCard(
  provider: 'weixin' | 'qq',
  scene: ShareScene | undefined,
  content: Pick<ShareContent, 'name' | 'texts' | 'imgUrl'>,
  href: string,
): ShareRequest {
  const card: ShareRequest = {
    provider,
    type: 0,
    href,
    title: content.name,
    summary: content.texts,
    imageUrl: content.imgUrl,
  };
  return scene === undefined ? card : { ...card, scene };
}

/** The mini-program card; its fallback web address is the plain published page, never a card's. */
export function miniProgramCard(settings: AppSettings, content: ShareContent, path: string): ShareRequest {
  return {
    provider: 'weixin',
    scene: 'WXSceneSession',
    type: 5,
    title: content.name,
    imageUrl: content.xcxImage,
    miniProgram: {
      id: settings.MiniProgramId,
      path,
      type: 0,
      webUrl: publishedAddress(settings.ServiceBase, content.code),
    },
  };
}

/** Sends a card; success shows "分享成功", a failure or cancel nothing. */
function sendCard(deps: ShareDeps, request: ShareRequest): void {
  const { platform } = deps;
  platform.share.share(request).then(
    () => platform.ui.toast({ title: SHARE_SUCCESS_TEXT, icon: 'success' }),
    (error: unknown) => platform.console.log('share ended without success', error),
  );
}

/** WeChat, a link card to a chat. */
export const getWeixin: ShareFunction = (deps, content, href) =>
  sendCard(deps, linkCard('weixin', 'WXSceneSession', content, href));

/** WeChat, a link card to moments. */
export const getTimeline: ShareFunction = (deps, content, href) =>
  sendCard(deps, linkCard('weixin', 'WXSceneTimeline', content, href));

/** WeChat, a mini-program card to a chat; `path` is the mini program's page path. */
export const getChengxu: ShareFunction = (deps, content, path) =>
  sendCard(deps, miniProgramCard(deps.settings, content, path));

/** QQ, a link card. */
export const getTenxun: ShareFunction = (deps, content, href) =>
  sendCard(deps, linkCard('qq', undefined, content, href));

/** The link to the clipboard; "复制成功" once it is there. */
export const getfuzhi: ShareFunction = (deps, _content, href) => {
  const { platform } = deps;
  platform.device.setClipboard(href).then(
    () => platform.ui.toast({ title: COPY_SUCCESS_TEXT, icon: 'success' }),
    (error: unknown) => platform.console.error('copying the link failed', error),
  );
};

/** The phone's own share sheet with the title and the link; it shows nothing of its own. */
export const getGengduo: ShareFunction = (deps, content, href) => {
  deps.platform.share.systemShare({ summary: content.name, href }).catch((error: unknown) => {
    deps.platform.console.log('the share sheet ended without sharing', error);
  });
};

/** The id of the mini-program target, the one that is given the page path instead of the link. */
export const MINI_PROGRAM_TARGET = 5;

/** The share targets of a work, in the order shown. */
export const shareList: readonly ShareTarget[] = Object.freeze([
  { id: 1, icon: 'static/share-icon/wx.png', name: '微信' },
  { id: 2, icon: 'static/share-icon/pyq.png', name: '朋友圈' },
  { id: MINI_PROGRAM_TARGET, icon: 'static/share-icon/xcx.png', name: '小程序' },
  { id: 3, icon: 'static/share-icon/qq.png', name: 'QQ' },
  { id: 6, icon: 'static/share-icon/lj.png', name: '复制链接' },
  { id: 7, icon: 'static/share-icon/more1.png', name: '更多' },
]);

/** The share function of each target of `shareList`, by `id`. */
export const shareFunctions: ReadonlyMap<number, ShareFunction> = new Map<number, ShareFunction>([
  [1, getWeixin],
  [2, getTimeline],
  [MINI_PROGRAM_TARGET, getChengxu],
  [3, getTenxun],
  [6, getfuzhi],
  [7, getGengduo],
]);
