/**
 * Built-in settings of the app. Everything here is fixed at build time; only the
 * service's base address is handed in, because the web build serves the app from the
 * service's own origin and a native build names its host.
 */
export interface AppSettings {
  /** Launcher label and home title. */
  readonly appName: string;
  readonly storeDescription: string;
  readonly versionName: string;
  /** Handed to the editor page as `appv`. */
  readonly versionCode: number;
  /** Scheme and host of the service, without a trailing "/". */
  readonly ServiceBase: string;
  /** The service's WeChat mini program (original id). */
  readonly MiniProgramId: string;
  /** The Android package identifier, also used for store links. */
  readonly AppPackageId: string;
  /** The App Store page in the store's own URL scheme. */
  readonly AppStorePage: string;
  /** The maker's WeChat customer-service chat. */
  readonly CustomerServiceLink: string;
  /** The service's public website, host only. */
  readonly SiteAddress: string;
  /** The app's ICP filing number. */
  readonly FilingNumber: string;
  readonly FilingLookupAddress: string;
  /** Where rights complaints about templates go. */
  readonly complaintEmail: string;
  /** Milliseconds for every request, socket, upload and download. */
  readonly requestTimeout: number;
}

/** Normalises a base address; anything but an http(s) origin is a build mistake. */
export function normaliseServiceBase(serviceBase: string): string {
  const trimmed = serviceBase.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`serviceBase is not an address: "${serviceBase}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`serviceBase must be a scheme and host only: "${serviceBase}"`);
  }
  return trimmed;
}

export function createSettings(options: { serviceBase: string }): AppSettings {
  return Object.freeze({
    appName: 'Marivel邀请函',
    storeDescription: '结婚创意喜帖电子请柬邀请函免费制作',
    versionName: '3.0.12',
    versionCode: 30012,
    ServiceBase: normaliseServiceBase(options.serviceBase),
    MiniProgramId: 'gh_5e1c7a3b9d20',
    AppPackageId: 'com.marivel.invite',
    AppStorePage: 'itms-apps://itunes.apple.com/app/id1584209317',
    CustomerServiceLink: 'https://work.weixin.qq.com/kfid/kfc5e1c7a3b9d2045f1',
    SiteAddress: 'www.marivel.cn',
    FilingNumber: '浙ICP备2021031742号-3A',
    FilingLookupAddress: 'https://beian.miit.gov.cn/',
    complaintEmail: 'service@marivel.cn',
    requestTimeout: 60000,
  });
}
