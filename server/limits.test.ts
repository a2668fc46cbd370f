/*
 * Checks the per-key event counter and the wording of its waits without real time passing: each
 * counter reads a clock the test supplies, so the edge of a window is hit to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { waitText, WindowLimit } from './limits';

describe('WindowLimit', () => {
  it('refuses a key over its limit until its window has passed, and leaves other keys alone', () => {
    const clock = { now: 0 };
    const limit = new WindowLimit({ limit: 2, windowMs: 1000, now: () => clock.now });
    expect([limit.take('a'), limit.take('a'), limit.take('a')]).toEqual([true, true, false]);
    expect(limit.take('b')).toBe(true);
    clock.now = 400;
    // The window opened with the first take at 0, so 600 of its 1000 ms remain; the refused third
    // take did not extend it.
    expect(limit.waitMs('a')).toBe(600);
    clock.now = 1000;
    expect(limit.take('a')).toBe(true);
  });

  it('forgets the oldest keys when full, so memory stays bounded', () => {
    const limit = new WindowLimit({ limit: 1, windowMs: 1000, maxKeys: 2, now: () => 0 });
    limit.record('a');
    limit.record('b');
    limit.record('c');
    // Recording the third key dropped the one inserted first, which now reads as free although its
    // window still runs.
    expect(limit.waitMs('a')).toBe(0);
    expect(limit.waitMs('c')).toBe(1000);
  });

  it('clears a key', () => {
    const limit = new WindowLimit({ limit: 1, windowMs: 1000, now: () => 0 });
    limit.record('a');
    limit.clear('a');
    expect(limit.take('a')).toBe(true);
  });
});

// Waits round up twice: 3,600,001 ms becomes 61 minutes, which becomes 2 hours.
it.each([
  [1, '1分钟'],
  [60_001, '2分钟'],
  [3_600_000, '1小时'],
  [3_600_001, '2小时'],
])('says a wait of %i ms as %s', (ms, text) => {
  expect(waitText(ms)).toBe(text);
});
