/**
 * What the offline worker decides, kept apart from the worker's events so it can be tested
 * without a browser: which requests it answers, and which caches of older builds it may drop.
 */

/** What the build hands the worker: the app shell's files and a version over their names and bytes. */
export interface ShellManifest {
  /** Changes whenever a file of the shell, or the list itself, changes. */
  readonly version: string;
  /** Root-relative paths: "/index.html", "/assets/index-abc123.js", "/static/tabBar/home.png". */
  readonly files: readonly string[];
  /** SHA-256 (base64url) of each file's bytes, by path: a cache holds exactly one build. */
  readonly hashes: Readonly<Record<string, string>>;
}

const CACHE_PREFIX = 'marivel-shell-';

export function cacheName(version: string): string {
  return `${CACHE_PREFIX}${version}`;
}

/** Caches this worker owns (any build's); others on the origin are left alone. */
export function isShellCache(name: string): boolean {
  return name.startsWith(CACHE_PREFIX);
}

/** The app's own addresses: it keeps its screens in the history's state, never in the path. */
const APP_PAGES = new Set(['/', '/index.html']);

export function isAppPage(pathname: string): boolean {
  return APP_PAGES.has(pathname);
}

/**
 * - `page`: opening the app: the network first, the cached index.html when it fails or is slow;
 * - `shell`: a file of a build (hashed /assets/, the precached pictures): the cache first;
 * - `network`: everything else, untouched: operations, the service's pages (/v/, /wv/,
 *   /mobile/, /mp/, /weixin/ ...), uploads and produced files, other origins, every non-GET.
 */
export type RequestKind = 'page' | 'shell' | 'network';

export interface RequestFacts {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
}

export function requestKind(request: RequestFacts, origin: string, files: ReadonlySet<string>): RequestKind {
  if (request.method !== 'GET') return 'network';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'network';
  }
  if (url.origin !== origin) return 'network';
  if (request.mode === 'navigate') return isAppPage(url.pathname) ? 'page' : 'network';
  // A query makes it another answer than the one the build made.
  if (url.search !== '') return 'network';
  // /assets/ names not in this build's list belong to an older build a page may still run.
  if (files.has(url.pathname) || url.pathname.startsWith('/assets/')) return 'shell';
  return 'network';
}

/** The message an app page sends its worker: the entry script it runs, so its build is known. */
export interface EntryReport {
  readonly type: 'marivel-entry';
  readonly entry: string;
}

/** The entry path of a page's message, or null for anything else (the data is the page's). */
export function reportedEntry(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, entry } = data as Record<string, unknown>;
  if (type !== 'marivel-entry' || typeof entry !== 'string') return null;
  return /^\/assets\/[\w.-]{1,200}\.js$/.test(entry) ? entry : null;
}

/** An open window of the origin, as the worker sees it. */
export interface OpenPage {
  readonly id: string;
  readonly url: string;
}

/**
 * The entries of open app pages that run an older build, whose caches must stay until those
 * pages are gone; null while an open app page has not said what it runs (keep everything).
 * The service's own pages (/v/ ...) run no build and do not count.
 */
export function olderEntries(open: readonly OpenPage[], reported: ReadonlyMap<string, string>, files: ReadonlySet<string>): string[] | null {
  const older: string[] = [];
  for (const page of open) {
    if (!isAppPage(new URL(page.url).pathname)) continue;
    const entry = reported.get(page.id);
    if (entry === undefined) return null;
    if (!files.has(entry)) older.push(entry);
  }
  return older;
}
