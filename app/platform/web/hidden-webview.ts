import type { WebViews } from '../types';
import { showAddressSheet, type AddressField, type OpenAddressSheet } from './address-sheet';
import { postOutbox, type OutboxDeps } from './outbox';

/**
 * Web views that are never shown, loaded with extra request headers.
 *
 * A browser can do less than a phone here: `fetch` may not set `Referer` (a forbidden header,
 * and its `referrer` may only name this page's origin), and an iframe's load carries no header
 * of the page's choosing. What a frame can carry is the referrer its policy allows: this page's
 * origin. So each id gets one hidden, sandboxed iframe, reused for its later loads, that sends
 * `Referer` when the asked value is this page's origin and none otherwise; and since the
 * address usually hands the person over to WeChat, which a browser does not have, a sheet says
 * what a phone would do and which header went out. Every load is recorded in the outbox.
 * https://fetch.spec.whatwg.org/#forbidden-request-header
 */

export const HIDDEN_WEBVIEW_KIND = 'hidden-webview';

export interface HiddenWebViewDeps extends OutboxDeps {
  /** Where the frames live, out of the shell's way: the page's body. */
  frameHost(): Element;
  /** Where the sheet goes: the phone column. */
  host(): Element;
  /** This page's origin, as "http://127.0.0.1:8080". */
  origin: string;
}

/** How a frame can carry an asked-for `Referer`: the policy to load with and what it sends. */
export function referrerFor(headers: Record<string, string>, origin: string): { policy: ReferrerPolicy; sent: string | null; asked: string | null } {
  const byName = new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
  const asked = byName.get('referer') ?? null;
  if (asked === null) return { policy: 'no-referrer', sent: null, asked };
  let url: URL | null;
  try {
    url = new URL(asked);
  } catch {
    url = null;
  }
  // Only the page's own origin can go out; anything else would be a different value, so none is sent.
  const originOnly = url !== null && url.origin === origin && url.pathname === '/' && !url.search && !url.hash && !url.username;
  return originOnly ? { policy: 'origin', sent: `${origin}/`, asked } : { policy: 'no-referrer', sent: null, asked };
}

/** WeChat's own hosts, whose pages hand the person over to the WeChat app. */
function isWeixinPage(url: URL): boolean {
  return ['weixin.qq.com', 'wx.qq.com'].some((host) => url.hostname === host || url.hostname.endsWith(`.${host}`));
}

export function createHiddenWebViews(deps: HiddenWebViewDeps): WebViews['loadHidden'] {
  const frames = new Map<string, HTMLIFrameElement>();
  let sheet: Promise<OpenAddressSheet> | null = null;

  const frameOf = (id: string): HTMLIFrameElement => {
    const known = frames.get(id);
    if (known) return known;
    const frame = deps.frameHost().ownerDocument.createElement('iframe');
    frame.className = 'mv-hiddenview';
    frame.dataset.webviewId = id;
    frame.hidden = true;
    frame.tabIndex = -1;
    frame.setAttribute('aria-hidden', 'true');
    frame.title = '';
    // Scripts may run as on the phone, but the page can neither reach the app nor move it, open windows or launch apps.
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.style.cssText = 'display:none;position:absolute;width:0;height:0;border:0;';
    deps.frameHost().appendChild(frame);
    frames.set(id, frame);
    return frame;
  };

  return ({ id, url, headers }) => {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      deps.console.error(`hidden web view "${id}": not an address: ${url}`);
      return;
    }
    if (address.protocol !== 'http:' && address.protocol !== 'https:') {
      deps.console.error(`hidden web view "${id}": refused to load a ${address.protocol} address`);
      return;
    }
    const referrer = referrerFor(headers, deps.origin);
    const frame = frameOf(id);
    frame.referrerPolicy = referrer.policy;
    frame.setAttribute('referrerpolicy', referrer.policy);
    frame.src = address.href;
    postOutbox(deps, HIDDEN_WEBVIEW_KIND, { id, url, headers: { ...headers } });

    const weixin = isWeixinPage(address);
    const fields: AddressField[] = [
      { label: '地址', value: url },
      ...Object.entries(headers).map(([name, value]) => ({ label: name, value })),
    ];
    const others = Object.keys(headers).filter((name) => name.toLowerCase() !== 'referer');
    const notes = [
      referrer.asked === null
        ? ''
        : referrer.sent !== null
          ? `浏览器已在后台加载这个地址，并发送 Referer: ${referrer.sent}。`
          : `浏览器已在后台加载这个地址，但无法发送这个 Referer（浏览器只能发送本页来源 ${deps.origin}/），所以没有发送。`,
      others.length > 0 ? `浏览器无法附加请求头 ${others.join('、')}。` : '',
    ].filter((text) => text !== '');
    if (notes.length === 0) notes.push('浏览器已在后台加载这个地址。');

    const previous = sheet;
    sheet = showAddressSheet(
      deps.host(),
      {
        kind: 'hidden-webview',
        title: weixin ? '微信客服（本地替身）' : '后台网页（本地替身）',
        target: weixin ? '将在微信中打开客服会话' : '将在后台加载这个网页',
        lead: weixin
          ? '在手机上，这个地址会在不显示的网页中加载，再转到微信的客服会话；浏览器中没有微信。'
          : '在手机上，这个地址会在不显示的网页中加载，并带上下面的请求头。',
        icon: weixin ? 'weixin' : 'app',
        fields,
        note: notes.join(''),
      },
      [{ label: '我知道了', primary: true, settle: () => {} }],
      0,
    );
    // One sheet at a time: the latest load's.
    sheet.then(
      () => void previous?.then((open) => open.close(), () => {}),
      (error: unknown) => deps.console.error(`hidden web view "${id}": the stand-in sheet could not be shown:`, error),
    );
  };
}
