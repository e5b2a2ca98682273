import { log } from '../model/log';
import { allowMultipleToast, setToastDefaultOptions, showDialog, showLoadingToast, showToast } from 'vant';
import type { ToastOptions as VantToastOptions } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import './webUi.css';
import type { ModalOptions, ToastOptions, Ui } from './ui';

allowMultipleToast(true);
// A toast tells and asks nothing: it is a status to screen readers, not a dialog without a name.
setToastDefaultOptions({ role: 'status' } as VantToastOptions);

/** A transition of no time (webUi.css). */
const INSTANT = 'kv-none';

/** Toasts, dialogs and the loading indicator on Vant. */
export class VantUi implements Ui {
  private loading: { close(): void; title: string } | undefined;
  private closing: ReturnType<typeof setTimeout> | undefined;

  toast({ title, icon = 'none', duration = 1500 }: ToastOptions): void {
    showToast({
      message: title,
      type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text',
      duration,
      wordBreak: 'break-word',
    });
  }

  /**
   * One indicator for calls that follow each other: a call that starts right after another ended
   * keeps the one on screen instead of fading a second one in over the first. It comes and goes
   * without a fade, so the blocking layer is gone with the last reply.
   */
  showLoading(title: string): void {
    clearTimeout(this.closing);
    this.closing = undefined;
    if (this.loading?.title === title) return;
    this.loading?.close();
    const toast = showLoadingToast({ message: title, forbidClick: true, duration: 0, transition: INSTANT });
    this.loading = { close: () => toast.close(), title };
  }

  hideLoading(): void {
    clearTimeout(this.closing);
    // After the reply's own continuation: the next call of a chain takes the indicator over.
    this.closing = setTimeout(() => {
      this.closing = undefined;
      this.loading?.close();
      this.loading = undefined;
    }, 0);
  }

  async modal({
    title,
    content,
    showCancel = true,
    confirmText = '确定',
    cancelText = '取消',
  }: ModalOptions): Promise<boolean> {
    try {
      await showDialog({
        title,
        message: content,
        showCancelButton: showCancel,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        messageAlign: 'center',
      });
      return true;
    } catch (action: unknown) {
      // Vant rejects with the action that closed the dialog ('cancel', or 'close' on a back step).
      if (action !== 'cancel' && action !== 'close') log.warn('ui', action);
      return false;
    }
  }
}
