import { reactive } from 'vue';
import { closeDialog, closeToast, showConfirmDialog, showDialog, showToast, type ToastType } from 'vant';
// Vant's function APIs do not pull their styles in on their own. These are the sheets of
// `vant/es/toast/style` and `vant/es/dialog/style` without the icon font (28 KB gzipped,
// over a quarter of the first screen's budget): the two toast icons are drawn inline below.
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import './feedback.css';
import type { Feedback, ModalResult, ToastIcon } from '../types';

const DEFAULT_DURATION = 1500;
// The accent darkened so the dialog's 16 px button text reads at 4.5:1 on white.
const ACCENT = '#c8391a';

const toastTypes: Record<ToastIcon, ToastType> = {
  success: 'success',
  error: 'fail',
  loading: 'loading',
  none: 'text',
};

const glyph = (path: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="${path}" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  )}`;

/** Vant shows a picture for an icon name with a "/" in it. */
const toastGlyphs: Partial<Record<ToastIcon, string>> = {
  success: glyph('M4.5 12.5l4.8 4.8L19.5 7'),
  error: glyph('M12 3.5a8.5 8.5 0 1 0 0 17a8.5 8.5 0 1 0 0-17zM12 7.5v5.5M12 16.2v.3'),
};

/**
 * Screen readers hear toasts through two live regions made once, before anything is said in
 * them (a region born with its text is not announced everywhere): polite for information and
 * success, assertive for errors. The same words twice are announced twice: the region is
 * emptied first.
 */
function liveRegions() {
  let regions: { polite: HTMLElement; assertive: HTMLElement } | null = null;
  const make = (role: 'status' | 'alert', live: 'polite' | 'assertive') => {
    const element = document.createElement('div');
    element.className = 'mv-live';
    element.setAttribute('role', role);
    element.setAttribute('aria-live', live);
    element.setAttribute('aria-atomic', 'true');
    document.body.appendChild(element);
    return element;
  };
  return {
    announce(text: string, urgency: 'polite' | 'assertive') {
      regions ??= { polite: make('status', 'polite'), assertive: make('alert', 'assertive') };
      const region = regions[urgency];
      region.textContent = '';
      if (text.trim() === '') return;
      requestAnimationFrame(() => {
        region.textContent = text;
      });
    },
  };
}

export interface WebFeedback extends Feedback {
  /** What the shell renders itself: the native waiting indicator. */
  readonly state: { waiting: boolean };
  /** The system back action while a dialog is up: it cancels the dialog. */
  dismissModal(): boolean;
}

/**
 * Feedback with Vant's toast and dialog. One toast shows at a time (Vant's single
 * instance), so a toast replaces a loading indicator and the other way round; the
 * hide calls only close what they own.
 */
export function createWebFeedback(options: { teleport: () => HTMLElement | string }): WebFeedback {
  const state = reactive({ waiting: false });
  const live = liveRegions();
  let showing: 'toast' | 'loading' | null = null;
  // The element that had focus when a dialog opened; it gets it back when the dialog closes.
  let modalOpener: HTMLElement | null = null;
  let shown = 0;
  let pendingModal: ((result: ModalResult) => void) | null = null;

  const show = (kind: 'toast' | 'loading', toast: Parameters<typeof showToast>[0] & object) => {
    const id = ++shown;
    showing = kind;
    showToast({
      ...toast,
      teleport: options.teleport(),
      onClose: () => {
        if (id === shown) showing = null;
      },
    });
  };

  const settleModal = (result: ModalResult) => {
    const resolve = pendingModal;
    pendingModal = null;
    const opener = modalOpener;
    modalOpener = null;
    if (resolve && opener?.isConnected) opener.focus({ preventScroll: true });
    resolve?.(result);
  };

  return {
    state,
    toast({ title, icon = 'none', duration, mask = false }) {
      const ms = duration !== undefined && Number.isFinite(duration) && duration > 0 ? duration : DEFAULT_DURATION;
      const type = toastTypes[icon] ?? 'text';
      show('toast', { type, icon: toastGlyphs[icon], message: title, duration: ms, forbidClick: mask, wordBreak: 'break-word' });
      live.announce(title, icon === 'error' ? 'assertive' : 'polite');
    },
    hideToast() {
      if (showing === 'toast') closeToast();
    },
    showLoading({ title = '', mask = false } = {}) {
      // Said once as it starts; a loading shown again over itself says nothing new.
      if (showing !== 'loading') live.announce(title || '加载中', 'polite');
      show('loading', { type: 'loading', message: title, duration: 0, forbidClick: mask });
    },
    hideLoading() {
      if (showing === 'loading') closeToast();
    },
    modal({ title = '', content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      // Vant has one dialog: a second one takes its place, so the first counts as cancelled.
      settleModal({ confirm: false, cancel: true });
      const active = document.activeElement;
      modalOpener = active instanceof HTMLElement && active !== document.body ? active : null;
      return new Promise<ModalResult>((resolve) => {
        pendingModal = resolve;
        const open = showCancel ? showConfirmDialog : showDialog;
        const settle = (result: ModalResult) => {
          if (pendingModal === resolve) settleModal(result);
        };
        open({
          title,
          message: content,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          confirmButtonColor: ACCENT,
          showCancelButton: showCancel,
          teleport: options.teleport(),
          // The shell's back handling cancels the dialog; Vant's own would leave its promise open.
          closeOnPopstate: false,
        }).then(
          () => settle({ confirm: true, cancel: false }),
          () => settle({ confirm: false, cancel: true }),
        );
      });
    },
    showWaiting() {
      state.waiting = true;
    },
    closeWaiting() {
      state.waiting = false;
    },
    dismissModal() {
      if (!pendingModal) return false;
      closeDialog();
      settleModal({ confirm: false, cancel: true });
      return true;
    },
  };
}
