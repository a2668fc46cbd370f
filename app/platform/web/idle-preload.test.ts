/*
 * Drives `preloadWhenIdle` against a hand-made page, so that the test decides when the page loads,
 * the lead picture arrives, an input comes or an idle period begins. Frames and idle periods are
 * fake timers of fixed length, which lets a case advance the clock by a sum and know how many
 * steps fit. The `state` object given to `fakePage` is read live: a case changes it first and then
 * fires the matching event. Steps write into `ran`, whose content shows both order and repeats.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_TIMEOUT_MS, LEAD_PICTURE, LEAD_PICTURE_WAIT_MS, preloadWhenIdle, type IdleWindow } from './idle-preload';

type Listener = () => void;

/** A window whose load, input, frames and idle periods the test sends; timers are vitest's fake ones. */
function fakePage(state: { readyState: DocumentReadyState; lead: { complete: boolean } | null; idle?: boolean }) {
  const listeners = new Map<string, Set<Listener>>();
  const on = (type: string, listener: Listener) => listeners.set(type, (listeners.get(type) ?? new Set()).add(listener));
  const off = (type: string, listener: Listener) => listeners.get(type)?.delete(listener);
  // Works on a copy of the set, so listeners may remove themselves while the event is being sent.
  const fire = (type: string) => [...(listeners.get(type) ?? [])].forEach((listener) => listener());
  const idleCalls: { timeout: number | undefined }[] = [];
  const win: IdleWindow = {
    document: {
      // A getter, so a later change of `state.readyState` is seen. Firing `load` does not change
      // it; the test has to set it beforehand, as a browser would have.
      get readyState() {
        return state.readyState;
      },
    },
    addEventListener: (type, listener, options) => {
      const once = typeof options === 'object' && options.once === true;
      // A one-time listener is taken off before it runs, so firing the same event again cannot
      // call it twice.
      const wrapped = once ? () => (off(type, wrapped), listener()) : listener;
      on(type, wrapped);
    },
    removeEventListener: off,
    // The cast only satisfies the type; the handle goes back to `clearTimeout` unchanged.
    setTimeout: (handler, ms) => setTimeout(handler, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
    // A frame is a 16 ms timer, so it moves with the fake clock like everything else.
    requestAnimationFrame: (callback) => setTimeout(callback, 16) as unknown as number,
    requestIdleCallback:
      state.idle === false
        ? undefined
        : (callback, options) => {
            idleCalls.push({ timeout: options?.timeout });
            // The idle period comes after 50 ms whatever timeout was asked for; the timeout is
            // merely recorded for the test to check.
            return setTimeout(callback, 50) as unknown as number;
          },
  };
  const pictureEvents = new Map<string, Set<Listener>>();
  const root = {
    // Looks the picture up at each call, so a test can put one into the page later. Any other
    // selector finds nothing.
    querySelector: (selector: string) => (selector === LEAD_PICTURE ? state.lead : null),
    addEventListener: (type: string, listener: Listener) => pictureEvents.set(type, (pictureEvents.get(type) ?? new Set()).add(listener)),
    removeEventListener: (type: string, listener: Listener) => pictureEvents.get(type)?.delete(listener),
  } as unknown as ParentNode & Pick<Node, 'addEventListener' | 'removeEventListener'>;
  // The listeners get no event object, so the code under test learns the picture's condition from
  // `querySelector` alone.
  const picture = (type: 'load' | 'error') => [...(pictureEvents.get(type) ?? [])].forEach((listener) => listener());
  // `pictureListeners` adds up the load and error listeners still attached, which shows whether
  // the wait cleaned up after itself.
  return { win, root, fire, picture, idleCalls, pictureListeners: () => [...pictureEvents.values()].reduce((n, set) => n + set.size, 0) };
}

/** A frame (the lead picture's paint) and an idle period, with room for the turns between. */
const FRAME_AND_IDLE = 16 + 50 + 5;

function steps(n: number) {
  const ran: number[] = [];
  // Steps are numbered from 1. `void` drops the number that `push` returns, because a step's
  // return value has a meaning: it can hand back further steps.
  return { ran, list: Array.from({ length: n }, (_, i) => () => void ran.push(i + 1)) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('preloading when idle', () => {
  it('waits for the page load and the lead picture, then runs one step per idle period in order', async () => {
    // The casts widen the types, so that the later assignments to `readyState` and `lead` compile.
    const state = { readyState: 'loading' as DocumentReadyState, lead: null as { complete: boolean } | null };
    const page = fakePage(state);
    const { ran, list } = steps(3);
    preloadWhenIdle({ window: page.win, root: page.root }, list);

    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual([]);
    state.readyState = 'complete';
    page.fire('load');
    // The page has loaded but holds no lead picture yet, and that alone must not start the steps.
    await vi.advanceTimersByTimeAsync(500);
    expect(ran).toEqual([]);

    // The banner goes into the page and loads later: its load event tells.
    state.lead = { complete: false };
    // A load event while the lead picture is still incomplete, as when some other picture finishes
    // first, must not count.
    page.picture('load');
    await vi.advanceTimersByTimeAsync(500);
    expect(ran).toEqual([]);
    state.lead.complete = true;
    page.picture('load');
    await vi.advanceTimersByTimeAsync(FRAME_AND_IDLE);
    expect(ran).toEqual([1]);
    // 55 ms has room for one idle period of 50 ms but not for two, so exactly one more step may
    // run.
    await vi.advanceTimersByTimeAsync(55);
    expect(ran).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual([1, 2, 3]);
    expect(page.idleCalls.every((call) => call.timeout === IDLE_TIMEOUT_MS)).toBe(true);
    expect(page.pictureListeners()).toBe(0);
  });

  // `lead` is a function so that each case gets an object of its own. The failed picture is also
  // `complete`, as browsers report it for a broken image.
  it.each([
    ['a picture that failed', () => ({ complete: true }), (page: ReturnType<typeof fakePage>) => page.picture('error')],
    ['a picture complete before the load', () => ({ complete: true }), () => {}],
  ])('starts after %s', async (_, lead, settle) => {
    const page = fakePage({ readyState: 'complete', lead: lead() });
    const { ran, list } = steps(1);
    preloadWhenIdle({ window: page.win, root: page.root }, list);
    settle(page);
    await vi.advanceTimersByTimeAsync(FRAME_AND_IDLE);
    expect(ran).toEqual([1]);
  });

  it('starts without the lead picture once its wait is over: a screen without one, a service that never answers', async () => {
    const page = fakePage({ readyState: 'complete', lead: { complete: false } });
    const { ran, list } = steps(2);
    preloadWhenIdle({ window: page.win, root: page.root }, list);
    await vi.advanceTimersByTimeAsync(LEAD_PICTURE_WAIT_MS - 1);
    expect(ran).toEqual([]);
    // 1 ms ends the wait, 16 + 50 + 5 covers the frame and the first step, and the last 60 leaves
    // room for the second idle period of 50.
    await vi.advanceTimersByTimeAsync(1 + FRAME_AND_IDLE + 60);
    expect(ran).toEqual([1, 2]);
  });

  it.each(['pointerdown', 'keydown'])('runs every step left at once at the first %s, and none twice', async (input) => {
    const page = fakePage({ readyState: 'complete', lead: { complete: true } });
    const { ran, list } = steps(3);
    preloadWhenIdle({ window: page.win, root: page.root }, list);
    await vi.advanceTimersByTimeAsync(FRAME_AND_IDLE);
    expect(ran).toEqual([1]);
    page.fire(input);
    // Checked without moving the clock: the steps left must run inside the input event itself, not
    // in a later turn.
    expect(ran).toEqual([1, 2, 3]);
    page.fire('pointerdown');
    // Leaves ample time for an idle callback that was already asked for before the input; it must
    // find nothing left to run.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toEqual([1, 2, 3]);
  });

  it('runs the steps a step hands back next, each in an idle period of its own', async () => {
    const page = fakePage({ readyState: 'complete', lead: { complete: true } });
    const ran: string[] = [];
    preloadWhenIdle({ window: page.win, root: page.root }, [
      () => ['tab 1', 'tab 2'].map((tab) => () => void ran.push(tab)),
      () => void ran.push('share'),
    ]);
    await vi.advanceTimersByTimeAsync(FRAME_AND_IDLE);
    // The first step has run by now, but it only handed back two more, so nothing is recorded yet.
    // Those two go ahead of `share`, which was already in the list.
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(55);
    expect(ran).toEqual(['tab 1']);
    await vi.advanceTimersByTimeAsync(55);
    expect(ran).toEqual(['tab 1', 'tab 2']);
    await vi.advanceTimersByTimeAsync(55);
    expect(ran).toEqual(['tab 1', 'tab 2', 'share']);
  });

  it('steps on a timer where the browser has no idle callback (Safari)', async () => {
    const page = fakePage({ readyState: 'complete', lead: { complete: true }, idle: false });
    const { ran, list } = steps(2);
    preloadWhenIdle({ window: page.win, root: page.root }, list);
    // 16 ms for the frame, then 210 ms in which one timer-driven step is expected, and not yet a
    // second.
    await vi.advanceTimersByTimeAsync(16 + 210);
    expect(ran).toEqual([1]);
    await vi.advanceTimersByTimeAsync(210);
    expect(ran).toEqual([1, 2]);
  });
});
