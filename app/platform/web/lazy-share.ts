import type { Share } from '../types';

/** A share whose code loads at its first use (or at `preload`), not with the first screen. */
export interface LazyShare extends Share {
  preload(): Promise<void>;
}

/** Made once; a load that failed is tried again at the next call. */
export function lazyShare(load: () => Promise<Share>): LazyShare {
  let made: Promise<Share> | null = null;
  const get = () => {
    if (!made) {
      made = load();
      made.catch(() => {
        made = null;
      });
    }
    return made;
  };
  return {
    share: (request) => get().then((share) => share.share(request)),
    systemShare: (content) => get().then((share) => share.systemShare(content)),
    launchMiniProgram: (options) => get().then((share) => share.launchMiniProgram(options)),
    preload: () => get().then(() => undefined),
  };
}
