// Taken when the harness loads, before a test fakes the timers: waiting must go on real turns
// of the event loop (where the in-process service does its I/O) without moving the faked clock.
const realSetTimeout = setTimeout;
const realNow = Date.now.bind(Date);

export interface WaitOptions {
  /** Real milliseconds before giving up; 5000 unless given. */
  timeout?: number;
  /** Names what is awaited in the failure. */
  what?: string;
}

/**
 * Waits until `condition` holds, checking every 5 real milliseconds. Under fake timers the
 * app's own timers stand still meanwhile; move them with `vi.advanceTimersByTimeAsync`.
 */
export async function waitFor(condition: () => boolean, options: WaitOptions = {}): Promise<void> {
  const limit = options.timeout ?? 5000;
  const end = realNow() + limit;
  while (!condition()) {
    if (realNow() > end) throw new Error(`timed out after ${limit} ms waiting for ${options.what ?? 'the condition'}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}
