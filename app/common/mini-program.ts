import type { AppSettings } from '../config/settings';
import type { Platform } from '../platform/types';

/**
 * Opens a page of the maker's WeChat mini program (its release version). WeChat reports
 * nothing worth showing when the person comes back, and a launch that did not happen
 * (WeChat missing, a refused page) is only logged: the screen stays as it was.
 */
export async function toMiniProgram(deps: { platform: Platform; settings: AppSettings }, path: string): Promise<void> {
  const { platform, settings } = deps;
  try {
    await platform.share.launchMiniProgram({ id: settings.MiniProgramId, path, type: 0 });
  } catch (error) {
    platform.console.log('mini program not opened:', path, error);
  }
}
