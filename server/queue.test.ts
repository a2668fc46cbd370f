/*
 * Drives TaskQueue with promises the tests settle by hand: gate makes a task that ends on demand,
 * settle lets the queue react, and the assertions then read the start order and the active and
 * pending counts.
 */
import { describe, expect, it } from 'vitest';
import { TaskQueue } from './queue';

/** A task that finishes when the test says so. */
function gate<T>(value: T) {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const done = new Promise<T>((resolve, reject) => {
    open = () => resolve(value);
    fail = reject;
  });
  return { task: () => done, open, fail };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a place passed on by a
 * finished task has already been taken.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the task queue', () => {
  it('runs no more tasks at once than its width, the rest in arrival order', async () => {
    const queue = new TaskQueue(2);
    const started: number[] = [];
    const gates = [0, 1, 2, 3, 4].map((n) => gate(n));
    const results = gates.map((g, n) =>
      queue.run(() => {
        started.push(n);
        return g.task();
      }),
    );
    await settle();
    expect(started).toEqual([0, 1]);
    expect([queue.active, queue.pending]).toEqual([2, 3]);
    // Task 1 ends before task 0, so its place goes to task 2 while task 0 keeps its own.
    gates[1].open();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    // A newcomer waits behind those already waiting.
    gates[0].open();
    const late = queue.run(async () => {
      started.push(5);
      return 5;
    });
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    // Opening gates 0 and 1 again does nothing, since a promise settles once.
    for (const g of gates) g.open();
    expect(await Promise.all([...results, late])).toEqual([0, 1, 2, 3, 4, 5]);
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    expect([queue.active, queue.pending]).toEqual([0, 0]);
  });

  it('frees the place of a task that fails or throws', async () => {
    const queue = new TaskQueue(1);
    const failing = gate(0);
    const first = queue.run(failing.task);
    // This task throws before returning a promise, yet must still free the place.
    const second = queue.run(() => {
      throw new Error('at once');
    });
    const third = queue.run(async () => 'ran');
    failing.fail(new Error('broken picture'));
    await expect(first).rejects.toThrow('broken picture');
    await expect(second).rejects.toThrow('at once');
    expect(await third).toBe('ran');
    expect([queue.active, queue.pending]).toEqual([0, 0]);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a width of %s', (width) => {
    expect(() => new TaskQueue(width)).toThrow(RangeError);
  });
});
