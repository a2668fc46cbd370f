import { onBeforeUnmount, onMounted, type Ref } from 'vue';

// Keyboard focus follows the layers: a screen or sheet that opens takes it, and when it closes
// it goes back to the element that had it, so a keyboard user stays where they were.

const openers = new WeakMap<Element, HTMLElement>();

const isElement = (node: Element | null): node is HTMLElement => node !== null && 'focus' in node;

/** Moves focus into `layer` (onto `target`, else the layer itself), remembering where it came from. */
export function takeFocus(layer: HTMLElement, target: HTMLElement = layer): void {
  const active = layer.ownerDocument.activeElement;
  if (isElement(active) && active !== layer.ownerDocument.body && !layer.contains(active)) openers.set(layer, active);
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
  if (!opener?.isConnected) return;
  const active = layer.ownerDocument.activeElement;
  if (active && active !== layer.ownerDocument.body && !layer.contains(active)) return;
  opener.focus({ preventScroll: true });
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
  let lastOutside: HTMLElement | null = null;
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof Element) || !isElement(target)) return;
    const popup = target.closest('.van-popup');
    if (popup) {
      if (popup.getAttribute('role') === 'dialog' && !popup.hasAttribute('aria-modal')) popup.setAttribute('aria-modal', 'true');
      return;
    }
    lastOutside = target;
  };
  const onEnded = () => {
    requestAnimationFrame(() => {
      const active = root.ownerDocument.activeElement;
      const lost = !active || active === root.ownerDocument.body || (active.closest('.van-popup') !== null && !active.checkVisibility());
      if (!lost || !lastOutside?.isConnected || lastOutside.closest('[inert]')) return;
      lastOutside.focus({ preventScroll: true });
    });
  };
  root.addEventListener('focusin', onFocusIn);
  root.addEventListener('transitionend', onEnded);
  root.addEventListener('animationend', onEnded);
  return () => {
    root.removeEventListener('focusin', onFocusIn);
    root.removeEventListener('transitionend', onEnded);
    root.removeEventListener('animationend', onEnded);
  };
}

const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY']);

/**
 * Enter and Space work every element that says it is a button, tab or link (a Vant cell, a
 * card) as a tap does, as they work a real button. Returns the listener's removal.
 */
export function keyActivation(root: HTMLElement): () => void {
  const onKeydown = (event: KeyboardEvent) => {
    if ((event.key !== 'Enter' && event.key !== ' ') || event.defaultPrevented || event.repeat) return;
    const target = event.target;
    if (!(target instanceof Element) || !isElement(target) || NATIVE.has(target.tagName) || target.isContentEditable) return;
    const role = target.getAttribute('role');
    if (role !== 'button' && role !== 'tab' && role !== 'link') return;
    event.preventDefault();
    target.click();
  };
  root.addEventListener('keydown', onKeydown);
  return () => root.removeEventListener('keydown', onKeydown);
}
