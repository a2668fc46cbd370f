import { payTurn, userTurn } from '../../common/login';
import type { ScreenController } from '../../platform/types';
import { StorageKeys } from '../../store/keys';
import type { ScreenBuilder, ScreenDeps } from '../../common/screen';

/** The value of "iosYs" once the user accepted. */
export const ACCEPTED = 'hello';

/**
 * The iOS consent screen, shown at launch in place of the home screen until the user
 * accepts the service agreement and the privacy policy once.
 */
export class AgreeScreen implements ScreenController {
  constructor(private readonly deps: ScreenDeps) {}

  /** Nothing to load: the texts are the app's own. */
  onLoad(): void {}

  userTurn(): void {
    userTurn(this.deps);
  }

  payTurn(): void {
    payTurn(this.deps);
  }

  /** "同意": home first, then the acceptance; a store that refuses only means asking again next time. */
  tongyi(): void {
    const { router, platform } = this.deps;
    router.switchTab('/pages/home/home');
    try {
      platform.storage.set(StorageKeys.iosYs, ACCEPTED);
    } catch (error) {
      platform.console.log('the acceptance could not be kept:', error);
    }
  }

  /** "退出": ends the app without remembering anything. */
  tuichu(): void {
    this.deps.platform.runtime.exit();
  }
}

/** This route's screen, as the app's screen factory finds it. */
export const createScreen: ScreenBuilder = (deps) => new AgreeScreen(deps);
