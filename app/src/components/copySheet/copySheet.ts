import { platform } from '../../platform';
import type { ToastOptions } from '../../platform/ui';

/**
 * A copy that says it worked only once the text is on the clipboard. Where the browser refuses, a sheet
 * shows the text with a copy button of its own (a fresh tap, which the browser allows).
 */
export class CopySheet {
  show = false;
  text = '';
  private toast: ToastOptions = { title: '' };

  async copy(text: string, toast: ToastOptions): Promise<void> {
    this.toast = toast;
    if (await platform().clipboard.copy(text)) {
      platform().ui.toast(toast);
      return;
    }
    this.text = text;
    this.show = true;
  }

  async copyFromSheet(): Promise<void> {
    if (!(await platform().clipboard.copy(this.text))) return;
    this.show = false;
    platform().ui.toast(this.toast);
  }

  close(): void {
    this.show = false;
  }
}
