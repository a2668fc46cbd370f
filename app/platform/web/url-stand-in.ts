import { PlatformError } from '../types';
import { showAddressSheet, type AddressSheetContent } from './address-sheet';
import { postOutbox, type OutboxDeps } from './outbox';

/**
 * Addresses a browser has no handler for (an app store's, WeChat's): a phone hands them to
 * the app that owns the scheme, a browser would do nothing or show an error page. A sheet
 * names where the phone would go and lets the person say whether it opened, so the screens'
 * failure paths can be tried; an address that "opened" is recorded in the outbox.
 */

export const OPEN_URL_KIND = 'open-url';
export const OPENED = '已打开';
export const OPEN_FAILED = '打开失败';

export interface UrlStandInDeps extends OutboxDeps {
  /** Where sheets go: the phone column. */
  host(): Element;
}

/** What the sheet says about an address: which app, which of its pages. */
export function describeAddress(url: string): AddressSheetContent {
  const address = new URL(url);
  const scheme = address.protocol.slice(0, -1).toLowerCase();
  const query = address.searchParams;
  const base = { kind: 'open-url' as const, fields: [{ label: '地址', value: url }], note: '' };

  if (scheme === 'market') {
    const app = query.get('id') ?? '';
    const review = query.get('th_name') === 'need_comment';
    return {
      ...base,
      title: '打开应用市场（本地替身）',
      target: `应用市场 · ${review ? '评价页' : '详情页'}`,
      lead: '在安卓手机上，这个地址会交给已安装的应用市场打开。',
      icon: 'app',
      fields: [{ label: '应用', value: app }, { label: '页面', value: review ? '撰写评价' : '应用详情' }, ...base.fields],
    };
  }
  if (scheme === 'itms-apps' || scheme === 'itms-appss') {
    const app = /\/id(\d+)/.exec(address.pathname)?.[1] ?? '';
    const review = query.get('action') === 'write-review';
    return {
      ...base,
      title: '打开 App Store（本地替身）',
      target: `App Store · ${review ? '评价页' : '详情页'}`,
      lead: '在 iPhone 上，这个地址会在 App Store 中打开。',
      icon: 'app',
      fields: [{ label: '应用', value: app ? `id${app}` : '' }, { label: '页面', value: review ? '撰写评价' : '应用详情' }, ...base.fields],
    };
  }
  if (scheme === 'weixin') {
    return { ...base, title: '打开微信（本地替身）', target: '微信', lead: '在手机上，这个地址会交给微信打开。', icon: 'weixin' };
  }
  return {
    ...base,
    title: '打开其他应用（本地替身）',
    target: `${scheme}: 的应用`,
    lead: `在手机上，这个地址会交给处理“${scheme}:”的应用打开。`,
    icon: 'app',
  };
}

/** Shows the sheet for an address; resolves on "已打开", rejects with a PlatformError on "打开失败". */
export function openWithStandIn(deps: UrlStandInDeps, url: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const shown = showAddressSheet(
      deps.host(),
      describeAddress(url),
      [
        { label: OPEN_FAILED, settle: () => reject(new PlatformError('failed', `openURL:fail no app opened ${url}`)) },
        {
          label: OPENED,
          primary: true,
          settle: () => {
            postOutbox(deps, OPEN_URL_KIND, { url });
            resolve();
          },
        },
      ],
      // The phone answers either way; a tap beside the sheet is no answer.
      null,
    );
    shown.catch((error: unknown) => reject(new PlatformError('failed', `openURL:fail the stand-in could not be shown: ${String(error)}`)));
  });
}
