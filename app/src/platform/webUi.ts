import { log } from '../model/log';
import { allowMultipleToast, setToastDefaultOptions, showDialog, showLoadingToast, showToast } from 'vant';
import type { ToastOptions as VantToastOptions } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { ModalOptions, ToastOptions, Ui } from './ui';

allowMultipleToast(true);
// A toast tells and asks nothing: it is a status to screen readers, not a dialog without a name.
setToastDefaultOptions({ role: 'status' } as VantToastOptions);

/** Toasts, dialogs and the loading indicator on Vant. */
export class VantUi implements Ui {
  private loading: { close(): void } | undefined;

  toast({ title, icon = 'none', duration = 1500 }: ToastOptions): void {
    showToast({
      message: title,
      type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text',
      duration,
      wordBreak: 'break-word',
    });
  }

  showLoading(title: string): void {
    this.loading?.close();
    this.loading = showLoadingToast({ message: title, forbidClick: true, duration: 0 });
  }

  hideLoading(): void {
    this.loading?.close();
    this.loading = undefined;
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
