/**
 * Counting of repeated events per key (a phone number, a client address, a work) in fixed
 * windows, so that guessing and flooding slow down while ordinary use never notices.
 * Memory stays bounded: the oldest keys are dropped first when the table is full, which at
 * worst forgets a counter early; it never blocks anyone for good.
 */

export interface WindowLimitOptions {
  /** Events allowed per key in one window. */
  limit: number;
  windowMs: number;
  /** Keys kept at most; 10,000 by default. */
  maxKeys?: number;
  /** The clock, in unix milliseconds. */
  now: () => number;
}

interface Counter {
  count: number;
  resetAt: number;
}

export class WindowLimit {
  private readonly counters = new Map<string, Counter>();
  private readonly maxKeys: number;

  constructor(private readonly options: WindowLimitOptions) {
    this.maxKeys = options.maxKeys ?? 10_000;
  }

  private current(key: string): Counter | undefined {
    const counter = this.counters.get(key);
    if (counter && this.options.now() >= counter.resetAt) {
      this.counters.delete(key);
      return undefined;
    }
    return counter;
  }

  /** Milliseconds until the key may act again; 0 when it may act now. */
  waitMs(key: string): number {
    const counter = this.current(key);
    return counter && counter.count >= this.options.limit ? counter.resetAt - this.options.now() : 0;
  }

  /** Counts one event of the key. */
  record(key: string): void {
    const counter = this.current(key);
    if (counter) {
      counter.count += 1;
      return;
    }
    if (this.counters.size >= this.maxKeys) {
      const oldest = this.counters.keys().next();
      if (!oldest.done) this.counters.delete(oldest.value);
    }
    this.counters.set(key, { count: 1, resetAt: this.options.now() + this.options.windowMs });
  }

  /** Counts one event unless the key is over its limit; false when it is. */
  take(key: string): boolean {
    if (this.waitMs(key) > 0) return false;
    this.record(key);
    return true;
  }

  /** Forgets the key (a successful sign-in clears its failures). */
  clear(key: string): void {
    this.counters.delete(key);
  }
}

/** "5分钟" or "1小时" for a wait, rounded up, as a refusal says it. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes >= 60 ? `${Math.ceil(minutes / 60)}小时` : `${minutes}分钟`;
}
