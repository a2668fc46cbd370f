/**
 * The offline worker, built into /sw.js with this build's shell list in place of
 * `__MARIVEL_SHELL__`, so its bytes change with every build and the browser installs it anew.
 *
 * It precaches the shell into a cache of its version and answers only the app's own page and
 * the shell's files; operations, the service's pages and uploads go to the network untouched,
 * so no answer with a token (or anyone's data) is ever kept.
 */
import { cacheName, isShellCache, olderEntries, reportedEntry, requestKind, type ShellManifest } from './shell';

declare const __MARIVEL_SHELL__: ShellManifest;

// The worker's globals, as far as it uses them (the project's lib is the page's, not a worker's).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ClientMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly source: { readonly id: string } | null;
}
interface WindowClient {
  readonly id: string;
  readonly url: string;
}
interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
  };
  skipWaiting(): Promise<void>;
  fetch(input: RequestInfo, init?: RequestInit): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ClientMessageEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const shell = __MARIVEL_SHELL__;
const CACHE = cacheName(shell.version);
const files = new Set(shell.files);
const hashes = new Map(Object.entries(shell.hashes));
/** Past this, a start without a usable network opens from the cache instead of waiting on. */
const PAGE_TIMEOUT_MS = 3000;
/** The entry each open app page said it runs, by client id. */
const entries = new Map<string, string>();

async function digest(bytes: ArrayBuffer): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return btoa(String.fromCharCode(...hash)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * All or nothing: a file the service no longer serves as this build made it (a newer build
 * went out meanwhile) fails the install, and the next start tries that newer worker.
 */
async function precache(): Promise<void> {
  const cache = await caches.open(CACHE);
  try {
    await Promise.all(
      shell.files.map(async (file) => {
        // Hashed files never change under their name; the others are checked past the HTTP cache.
        const response = await scope.fetch(file, { cache: file.startsWith('/assets/') ? 'default' : 'no-cache' });
        if (!response.ok) throw new Error(`${file}: HTTP ${response.status}`);
        if ((await digest(await response.clone().arrayBuffer())) !== hashes.get(file)) throw new Error(`${file} is not this build's`);
        await cache.put(file, response);
      }),
    );
  } catch (error) {
    await caches.delete(CACHE);
    throw error;
  }
}

/**
 * Drops the caches of older builds once no open app page runs one of them: a page of an older
 * build still loads its lazy chunks from its own cache, so no page ever mixes two builds.
 */
async function prune(): Promise<void> {
  // Keys come in the order the caches were made: a newer build's, installing beside this one, is left to it.
  const names = await caches.keys();
  const stale = names.slice(0, Math.max(0, names.indexOf(CACHE))).filter(isShellCache);
  const open = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const ids = new Set(open.map((page) => page.id));
  for (const id of entries.keys()) if (!ids.has(id)) entries.delete(id);
  if (stale.length === 0) return;
  const older = olderEntries(open, entries, files);
  if (older === null) return;
  for (const name of stale) {
    const cache = await caches.open(name);
    const inUse = await Promise.all(older.map((entry) => cache.match(entry)));
    if (!inUse.some(Boolean)) await caches.delete(name);
  }
}

async function openApp(request: Request): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PAGE_TIMEOUT_MS);
  try {
    return await scope.fetch(request, { signal: controller.signal });
  } catch {
    return (await caches.match('/index.html', { cacheName: CACHE })) ?? Response.error();
  } finally {
    clearTimeout(timer);
  }
}

async function shellFile(request: Request): Promise<Response> {
  const own = await caches.match(request, { cacheName: CACHE, ignoreVary: true });
  if (own) return own;
  const older = await caches.match(request, { ignoreVary: true });
  return older ?? scope.fetch(request);
}

scope.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => scope.skipWaiting()));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(scope.clients.claim().then(prune));
});

scope.addEventListener('fetch', (event) => {
  const kind = requestKind(event.request, scope.location.origin, files);
  if (kind === 'page') event.respondWith(openApp(event.request));
  else if (kind === 'shell') event.respondWith(shellFile(event.request));
});

scope.addEventListener('message', (event) => {
  const entry = reportedEntry(event.data);
  if (entry === null || event.source === null) return;
  entries.set(event.source.id, entry);
  event.waitUntil(prune());
});
