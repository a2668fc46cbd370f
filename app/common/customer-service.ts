import type { AppSettings } from '../config/settings';
import type { Platform } from '../platform/types';

/**
 * The `Referer` the customer-service address expects: on iOS the service's host followed by
 * "://", elsewhere the service's base address.
 */
export function customerServiceReferer(platformName: string, serviceBase: string): string {
  if (platformName !== 'ios') return serviceBase;
  try {
    return `${new URL(serviceBase).host}://`;
  } catch {
    return serviceBase;
  }
}

/**
 * Hands the user over to the WeChat customer-service chat: the address is loaded into a web view
 * that is never shown, with the `Referer` the chat checks. The platform is read at the call, as the
 * header depends on it; a phone without hidden web views only logs why nothing happened.
 */
export async function mixinsPayLoad(deps: { platform: Platform; settings: AppSettings }, url: string): Promise<void> {
  const { platform, settings } = deps;
  let platformName: string = platform.device.platform;
  try {
    platformName = (await platform.device.systemInfo()).platform;
  } catch {
    // The platform known at start serves as well.
  }
  try {
    platform.webViews.loadHidden({
      id: settings.ServiceBase,
      url,
      headers: { Referer: customerServiceReferer(platformName, settings.ServiceBase) },
    });
  } catch (error) {
    platform.console.error('customer service hand-over failed', error);
  }
}
