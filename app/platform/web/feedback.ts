import { reactive } from 'vue';
import { closeDialog, closeToast, showConfirmDialog, showDialog, showToast, type ToastType } from 'vant';
// Vant's function APIs do not pull their styles in on their own.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Feedback, ModalResult, ToastIcon } from '../types';

const DEFAULT_DURATION = 1500;
const ACCENT = '#ef502f';

const toastTypes: Record<ToastIcon, ToastType> = {
  success: 'success',
  error: 'fail',
  loading: 'loading',
  none: 'text',
};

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
  let showing: 'toast' | 'loading' | null = null;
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
    resolve?.(result);
  };

  return {
    state,
    toast({ title, icon = 'none', duration, mask = false }) {
      const ms = duration !== undefined && Number.isFinite(duration) && duration > 0 ? duration : DEFAULT_DURATION;
      show('toast', { type: toastTypes[icon] ?? 'text', message: title, duration: ms, forbidClick: mask, wordBreak: 'break-word' });
    },
    hideToast() {
      if (showing === 'toast') closeToast();
    },
    showLoading({ title = '', mask = false } = {}) {
      show('loading', { type: 'loading', message: title, duration: 0, forbidClick: mask });
    },
    hideLoading() {
      if (showing === 'loading') closeToast();
    },
    modal({ title = '', content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      // Vant has one dialog: a second one takes its place, so the first counts as cancelled.
      settleModal({ confirm: false, cancel: true });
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
