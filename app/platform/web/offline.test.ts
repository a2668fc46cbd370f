// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { pageEntry, startOffline, type OfflineOptions, type WorkerContainer } from './offline';

/** navigator.serviceWorker as far as the page uses it; `takeOver` plays a new worker claiming the page. */
function container(registered: Promise<unknown> = Promise.resolve({})) {
  // `startOffline` asks for no event but `controllerchange`, so one flat list without event names
  // is enough; `takeOver` runs the whole list.
  const listeners: (() => void)[] = [];
  const sent: { to: string; message: unknown }[] = [];
  const worker = (name: string) => ({ postMessage: (message: unknown) => sent.push({ to: name, message }) });
  // The interface declares `controller` readonly; the intersection makes it writable again, so a
  // test can set or swap the worker in charge.
  const fake: WorkerContainer & { controller: ReturnType<typeof worker> | null } = {
    controller: null,
    register: vi.fn(() => registered),
    addEventListener: (_type, listener) => listeners.push(listener),
  };
  return {
    fake,
    sent,
    takeOver(name: string) {
      // The controller is swapped before the listeners run because the page's listener reads
      // `container.controller` when it is called. The other way round, the message would go to the
      // previous worker.
      fake.controller = worker(name);
      for (const listener of listeners) listener();
    },
  };
}

function options(over: Partial<OfflineOptions>): OfflineOptions {
  // `over` is spread last, so a key given as `undefined` or `false` also replaces its default.
  return { container: undefined, protocol: 'https:', production: true, entry: '/assets/index-a.js', console: { error: vi.fn() }, ...over };
}

describe('the offline worker of the page', () => {
  it('registers /sw.js for the whole app, past the HTTP cache', () => {
    const { fake } = container();
    startOffline(options({ container: fake }));
    expect(fake.register).toHaveBeenCalledWith('/sw.js', { scope: '/', type: 'classic', updateViaCache: 'none' });
  });

  it.each([
    ['the development server', { production: false }],
    ['a page opened from a file', { protocol: 'file:' }],
    ['a browser without workers', { container: undefined }],
  ])('registers nothing on %s', (_case, over) => {
    const { fake } = container();
    // In the last row `container: undefined` replaces the fake, so that case also shows that
    // `startOffline` returns without touching a missing container.
    startOffline(options({ container: fake, ...over }));
    expect(fake.register).not.toHaveBeenCalled();
  });

  it('tells the worker in charge which build the page runs, and every worker that takes it over', () => {
    const { fake, sent, takeOver } = container();
    // Set directly, without running the listeners: the message to "first" can come only from the
    // report made at start, the one to "second" only from the `controllerchange` listener.
    fake.controller = { postMessage: (message: unknown) => sent.push({ to: 'first', message }) };
    startOffline(options({ container: fake }));
    takeOver('second');
    expect(sent).toEqual([
      { to: 'first', message: { type: 'marivel-entry', entry: '/assets/index-a.js' } },
      { to: 'second', message: { type: 'marivel-entry', entry: '/assets/index-a.js' } },
    ]);
  });

  it('logs a refused registration and goes on', async () => {
    const error = vi.fn();
    // The promise is already rejected when it is handed over; `startOffline` attaches its `catch`
    // in the same turn, so it never counts as unhandled.
    const { fake } = container(Promise.reject(new Error('blocked')));
    startOffline(options({ container: fake, console: { error } }));
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('the offline worker was not registered:', expect.any(Error)));
  });
});

describe("the page's entry", () => {
  it.each([
    ['the module script of the build', '<script type="module" src="/assets/index-a.js"></script>', '/assets/index-a.js'],
    ['no module script', '<script src="/other.js"></script>', null],
    ['a module script of another origin', '<script type="module" src="https://cdn.test/assets/index-a.js"></script>', null],
  ])('is %s', (_case, html, entry) => {
    // A template's scripts stay inert.
    const page = document.createElement('template');
    page.innerHTML = html;
    expect(pageEntry(page.content, 'https://app.test')).toBe(entry);
  });
});
