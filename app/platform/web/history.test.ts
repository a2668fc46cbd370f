import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistorySync, type HistoryPort } from './history';

/** Session history as a browser keeps it: traversals land later, with a popstate. */
class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  /** Set to drop traversals on the floor, as a browser may. */
  ignoreTraversals = false;
  private listener: (state: unknown) => void = () => {};

  get state(): unknown {
    return this.entries[this.index];
  }

  listen(listener: (state: unknown) => void): void {
    this.listener = listener;
  }

  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), structuredClone(state)];
    this.index++;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = structuredClone(state);
  }

  go(delta: number): void {
    if (this.ignoreTraversals) return;
    setTimeout(() => this.move(delta), 5);
  }

  /** The person pressing the browser's back or forward. */
  press(delta: number): void {
    this.move(delta);
  }

  private move(delta: number): void {
    const to = this.index + delta;
    if (to < 0 || to >= this.entries.length) return;
    this.index = to;
    this.listener(this.state);
  }
}

/** A stack of `depth` screens above the bottom one; back closes unless told to keep them. */
class FakeStack {
  depth = 0;
  keepOnBack = false;
  backs: number[] = [];

  browserBack(steps: number): void {
    this.backs.push(steps);
    if (!this.keepOnBack) this.depth = Math.max(0, this.depth - steps);
  }
}

let history: FakeHistory;
let stack: FakeStack;
let sync: HistorySync;

const depthShown = () => (history.state as { depth: number } | null)?.depth;

beforeEach(() => {
  vi.useFakeTimers();
  history = new FakeHistory();
  stack = new FakeStack();
  sync = new HistorySync(history, { depth: () => stack.depth, browserBack: (steps) => stack.browserBack(steps) });
  history.listen((state) => sync.onPopState(state));
  sync.start();
});

afterEach(() => {
  vi.useRealTimers();
});

function open(depth: number): void {
  stack.depth = depth;
  sync.sync();
}

describe('history kept in step with the stack', () => {
  it('gives every pushed screen an entry and a bulk close one traversal', async () => {
    open(1);
    open(2);
    open(3);
    expect(history.entries).toHaveLength(4);
    expect(depthShown()).toBe(3);

    open(0); // a tab switch closes all three
    await vi.advanceTimersByTimeAsync(10);
    expect(history.index).toBe(0);
    expect(depthShown()).toBe(0);

    // The next push replaces the stale entries instead of stacking on them.
    open(1);
    expect(history.entries).toHaveLength(2);
  });

  it('writes what changed during a traversal once it has landed', async () => {
    open(1);
    open(2);
    open(1); // back: a traversal starts
    open(2); // a push before it lands
    expect(history.index).toBe(2); // nothing written yet
    await vi.advanceTimersByTimeAsync(10);
    expect(history.index).toBe(2);
    expect(depthShown()).toBe(2);
    expect(history.entries).toHaveLength(3);
  });

  it.each([
    { pressed: -1, closes: [1], after: 1 },
    { pressed: -2, closes: [2], after: 0 },
  ])('hands a browser back of $pressed to the stack', ({ pressed, closes, after }) => {
    open(1);
    open(2);
    history.press(pressed);
    expect(stack.backs).toEqual(closes);
    expect(stack.depth).toBe(after);
    expect(depthShown()).toBe(after);
  });

  it('puts the entry back when the top screen takes the back over', () => {
    open(1);
    stack.keepOnBack = true;
    history.press(-1);
    expect(stack.backs).toEqual([1]);
    expect(depthShown()).toBe(1);
    expect(history.entries).toHaveLength(2);
  });

  it('walks back from a forward entry whose screen is gone', async () => {
    open(1);
    open(0);
    await vi.advanceTimersByTimeAsync(10);
    history.press(1); // forward onto the closed screen's entry
    expect(stack.backs).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(depthShown()).toBe(0);
  });

  it('keeps going back through entries it did not write, so back from the bottom leaves', async () => {
    // An entry of an earlier load of the page lies before this one.
    history.entries = [{ marivel: 'earlier', depth: 3 }, ...history.entries];
    history.index = 1;
    const go = vi.spyOn(history, 'go');
    history.press(-1);
    expect(go).toHaveBeenCalledWith(-1);
    expect(stack.backs).toEqual([]);
  });

  it('gives up a traversal the browser ignores instead of waiting or retrying for good', async () => {
    open(1);
    history.ignoreTraversals = true;
    const go = vi.spyOn(history, 'go');
    open(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(go).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);

    // Later changes are written again.
    history.ignoreTraversals = false;
    open(2);
    await vi.advanceTimersByTimeAsync(10);
    expect(depthShown()).toBe(2);
  });

  it('does nothing more once stopped', () => {
    open(1);
    sync.stop();
    history.press(-1);
    open(3);
    expect(stack.backs).toEqual([]);
    expect(history.entries).toHaveLength(2);
  });
});
