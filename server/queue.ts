/**
 * Runs tasks with at most `width` of them at a time, the others waiting in arrival order.
 * For work whose cost is memory and processor (decoding pictures), so a burst of requests
 * queues up instead of holding all of its pictures decoded at once.
 */
export class TaskQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly width: number) {
    if (!Number.isInteger(width) || width < 1) throw new RangeError(`a queue needs a width of at least 1: ${width}`);
  }

  /** Tasks started and not yet settled. */
  get active(): number {
    return this.running;
  }

  /** Tasks waiting for a place. */
  get pending(): number {
    return this.waiting.length;
  }

  /** Runs the task once a place is free; settles as the task does. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.width) this.running += 1;
    // A finishing task hands its place straight to the next one, so a newcomer cannot jump the line.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
