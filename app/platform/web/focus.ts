import { onBeforeUnmount, onMounted, type Ref } from 'vue';

// Keyboard focus follows the layers: a screen or sheet that opens takes it, and when it closes
// it goes back to the element that had it, so a keyboard user stays where they were.

const openers = new WeakMap<Element, HTMLElement>();
/** The last element focused outside Vant's popups, for a layer opened from a popup that is closing. */
let lastOutsidePopup: HTMLElement | null = null;

const isElement = (node: Element | null): node is HTMLElement => node !== null && 'focus' in node;

/** Moves focus into `layer` (onto `target`, else the layer itself), remembering where it came from. */
export function takeFocus(layer: HTMLElement, target: HTMLElement = layer): void {
  const active = layer.ownerDocument.activeElement;
  if (isElement(active) && active !== layer.ownerDocument.body && !layer.contains(active)) {
    const opener = active.closest('.van-popup') && lastOutsidePopup?.isConnected ? lastOutsidePopup : active;
    openers.set(layer, opener);
  }
  if (target === layer && !layer.hasAttribute('tabindex')) layer.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/**
 * Gives focus back to the element that had it when `layer` opened, unless the person has
 * moved on since (focus outside the layer and not lost) or that element has gone.
 */
export function returnFocus(layer: Element): void {
  const opener = openers.get(layer);
  openers.delete(layer);
  const doc = layer.ownerDocument;
  const active = doc.activeElement;
  if (active && active !== doc.body && !layer.contains(active)) return;
  if (opener?.isConnected && !opener.closest('[inert]') && opener.checkVisibility()) {
    opener.focus({ preventScroll: true });
    return;
  }
  // The opener left with its screen (a share panel closes as its share starts): the screen on top takes the focus.
  const top = [...doc.querySelectorAll<HTMLElement>('.mv-screen')].filter((el) => el !== layer && !el.closest('[inert]') && el.checkVisibility()).at(-1);
  if (top) takeFocus(top);
}

/**
 * A dialog that holds focus while it is mounted: focus moves in, Escape runs `onEscape`
 * (a dialog that must be answered passes none), and focus returns to its opener after it.
 */
export function useDialogFocus(dialog: Ref<HTMLElement | null>, onEscape?: () => void): void {
  let element: HTMLElement | null = null;
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !onEscape || event.defaultPrevented) return;
    event.preventDefault();
    event.stopPropagation();
    onEscape();
  };
  onMounted(() => {
    element = dialog.value;
    if (!element) return;
    takeFocus(element);
    element.addEventListener('keydown', onKey);
  });
  onBeforeUnmount(() => {
    if (!element) return;
    element.removeEventListener('keydown', onKey);
    returnFocus(element);
  });
}

/**
 * Vant's popups (dialogs, action sheets) focus themselves when they open but leave focus
 * lost when they close: this gives it back to the last element focused outside them, and
 * marks each popup as modal. Returns the listeners' removal.
 */
export function followPopups(root: HTMLElement): () => void {
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof Element) || !isElement(target)) return;
    const popup = target.closest('.van-popup');
    if (popup) {
      if (popup.getAttribute('role') === 'dialog' && !popup.hasAttribute('aria-modal')) popup.setAttribute('aria-modal', 'true');
      // Vant's dialog puts its title text where an element id belongs; it becomes the dialog's name.
      const labelledBy = popup.getAttribute('aria-labelledby');
      if (labelledBy && !popup.ownerDocument.getElementById(labelledBy)) {
        popup.removeAttribute('aria-labelledby');
        popup.setAttribute('aria-label', labelledBy);
      }
      // The overlay that closes a popup on a tap is a button without a name.
      for (const overlay of root.querySelectorAll('.van-overlay[role="button"]:not([aria-label])')) overlay.setAttribute('aria-label', '关闭');
      return;
    }
    lastOutsidePopup = target;
  };
  const onEnded = () => {
    requestAnimationFrame(() => {
      const active = root.ownerDocument.activeElement;
      const lost = !active || active === root.ownerDocument.body || (active.closest('.van-popup') !== null && !active.checkVisibility());
      if (!lost || !lastOutsidePopup?.isConnected || lastOutsidePopup.closest('[inert]')) return;
      lastOutsidePopup.focus({ preventScroll: true });
    });
  };
  // A popup hidden with no transition to end (none set, or ended by Vue's own timer on a busy
  // page) says so only by losing the focus.
  const onFocusOut = (event: FocusEvent) => {
    if (event.relatedTarget === null && event.target instanceof Element && event.target.closest('.van-popup')) onEnded();
  };
  root.addEventListener('focusin', onFocusIn);
  root.addEventListener('focusout', onFocusOut);
  root.addEventListener('transitionend', onEnded);
  root.addEventListener('animationend', onEnded);
  return () => {
    root.removeEventListener('focusin', onFocusIn);
    root.removeEventListener('focusout', onFocusOut);
    root.removeEventListener('transitionend', onEnded);
    root.removeEventListener('animationend', onEnded);
  };
}

const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY']);

/** The keys that work each role, as they work the native control of that role. */
const ACTIVATING = new Map<string, readonly string[]>([
  ['button', ['Enter', ' ']],
  ['tab', ['Enter', ' ']],
  ['link', ['Enter']],
  ['switch', ['Enter', ' ']],
  ['checkbox', [' ']],
]);

/**
 * The keys of a real control work every element that only says it is one (a Vant cell,
 * checkbox or switch, a card) as a tap does. Returns the listener's removal.
 */
export function keyActivation(root: HTMLElement): () => void {
  const onKeydown = (event: KeyboardEvent) => {
    if ((event.key !== 'Enter' && event.key !== ' ') || event.defaultPrevented || event.repeat) return;
    const target = event.target;
    if (!(target instanceof Element) || !isElement(target) || NATIVE.has(target.tagName) || target.isContentEditable) return;
    if (!ACTIVATING.get(target.getAttribute('role') ?? '')?.includes(event.key)) return;
    event.preventDefault();
    target.click();
  };
  root.addEventListener('keydown', onKeydown);
  return () => root.removeEventListener('keydown', onKeydown);
}
