/**
 * Keeps the browser's session history in step with the navigation stack, so that the
 * browser's back (and the phone's back gesture in a mobile browser) acts as the system
 * back action.
 *
 * Every open screen above the bottom one owns one history entry, marked with this
 * page's session and the screen's depth. The stack moves first; the history follows:
 * extra entries are pushed, surplus ones are left with one `go(-n)`. A traversal is
 * asynchronous in browsers, so while one is under way nothing else is written, and the
 * next step is taken when its `popstate` arrives.
 */

/** The part of `window.history` this needs. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

export interface HistoryOwner {
  /** Depth of the top screen: open screens minus one. */
  depth(): number;
  /**
   * The person went back `steps` entries with the browser. Closes what it should;
   * the history is brought in step with the stack afterwards either way.
   */
  browserBack(steps: number): void;
}

interface EntryState {
  marivel: string;
  depth: number;
}

/** A traversal whose popstate never comes (the browser ignored it) must not block for good. */
const TRAVERSAL_LIMIT_MS = 1500;

export class HistorySync {
  private readonly session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  /** Depth of the entry the browser is on, as far as this page knows. */
  private current = 0;
  private traversing = false;
  private traversalTimer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly port: HistoryPort,
    private readonly owner: HistoryOwner,
  ) {}

  /** Claims the entry the page was opened on as the bottom screen's. */
  start(): void {
    this.port.replaceState(this.entry(0), '');
    this.current = 0;
    this.sync();
  }

  /** After every change of the stack. */
  sync(): void {
    if (this.stopped || this.traversing) return;
    const target = Math.max(0, this.owner.depth());
    while (this.current < target) {
      this.current++;
      this.port.pushState(this.entry(this.current), '');
    }
    if (this.current > target) {
      this.traversing = true;
      // Without a popstate, believe the entry the browser shows and wait for the next change.
      this.traversalTimer = setTimeout(() => this.traversalEnded(this.depthOf(this.port.state), false), TRAVERSAL_LIMIT_MS);
      this.port.go(target - this.current);
    }
  }

  /** The browser's `popstate`. */
  onPopState(state: unknown): void {
    if (this.stopped) return;
    const depth = this.depthOf(state);
    if (this.traversing) {
      this.traversalEnded(depth);
      return;
    }
    if (depth === null) {
      // An entry that this page did not write (one before the app was opened, or a stale
      // one from before a reload): the person is leaving, so keep going.
      this.port.go(-1);
      return;
    }
    const steps = this.current - depth;
    this.current = depth;
    if (steps > 0) this.owner.browserBack(steps);
    // Forward to an entry whose screen is gone, or back taken over by the screen: the
    // sync walks the history back to where the stack is.
    this.sync();
  }

  /** After the app ended: the history is no longer the app's. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.traversalTimer);
  }

  private traversalEnded(depth: number | null, next = true): void {
    clearTimeout(this.traversalTimer);
    this.traversalTimer = undefined;
    this.traversing = false;
    if (depth !== null) this.current = depth;
    if (next) this.sync();
  }

  private entry(depth: number): EntryState {
    return { marivel: this.session, depth };
  }

  private depthOf(state: unknown): number | null {
    if (typeof state !== 'object' || state === null) return null;
    const entry = state as Partial<EntryState>;
    return entry.marivel === this.session && typeof entry.depth === 'number' ? entry.depth : null;
  }
}
