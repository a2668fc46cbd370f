import { reactive } from 'vue';
import type { ToastOptions, ToastType } from 'vant';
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
  /** Fetches the toast and dialog code ahead of their first use. */
  preload(): Promise<void>;
}

type Kit = typeof import('./feedback-kit');

/**
 * The toast and dialog code is not part of the first screen: it loads when the app is idle
 * (`preload`) or at the first call. Until it is here, calls wait for it in the order they
 * were made; from then on they run at once.
 */
function lazyKit(console: Pick<Console, 'error'>) {
  let kit: Kit | null = null;
  let loading: Promise<Kit> | null = null;
  const load = (): Promise<Kit> => {
    loading ??= import('./feedback-kit').then(
      (loaded) => (kit = loaded),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return {
    load,
    /** `failed` runs when the code cannot be loaded, so that nothing waits for good. */
    run(use: (kit: Kit) => void, failed?: () => void): void {
      if (kit) {
        use(kit);
        return;
      }
      load().then(use, (error: unknown) => {
        console.error('the toast and dialog code failed to load:', error);
        failed?.();
      });
    },
  };
}

/**
 * A masked indicator takes the taps on a clear overlay of its own. Not Vant's `forbidClick`: it
 * marks the body with a class whose rule reaches every element, so the whole document is styled
 * again as the indicator shows and goes, a long pause on a long list.
 */
const held = (mask: boolean): ToastOptions => (mask ? { overlay: true, overlayStyle: { background: 'transparent' } } : {});

/**
 * Feedback with Vant's toast and dialog. One toast shows at a time (Vant's single
 * instance), so a toast replaces a loading indicator and the other way round; the
 * hide calls only close what they own.
 */
export function createWebFeedback(options: { teleport: () => HTMLElement | string; console?: Pick<Console, 'error'> }): WebFeedback {
  const state = reactive({ waiting: false });
  const kit = lazyKit(options.console ?? console);
  const live = liveRegions();
  let showing: 'toast' | 'loading' | null = null;
  // The element that had focus when a dialog opened; it gets it back when the dialog closes.
  let modalOpener: HTMLElement | null = null;
  let shown = 0;
  let pendingModal: ((result: ModalResult) => void) | null = null;

  const show = (kind: 'toast' | 'loading', toast: ToastOptions) => {
    const id = ++shown;
    showing = kind;
    kit.run(({ showToast }) =>
      showToast({
        ...toast,
        teleport: options.teleport(),
        onClose: () => {
          if (id === shown) showing = null;
        },
      }),
    );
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
      show('toast', { type, icon: toastGlyphs[icon], message: title, duration: ms, ...held(mask), wordBreak: 'break-word' });
      live.announce(title, icon === 'error' ? 'assertive' : 'polite');
    },
    hideToast() {
      if (showing === 'toast') kit.run(({ closeToast }) => closeToast());
    },
    showLoading({ title = '', mask = false } = {}) {
      // Said once as it starts; a loading shown again over itself says nothing new.
      if (showing !== 'loading') live.announce(title || '加载中', 'polite');
      show('loading', { type: 'loading', message: title, duration: 0, ...held(mask) });
    },
    hideLoading() {
      if (showing === 'loading') kit.run(({ closeToast }) => closeToast());
    },
    modal({ title = '', content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      // Vant has one dialog: a second one takes its place, so the first counts as cancelled.
      settleModal({ confirm: false, cancel: true });
      const active = document.activeElement;
      modalOpener = active instanceof HTMLElement && active !== document.body ? active : null;
      return new Promise<ModalResult>((resolve) => {
        pendingModal = resolve;
        const settle = (result: ModalResult) => {
          if (pendingModal === resolve) settleModal(result);
        };
        kit.run(({ showConfirmDialog, showDialog }) => {
          // Cancelled or replaced while the code was loading: nothing to show any more.
          if (pendingModal !== resolve) return;
          const open = showCancel ? showConfirmDialog : showDialog;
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
        }, () => settle({ confirm: false, cancel: true }));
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
      kit.run(({ closeDialog }) => closeDialog());
      settleModal({ confirm: false, cancel: true });
      return true;
    },
    async preload() {
      await kit.load();
    },
  };
}
