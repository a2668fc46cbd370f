/*
 * Runs the real worker module without a browser, over in-memory versions of the globals it uses.
 * startWorker builds a shell list, puts the globals in place and collects the listeners the worker
 * registers; the returned helpers then fire install, activate, fetch and message events at those
 * listeners and hand back what they answered or waited for. The globals must be set before load(),
 * since the worker reads its scope and list while it is being imported. Tests of a new build run
 * two workers over one shared cache storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellManifest } from './build';
import { cacheName, type OpenPage, type RequestFacts, type ShellManifest } from './shell';

const ORIGIN = 'https://app.test';
/**
 * Precaching stores root-relative paths while page requests carry full URLs; resolving both
 * against the origin gives one key for the same file. The query stays part of the key.
 */
const address = (input: string | RequestFacts) => new URL(typeof input === 'string' ? input : input.url, ORIGIN).href;

/** Cache Storage in memory, in the order caches were made, as the browser keeps it. */
class MemoryCache {
  readonly held = new Map<string, Response>();
  async put(input: string | RequestFacts, response: Response): Promise<void> {
    this.held.set(address(input), response);
  }
  async match(input: string | RequestFacts): Promise<Response | undefined> {
    // A response body can be read only once, so a clone goes out and the held one stays readable
    // for the next match.
    return this.held.get(address(input))?.clone();
  }
}
class MemoryCaches {
  readonly named = new Map<string, MemoryCache>();
  async open(name: string): Promise<MemoryCache> {
    const cache = this.named.get(name) ?? new MemoryCache();
    // Setting a name that is already there keeps its place in the Map, so keys() stays in creation
    // order even after a cache is reopened. Pruning relies on that order to tell older builds from
    // newer ones.
    this.named.set(name, cache);
    return cache;
  }
  async keys(): Promise<string[]> {
    return [...this.named.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.named.delete(name);
  }
  async match(input: string | RequestFacts, options: { cacheName?: string } = {}): Promise<Response | undefined> {
    // Without a cache name the caches are searched oldest first, which is how a worker finds a
    // chunk that only an earlier build's cache holds.
    const names = options.cacheName === undefined ? [...this.named.keys()] : [options.cacheName];
    for (const name of names) {
      const found = await this.named.get(name)?.match(input);
      if (found) return found;
    }
    return undefined;
  }
}

interface Waitable {
  waitUntil(promise: Promise<unknown>): void;
}

/** One worker started over a build's files, with the service's answers in `served`. */
function startWorker(files: Record<string, string>, caches = new MemoryCaches()) {
  const shell: ShellManifest = shellManifest(Object.entries(files).map(([path, bytes]) => ({ path, bytes })));
  // A separate copy of the files: a test can change what the service answers while the worker's
  // list and hashes stay those of its build.
  const served = new Map(Object.entries(files));
  const handlers = new Map<string, (event: object) => void>();
  const openPages: OpenPage[] = [];
  // Looks up by path alone, so a query makes no difference here. An unknown path resolves with a
  // 404 instead of rejecting, as a real fetch does; a test that needs a network failure replaces
  // this function.
  const fetch = vi.fn(async (input: string | RequestFacts, init?: RequestInit): Promise<Response> => {
    const body = served.get(new URL(address(input)).pathname);
    if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    return body === undefined ? new Response('not found', { status: 404 }) : new Response(body);
  });
  const scope = {
    location: { origin: ORIGIN },
    clients: { claim: vi.fn(async () => undefined), matchAll: vi.fn(async () => openPages) },
    skipWaiting: vi.fn(async () => undefined),
    fetch,
    addEventListener: (type: string, listener: (event: object) => void) => handlers.set(type, listener),
  };
  // The worker keeps its scope and shell list in constants at import, so a worker loaded earlier
  // goes on with its own after these are replaced for a second one.
  vi.stubGlobal('self', scope);
  vi.stubGlobal('caches', caches);
  vi.stubGlobal('__MARIVEL_SHELL__', shell);

  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    // Gathers what the listener passes to waitUntil, so the caller waits for the whole step and a
    // failed install rejects here.
    const waits: Promise<unknown>[] = [];
    handlers.get(type)?.({ waitUntil: (promise: Promise<unknown>) => waits.push(promise) } satisfies Waitable);
    await Promise.all(waits);
  }
  /** The worker's answer to a request, or null when it left the request to the network. */
  function request(url: string, mode = 'cors', method = 'GET'): Promise<Response> | null {
    let answer: Promise<Response> | null = null;
    // A plain object serves as the request because the Request constructor refuses the mode
    // "navigate". The worker calls respondWith synchronously or not at all, so the answer is known
    // when this returns.
    handlers.get('fetch')?.({ request: { url: address(url), method, mode }, respondWith: (response: Promise<Response>) => (answer = response), waitUntil: () => undefined });
    return answer;
  }
  async function message(source: string, data: unknown): Promise<void> {
    const waits: Promise<unknown>[] = [];
    handlers.get('message')?.({ data, source: { id: source }, waitUntil: (promise: Promise<unknown>) => waits.push(promise) });
    await Promise.all(waits);
  }
  return {
    shell,
    caches,
    served,
    fetch,
    scope,
    openPages,
    request,
    message,
    lifecycle,
    load: () => import('./worker'),
  };
}

const BUILD_A = {
  '/index.html': '<script type="module" src="/assets/index-a.js"></script>',
  '/assets/index-a.js': 'import("./home-a.js")',
  '/assets/home-a.js': 'home of A',
  '/static/tabBar/home.png': 'a picture',
};
const BUILD_B = {
  '/index.html': '<script type="module" src="/assets/index-b.js"></script>',
  '/assets/index-b.js': 'import("./home-b.js")',
  '/assets/home-b.js': 'home of B',
  '/static/tabBar/home.png': 'a picture',
};

beforeEach(() => {
  // Makes the next import run the worker's code again, which registers its listeners on the new
  // scope and starts with no reported entries.
  vi.resetModules();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function installed(files: Record<string, string>, caches?: MemoryCaches) {
  const worker = startWorker(files, caches);
  await worker.load();
  await worker.lifecycle('install');
  await worker.lifecycle('activate');
  return worker;
}

describe('installing', () => {
  it('keeps every file of the build under its version, and takes over at once', async () => {
    const worker = await installed(BUILD_A);
    const cache = worker.caches.named.get(cacheName(worker.shell.version));
    expect([...(cache?.held.keys() ?? [])].sort()).toEqual(Object.keys(BUILD_A).map((path) => `${ORIGIN}${path}`).sort());
    expect(worker.scope.skipWaiting).toHaveBeenCalled();
    expect(worker.scope.clients.claim).toHaveBeenCalled();
  });

  // The first case is answered with status 200 but fails the hash comparison; the second fails on
  // its 404.
  it.each([
    ['a newer build went out meanwhile', (served: Map<string, string>) => served.set('/index.html', BUILD_B['/index.html'])],
    ['a file is gone', (served: Map<string, string>) => served.delete('/assets/home-a.js')],
  ])('fails and keeps nothing when %s', async (_case, change) => {
    const worker = startWorker(BUILD_A);
    change(worker.served);
    await worker.load();
    await expect(worker.lifecycle('install')).rejects.toThrow();
    // The cache is opened before the files are fetched, so an empty list shows that the failed
    // install deleted it again.
    expect(await worker.caches.keys()).toEqual([]);
    expect(worker.scope.skipWaiting).not.toHaveBeenCalled();
  });
});

describe('answering', () => {
  it('opens the app from the network while it answers', async () => {
    const worker = await installed(BUILD_A);
    // The build lists /index.html but not "/", so the service needs an answer of its own for the
    // start address.
    worker.served.set('/', 'fresh from the service');
    expect(await worker.request('/', 'navigate')?.then((r) => r.text())).toBe('fresh from the service');
  });

  it('opens the cached app when the network fails', async () => {
    const worker = await installed(BUILD_A);
    worker.fetch.mockRejectedValue(new TypeError('Failed to fetch'));
    // The query does not matter: the page is recognised by its path, and the fallback looks up
    // /index.html instead of the requested address.
    expect(await worker.request('/?weixin=0', 'navigate')?.then((r) => r.text())).toBe(BUILD_A['/index.html']);
  });

  it('opens the cached app when the network is too slow, and gives up the slow request', async () => {
    const worker = await installed(BUILD_A);
    // Switched on only after installing. The fetch below never settles unless aborted, and the
    // clock stops at 2900 ms, then 3100 ms, on either side of the worker's 3000 ms limit.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    worker.fetch.mockImplementation((_input, init) => {
      signal = init?.signal ?? undefined;
      return new Promise<Response>((_resolve, reject) => signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    });
    const answer = worker.request('/index.html', 'navigate');
    await vi.advanceTimersByTimeAsync(2900);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await answer?.then((r) => r.text())).toBe(BUILD_A['/index.html']);
    expect(signal?.aborted).toBe(true);
  });

  it("answers the build's files from the cache without asking the network", async () => {
    const worker = await installed(BUILD_A);
    // Forgets the fetches made while installing, so the check below counts only those made for the
    // two requests.
    worker.fetch.mockClear();
    expect(await worker.request('/assets/home-a.js')?.then((r) => r.text())).toBe('home of A');
    expect(await worker.request('/static/tabBar/home.png', 'no-cors')?.then((r) => r.text())).toBe('a picture');
    expect(worker.fetch).not.toHaveBeenCalled();
  });

  // The last case has the path of a file in the build, yet its origin rules it out before the path
  // is looked at.
  it.each([
    ['an operation', '/weapp/getindex?from=app', 'cors', 'GET'],
    ['an operation with a token', '/weapp/worklist?token=abc&from=app', 'cors', 'GET'],
    ['a post', '/weapp/apptellogin', 'cors', 'POST'],
    ['a published work', '/v/AB12', 'navigate', 'GET'],
    ['the editor', '/mobile/edit?token=abc', 'navigate', 'GET'],
    ['a document', '/weixin/about', 'navigate', 'GET'],
    ['an upload', '/public/uploads/x.jpg', 'no-cors', 'GET'],
    ['another origin', 'https://cdn.test/assets/index-a.js', 'cors', 'GET'],
  ])('leaves %s to the network', async (_case, url, mode, method) => {
    const worker = await installed(BUILD_A);
    expect(worker.request(url, mode, method)).toBeNull();
  });
});

describe('a new build', () => {
  // Leaves the new build installed but not activated, with both caches in the shared storage, the
  // older one first. Each test adds its open pages before activating, because activation prunes
  // and with no open page would drop the older cache at once.
  async function takeOver() {
    const a = await installed(BUILD_A);
    vi.resetModules();
    const b = startWorker(BUILD_B, a.caches);
    await b.load();
    await b.lifecycle('install');
    return { a, b };
  }

  it('drops the older build once every open app page runs the new one', async () => {
    const { a, b } = await takeOver();
    // The guest page never reports an entry, but its path is not an app page, so only p1 holds the
    // pruning back.
    b.openPages.push({ id: 'p1', url: `${ORIGIN}/` }, { id: 'guest', url: `${ORIGIN}/v/AB12` });
    await b.lifecycle('activate');
    // Until the page says what it runs, the older build may be its.
    expect(await b.caches.keys()).toEqual([cacheName(a.shell.version), cacheName(b.shell.version)]);
    await b.message('p1', { type: 'marivel-entry', entry: '/assets/index-b.js' });
    expect(await b.caches.keys()).toEqual([cacheName(b.shell.version)]);
  });

  it('keeps the older build for a page still running it, which loads its chunks from there', async () => {
    const { a, b } = await takeOver();
    b.openPages.push({ id: 'old', url: `${ORIGIN}/` }, { id: 'new', url: `${ORIGIN}/` });
    await b.lifecycle('activate');
    await b.message('old', { type: 'marivel-entry', entry: '/assets/index-a.js' });
    await b.message('new', { type: 'marivel-entry', entry: '/assets/index-b.js' });
    expect(await b.caches.keys()).toHaveLength(2);
    b.fetch.mockClear();
    // The new worker's own cache lacks this chunk, so the answer comes from its second lookup,
    // across all caches.
    expect(await b.request('/assets/home-a.js')?.then((r) => r.text())).toBe('home of A');
    expect(b.fetch).not.toHaveBeenCalled();

    b.openPages.splice(0, 1);
    // Closing a page triggers nothing by itself; the next message prunes again, now without the
    // closed page's entry.
    await b.message('new', { type: 'marivel-entry', entry: '/assets/index-b.js' });
    expect(await b.caches.keys()).toEqual([cacheName(b.shell.version)]);
    expect(a.caches.named.has(cacheName(a.shell.version))).toBe(false);
  });

  it("never drops a newer build's cache while that one installs", async () => {
    const { a, b } = await takeOver();
    // The older worker is still the active one and hears from a page of its own build.
    a.openPages.push({ id: 'p1', url: `${ORIGIN}/` });
    // The older worker drops only caches listed before its own. Its own is first here, so nothing
    // counts as stale and the new build's cache stays.
    await a.message('p1', { type: 'marivel-entry', entry: '/assets/index-a.js' });
    expect(await b.caches.keys()).toEqual([cacheName(a.shell.version), cacheName(b.shell.version)]);
  });

  it.each([
    ['no object', 'marivel-entry'],
    ['another type', { type: 'other', entry: '/assets/index-b.js' }],
    ['an entry outside the build', { type: 'marivel-entry', entry: '/v/AB12' }],
    ['an entry that is no text', { type: 'marivel-entry', entry: 42 }],
  ])('ignores a message with %s', async (_case, data) => {
    const { b } = await takeOver();
    b.openPages.push({ id: 'p1', url: `${ORIGIN}/` });
    await b.lifecycle('activate');
    // An ignored message leaves p1 without a known entry, and one such app page is enough to keep
    // both caches.
    await b.message('p1', data);
    expect(await b.caches.keys()).toHaveLength(2);
  });
});
