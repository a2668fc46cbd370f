/**
 * Test help for lists in happy-dom, which lays nothing out: gives a scroller a visible
 * height, a content height and a scroll position that is kept within range the way a
 * browser keeps it.
 */
export interface ScrollLayout {
  /** The person scrolls to `top` (kept within range): the scroller gets its scroll event. */
  scrollTo(top: number): void;
  /** The person scrolls to the very end. */
  scrollToEnd(): void;
  /**
   * The browser catches up with a change of the content or of the position set by code:
   * if the position differs from the one the last scroll event saw, a scroll event follows.
   */
  settle(): void;
  /** The scroll position now. */
  readonly top: number;
  /**
   * Gives boxes too, for code that measures them: the scroller's is its visible part, and
   * every element inside it ends where the content ends. Returns the undoing.
   */
  withBoxes(): () => void;
}

/**
 * @param view the scroller's visible height
 * @param content the height of what it holds, asked for on every read so it can follow the list
 */
export function layOut(el: HTMLElement, view: number, content: () => number): ScrollLayout {
  let wanted = 0;
  let seen = 0;
  const height = () => Math.max(view, content());
  const top = () => Math.min(Math.max(0, wanted), height() - view);
  const scrolled = () => {
    wanted = top();
    seen = wanted;
    el.dispatchEvent(new Event('scroll'));
  };
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => view });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: height });
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: top,
    set: (value: number) => {
      wanted = value;
    },
  });
  return {
    scrollTo(value) {
      wanted = value;
      scrolled();
    },
    scrollToEnd() {
      this.scrollTo(height());
    },
    settle() {
      if (top() !== seen) scrolled();
    },
    get top() {
      return top();
    },
    withBoxes() {
      const proto = Object.getPrototypeOf(el) as { getBoundingClientRect(this: Element): DOMRect };
      const owner = findOwner(proto, 'getBoundingClientRect');
      const original = owner.getBoundingClientRect;
      const rect = (y: number, height: number) => ({ x: 0, y, top: y, left: 0, right: 0, width: 0, height, bottom: y + height, toJSON: () => ({}) }) as DOMRect;
      owner.getBoundingClientRect = function (this: Element) {
        if (this === el) return rect(0, view);
        if (el.contains(this)) return rect(-top(), height());
        return original.call(this);
      };
      return () => {
        owner.getBoundingClientRect = original;
      };
    },
  };
}

function findOwner<K extends string>(start: object, key: K): Record<K, (this: Element) => DOMRect> {
  for (let proto: object | null = start; proto; proto = Object.getPrototypeOf(proto) as object | null) {
    if (Object.hasOwn(proto, key)) return proto as Record<K, (this: Element) => DOMRect>;
  }
  throw new Error(`no ${key} to replace`);
}
