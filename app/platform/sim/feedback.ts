import type { Feedback, ModalOptions, ModalResult, ToastIcon, ToastOptions } from '../types';

export const DEFAULT_TOAST_MS = 1500;

export interface ToastRecord {
  title: string;
  icon: ToastIcon;
  /** As asked; undefined means the platform's default. */
  duration: number | undefined;
  mask: boolean;
  /** Date.now() when shown (vitest's fake clock where used). */
  time: number;
}

export interface DialogRecord {
  options: ModalOptions;
  /** Set once answered. */
  result: ModalResult | null;
}

/** Modal dialogs: each stays pending until the test answers it, or a preset answer does. */
export class SimDialogs {
  readonly calls: DialogRecord[] = [];
  private readonly presets: boolean[] = [];
  private readonly resolvers = new Map<DialogRecord, (result: ModalResult) => void>();

  /** Answers for the next dialogs, in order, as they open. */
  preset(...confirms: boolean[]): void {
    this.presets.push(...confirms);
  }

  pending(): DialogRecord[] {
    return this.calls.filter((c) => c.result === null);
  }

  last(): DialogRecord | undefined {
    return this.calls[this.calls.length - 1];
  }

  /** Answers the oldest pending dialog: confirm or cancel. */
  answer(confirm: boolean): void {
    const dialog = this.pending()[0];
    if (!dialog) throw new Error('no dialog is waiting for an answer');
    this.settle(dialog, confirm);
  }

  open(options: ModalOptions): Promise<ModalResult> {
    const dialog: DialogRecord = { options: { ...options }, result: null };
    this.calls.push(dialog);
    const promise = new Promise<ModalResult>((resolve) => this.resolvers.set(dialog, resolve));
    const preset = this.presets.shift();
    if (preset !== undefined) this.settle(dialog, preset);
    return promise;
  }

  private settle(dialog: DialogRecord, confirm: boolean): void {
    dialog.result = { confirm, cancel: !confirm };
    this.resolvers.get(dialog)?.(dialog.result);
    this.resolvers.delete(dialog);
  }
}

/** Records every toast, indicator and dialog. */
export class SimFeedback implements Feedback {
  readonly toasts: ToastRecord[] = [];
  readonly dialogs = new SimDialogs();
  /** The loading indicator now, and every time one was shown. */
  readonly loading = { shown: false, title: '', mask: false, shows: 0, hides: 0 };
  /** The native waiting indicator. */
  readonly waiting = { open: false, shows: 0, closes: 0 };
  private current: ToastRecord | null = null;

  toast(options: ToastOptions): void {
    const record: ToastRecord = {
      title: options.title,
      icon: options.icon ?? 'none',
      duration: options.duration,
      mask: options.mask ?? false,
      time: Date.now(),
    };
    this.toasts.push(record);
    this.current = record;
    this.loading.shown = false;
  }

  hideToast(): void {
    this.current = null;
  }

  /** The toast on screen now, if its time has not run out. */
  visibleToast(): ToastRecord | null {
    const t = this.current;
    if (!t || Date.now() >= t.time + (t.duration ?? DEFAULT_TOAST_MS)) return null;
    return t;
  }

  lastToast(): ToastRecord | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  showLoading(options: { title?: string; mask?: boolean } = {}): void {
    this.current = null;
    Object.assign(this.loading, { shown: true, title: options.title ?? '', mask: options.mask ?? false });
    this.loading.shows++;
  }

  hideLoading(): void {
    this.loading.shown = false;
    this.loading.hides++;
  }

  modal(options: ModalOptions): Promise<ModalResult> {
    return this.dialogs.open(options);
  }

  showWaiting(): void {
    this.waiting.open = true;
    this.waiting.shows++;
  }

  closeWaiting(): void {
    this.waiting.open = false;
    this.waiting.closes++;
  }
}
