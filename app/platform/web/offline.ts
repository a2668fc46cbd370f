/**
 * Registers the offline worker (/sw.js) of the built app, so the app starts without a network
 * and takes a new build at its next start. Only in the build served over http(s): the dev
 * server and the tests have no worker to register.
 */

/** The part of `navigator.serviceWorker` this needs. */
export interface WorkerContainer {
  readonly controller: { postMessage(message: unknown): void } | null;
  register(url: string, options: { scope: string; type: 'classic'; updateViaCache: 'none' }): Promise<unknown>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface OfflineOptions {
  /** Absent where the browser has no service workers (or blocks them). */
  container: WorkerContainer | undefined;
  /** The page's protocol, as "https:". */
  protocol: string;
  /** Whether this is the built app (the dev server serves no /sw.js). */
  production: boolean;
  /** The path of the page's entry script ("/assets/index-abc.js"), when it has one. */
  entry: string | null;
  console: { error(...args: unknown[]): void };
}

export const WORKER_URL = '/sw.js';

/**
 * Registers the worker and tells every worker that takes this page over which entry it runs:
 * the worker keeps an older build's cache while a page of that build is open.
 */
export function startOffline(options: OfflineOptions): void {
  const { container, entry } = options;
  if (!options.production || container === undefined || !/^https?:$/.test(options.protocol)) return;
  const report = () => {
    if (entry !== null) container.controller?.postMessage({ type: 'marivel-entry', entry });
  };
  container.addEventListener('controllerchange', report);
  report();
  // The browser checks /sw.js itself at every start; its HTTP cache must not stand in for that.
  container.register(WORKER_URL, { scope: '/', type: 'classic', updateViaCache: 'none' }).catch((error: unknown) => {
    options.console.error('the offline worker was not registered:', error);
  });
}

/** The entry script's path of this page, or null (a page without a module script). */
export function pageEntry(doc: ParentNode, origin: string): string | null {
  const script = doc.querySelector<HTMLScriptElement>('script[type="module"][src]');
  if (!script) return null;
  const url = new URL(script.getAttribute('src') ?? '', origin);
  return url.origin === origin ? url.pathname : null;
}

/** Registers the worker of this page, where there is one to register. */
export function registerOfflineWorker(appConsole: OfflineOptions['console']): void {
  startOffline({
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    protocol: window.location.protocol,
    production: import.meta.env.PROD,
    entry: pageEntry(document, window.location.origin),
    console: appConsole,
  });
}
