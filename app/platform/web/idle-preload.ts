/**
 * When the code a tap may need is fetched ahead: after the first screen has shown its pictures,
 * so that the preloads never share the line with them, yet before a person can tap.
 */

/** How long after the page's load the first screen's lead picture is waited for at most. */
export const LEAD_PICTURE_WAIT_MS = 3000;
/** The idle callback's own limit, so a page that is never idle still preloads. */
export const IDLE_TIMEOUT_MS = 2000;

/** A picture the first screen shows first (the home banner's first slide). */
export const LEAD_PICTURE = 'img[fetchpriority="high"]';

/** The part of `window` this needs. */
export interface IdleWindow {
  readonly document: Pick<Document, 'readyState'>;
  addEventListener(type: string, listener: () => void, options?: boolean | AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options?: boolean | EventListenerOptions): void;
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(id: number): void;
  requestAnimationFrame(callback: () => void): number;
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
}

/** A piece of preloading; it may hand back further pieces, which run next, one per idle period too. */
export type PreloadStep = () => void | readonly PreloadStep[];

export interface IdlePreloadDeps {
  window: IdleWindow;
  /** Where the first screen's pictures are (the page's body). */
  root: ParentNode & Pick<Node, 'addEventListener' | 'removeEventListener'>;
}

/**
 * Resolves once the lead picture of the first screen has loaded or failed and a frame has
 * passed (its paint), or `LEAD_PICTURE_WAIT_MS` after the call when none shows by then
 * (a screen without one, a service that does not answer).
 */
export function leadPictureShown(deps: IdlePreloadDeps): Promise<void> {
  const { window: win, root } = deps;
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      win.clearTimeout(limit);
      root.removeEventListener('load', check, true);
      root.removeEventListener('error', check, true);
      // The picture is in; its paint comes with the next frame.
      win.requestAnimationFrame(() => win.setTimeout(resolve, 0));
    };
    function check(): void {
      // Complete: loaded or failed, either way it no longer takes the line.
      if (root.querySelector<HTMLImageElement>(LEAD_PICTURE)?.complete === true) finish();
    }
    const limit = win.setTimeout(finish, LEAD_PICTURE_WAIT_MS);
    // Load and error do not bubble; caught on their way down they tell of every picture, also
    // one inserted later. One loaded before this call is complete already.
    root.addEventListener('load', check, true);
    root.addEventListener('error', check, true);
    check();
  });
}

/**
 * Runs the preload steps once each: one per idle period, after the page has loaded and the
 * first screen's lead picture is in, so no step makes a long task of them all; at the first
 * touch or key the ones left run at once, since the tap may need them.
 */
export function preloadWhenIdle(deps: IdlePreloadDeps, steps: readonly PreloadStep[]): void {
  const { window: win } = deps;
  const left = [...steps];
  const runOne = () => {
    const more = left.shift()?.();
    if (more) left.unshift(...more);
  };
  const runAll = () => {
    win.removeEventListener('pointerdown', runAll, true);
    win.removeEventListener('keydown', runAll, true);
    while (left.length > 0) runOne();
  };
  win.addEventListener('pointerdown', runAll, true);
  win.addEventListener('keydown', runAll, true);
  const next = () => {
    if (left.length === 0) return;
    // Safari has no requestIdleCallback.
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(step, { timeout: IDLE_TIMEOUT_MS });
    else win.setTimeout(step, 200);
  };
  function step(): void {
    runOne();
    if (left.length === 0) runAll();
    else next();
  }
  const loaded = () => {
    leadPictureShown(deps).then(next, next);
  };
  if (win.document.readyState === 'complete') loaded();
  else win.addEventListener('load', loaded, { once: true });
}
