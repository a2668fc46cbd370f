import { markRaw } from 'vue';
import { PlatformError, type ChildWebView, type Files, type Media, type WebViewEvent, type WebViews } from '../types';
import type { WebPhoneDeps, WebPhoneParts } from './phone-parts';

export type WebPhone = WebPhoneParts;

/**
 * The phone's web views, album, files and permission page, loaded when first used: the
 * first screen shows none of them. The first web view loads them, well before its page
 * can ask for a picture.
 */
export function createWebPhone(deps: WebPhoneDeps): WebPhone {
  let loading: Promise<WebPhoneParts> | null = null;
  const parts = (): Promise<WebPhoneParts> => {
    loading ??= import('./phone-parts').then(
      (m) => m.createPhoneParts(deps),
      (error: unknown) => {
        loading = null;
        throw new PlatformError('unavailable', `the web views, album and files could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
    return loading;
  };

  const media: Media = {
    chooseImage: (options) => parts().then((p) => p.media.chooseImage(options)),
    saveImageToPhotosAlbum: (filePath) => parts().then((p) => p.media.saveImageToPhotosAlbum(filePath)),
  };
  const files: Files = {
    saveFile: (path) => parts().then((p) => p.files.saveFile(path)),
    resolve: (path) => parts().then((p) => p.files.resolve(path)),
    readAsDataURL: (path) => parts().then((p) => p.files.readAsDataURL(path)),
    remove: (path) => parts().then((p) => p.files.remove(path)),
    openDocument: (options) => parts().then((p) => p.files.openDocument(options)),
  };
  const webViews: WebViews = {
    create(options) {
      const real = parts().then((p) => p.webViews.create(options));
      return markRaw(new DeferredWebView(real, deps.console));
    },
    loadHidden(options) {
      // Nothing comes back from a hidden load on a phone either: a failure here is only logged.
      parts().then(
        (p) => p.webViews.loadHidden(options),
        (error: unknown) => deps.console.error('a hidden web view could not be loaded:', error),
      );
    },
  };
  return {
    media,
    files,
    webViews,
    read: (path) => parts().then((p) => p.read(path)),
    openPermissionSettings: () => {
      parts().then(
        (p) => p.openPermissionSettings(),
        (error: unknown) => deps.console.error('the permission settings stand-in failed:', error),
      );
    },
  };
}

/** A web view whose iframe implementation is on its way: every call is kept and replayed in order. */
class DeferredWebView implements ChildWebView {
  private view: ChildWebView | null = null;
  private readonly pending: ((view: ChildWebView) => void)[] = [];

  constructor(real: Promise<ChildWebView>, console: WebPhoneDeps['console']) {
    real.then(
      (view) => {
        this.view = view;
        for (const call of this.pending.splice(0, this.pending.length)) call(view);
      },
      (error: unknown) => console.error('a web view could not be created:', error),
    );
  }

  load(url: string): void {
    this.call((v) => v.load(url));
  }

  attach(): void {
    this.call((v) => v.attach());
  }

  close(): void {
    this.call((v) => v.close());
  }

  on(event: WebViewEvent, listener: () => void): void {
    this.call((v) => v.on(event, listener));
  }

  onTitleUpdate(listener: (title: string) => void): void {
    this.call((v) => v.onTitleUpdate(listener));
  }

  blockNavigations(pattern: RegExp, listener: (url: string) => void): void {
    this.call((v) => v.blockNavigations(pattern, listener));
  }

  evaluate(script: string): void {
    this.call((v) => v.evaluate(script));
  }

  private call(step: (view: ChildWebView) => void): void {
    if (this.view) step(this.view);
    else this.pending.push(step);
  }
}
