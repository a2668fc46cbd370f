import { reactive } from 'vue';
import { PlatformError, type Platform, type Share, type ShareRequest } from '../types';
import { postOutbox } from './outbox';
import { sheetHost } from './sheet-host';

/**
 * Share stand-ins: a browser has no WeChat or QQ to hand a card to, so a sheet shows exactly
 * what would go out and lets the person choose how the other app answers. What a share that
 * "went out" carried is kept in the local service's outbox (`/dev/outbox`), where the browser
 * tests and a curious developer read it. The phone's share sheet is the browser's own where
 * it has one.
 */

/** WeChat's own code for a missing app. */
export const WEIXIN_NOT_INSTALLED = -8;

/** Outbox kinds, one per target. */
export type ShareKind = 'weixin-session' | 'weixin-timeline' | 'weixin-miniprogram' | 'qq' | 'system';
/** Outbox kind of a mini-program launch, apart from the cards that were sent. */
export const LAUNCH_KIND = 'weixin-launch';

/** One line of what the sheet shows. */
export interface ShareField {
  label: string;
  value: string;
  /** A picture address: shown as a picture beside its text. */
  picture?: boolean;
}

export interface ShareSheetState {
  kind: ShareKind;
  title: string;
  fields: ShareField[];
  closing: boolean;
}

export interface ShareSheetActions {
  succeed(): void;
  cancel(): void;
  notInstalled(): void;
}

export interface WebShareDeps {
  fetch: typeof fetch;
  /** Where sheets go: the phone column. */
  host(): Element;
  /** The browser's share sheet (`navigator.share`), where there is one. */
  nativeShare?: (data: { text: string; url: string }) => Promise<void>;
  /** Opens an address in a new tab; null when the browser blocked it. */
  open(url: string): Window | null;
  /** The origin whose `/mp/` pages stand in for mini programs. */
  origin: string;
  /** Whether WeChat counts as installed (the login stand-in's switch). */
  weixinInstalled(): boolean;
  console: Platform['console'];
}

/** How long the sheet takes to slide away. */

export function shareKind(request: ShareRequest): ShareKind {
  if (request.provider === 'qq') return 'qq';
  if (request.type === 5) return 'weixin-miniprogram';
  return request.scene === 'WXSceneTimeline' ? 'weixin-timeline' : 'weixin-session';
}

const titles = new Map<ShareKind, string>([
  ['weixin-session', '分享给微信好友（本地替身）'],
  ['weixin-timeline', '分享到朋友圈（本地替身）'],
  ['weixin-miniprogram', '发送小程序卡片（本地替身）'],
  ['qq', '分享到QQ（本地替身）'],
  ['system', '系统分享（本地替身）'],
]);

/** The payload as the sheet lists it: every member the other app would get, none left out. */
export function shareFields(request: ShareRequest): ShareField[] {
  if (request.type === 5) {
    return [
      { label: '标题', value: request.title },
      { label: '图片', value: request.imageUrl, picture: true },
      { label: '小程序ID', value: request.miniProgram.id },
      { label: '页面路径', value: request.miniProgram.path },
      { label: '版本类型', value: String(request.miniProgram.type) },
      { label: '备用网址', value: request.miniProgram.webUrl },
    ];
  }
  return [
    { label: '标题', value: request.title },
    { label: '描述', value: request.summary },
    { label: '图片', value: request.imageUrl, picture: true },
    { label: '链接', value: request.href },
  ];
}

export function createWebShare(deps: WebShareDeps): Share {
  const record = (kind: ShareKind | typeof LAUNCH_KIND, payload: unknown) => postOutbox(deps, kind, payload);

  /** Shows the sheet and settles with the person's choice. */
  async function ask(kind: ShareKind, fields: ShareField[], notInstalled: () => PlatformError): Promise<void> {
    // Loaded at the first share, not with the first screen.
    const { default: ShareSheet } = await import('./ShareSheet.vue');
    return new Promise<void>((resolve, reject) => {
      const state = reactive<ShareSheetState>({ kind, title: titles.get(kind) ?? '', fields, closing: false });
      const sheet = sheetHost(deps.host(), 'mv-sharestand-host', state);
      const close = (settle: () => void) => sheet.close(settle);
      const actions: ShareSheetActions = {
        succeed: () => close(resolve),
        cancel: () => close(() => reject(new PlatformError('cancelled', '用户取消了分享'))),
        notInstalled: () => close(() => reject(notInstalled())),
      };
      sheet.mount(ShareSheet, { state, actions });
    });
  }

  const missingApp = (request: ShareRequest) => () =>
    request.provider === 'qq'
      ? new PlatformError('not-installed', '未安装QQ')
      : new PlatformError('not-installed', '未安装微信', WEIXIN_NOT_INSTALLED);

  return {
    async share(request) {
      const kind = shareKind(request);
      const missing = missingApp(request);
      // The same switch as the login stand-in: a phone without WeChat refuses before any sheet.
      if (request.provider === 'weixin' && !deps.weixinInstalled()) throw missing();
      await ask(kind, shareFields(request), missing);
      record(kind, request);
    },

    async systemShare(content) {
      if (deps.nativeShare) {
        try {
          await deps.nativeShare({ text: content.summary, url: content.href });
          return;
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') throw new PlatformError('cancelled', '用户取消了分享');
          // Refused (no tap to go with it, a type it will not share): the stand-in below instead.
          deps.console.log('the browser share sheet refused, showing the stand-in:', error);
        }
      }
      await ask(
        'system',
        [
          { label: '内容', value: content.summary },
          { label: '链接', value: content.href },
        ],
        () => new PlatformError('failed', '系统分享不可用'),
      );
      record('system', content);
    },

    launchMiniProgram(options) {
      const address = miniProgramAddress(deps.origin, options.path);
      if (!address) return Promise.reject(new PlatformError('failed', `launchMiniProgram:fail invalid path ${options.path}`));
      if (!deps.open(address)) return Promise.reject(new PlatformError('failed', 'launchMiniProgram:fail the new tab was blocked'));
      record(LAUNCH_KIND, { ...options, address });
      return Promise.resolve();
    },
  };
}

/**
 * The local page that stands in for a mini-program page: "/tavrin_qj/pages/user/transfer?pass=1"
 * is `<origin>/mp/tavrin_qj/pages/user/transfer?pass=1`. A path that would lead anywhere else
 * (another host, a step out of /mp/) gives null.
 */
export function miniProgramAddress(origin: string, path: string): string | null {
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return null;
  let url: URL;
  try {
    url = new URL(`/mp${path}`, origin);
  } catch {
    return null;
  }
  if (url.origin !== new URL(origin).origin || !url.pathname.startsWith('/mp/')) return null;
  return url.href;
}
