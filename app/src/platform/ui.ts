export type ToastIcon = 'none' | 'success' | 'error';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 1500 when not given. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

/** Toasts, dialogs and the blocking loading indicator. */
export interface Ui {
  toast(options: ToastOptions): void;
  showLoading(title: string): void;
  hideLoading(): void;
  /** Resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>;
}

export interface RecordedModal extends ModalOptions {
  answer(confirm: boolean): void;
}

/** Test fake: records toasts and dialogs; a test answers the dialogs. */
export class FakeUi implements Ui {
  toasts: ToastOptions[] = [];
  modals: RecordedModal[] = [];
  loading: string | null = null;
  loadingShown: string[] = [];

  toast(options: ToastOptions): void {
    this.toasts.push(options);
  }

  showLoading(title: string): void {
    this.loading = title;
    this.loadingShown.push(title);
  }

  hideLoading(): void {
    this.loading = null;
  }

  modal(options: ModalOptions): Promise<boolean> {
    return new Promise((resolve) => this.modals.push({ ...options, answer: resolve }));
  }

  lastModal(): RecordedModal {
    const m = this.modals[this.modals.length - 1];
    if (!m) throw new Error('no dialog was opened');
    return m;
  }
}
