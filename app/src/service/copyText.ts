import { platform } from '../platform';
import { log } from '../model/log';
import type { ToastOptions } from '../platform/ui';

/**
 * Starts the clipboard write inside the tap, so a text still being fetched may follow. Answers the text
 * (undefined when there was none to copy) and whether it reached the clipboard.
 */
export async function copyWhenReady(
  text: Promise<string | undefined> | string,
): Promise<{ text: string | undefined; copied: boolean }> {
  const later = Promise.resolve(text);
  const wrote = platform()
    .clipboard.copyLater(
      later.then((t) => (t === undefined ? Promise.reject(new Error('no text to copy')) : t)),
    )
    .catch((e: unknown) => {
      log.debug('service/copyText', e);
      return false;
    });
  const [t, copied] = await Promise.all([later, wrote]);
  return { text: t, copied };
}

/**
 * Copies a text; where the browser refuses, the text is shown in a dialog whose button copies it (a tap
 * of its own). Says `done` only once the text is on the clipboard; nothing when there is no text.
 */
export async function copyOrShow(
  text: Promise<string | undefined> | string,
  done: string | ToastOptions,
): Promise<void> {
  const { clipboard, ui } = platform();
  const { text: t, copied } = await copyWhenReady(text);
  if (t === undefined) return;
  if (!copied) {
    const again = await ui.modal({ title: '提示', content: t, confirmText: '复制' });
    if (!again || !(await clipboard.copy(t))) return;
  }
  ui.toast(typeof done === 'string' ? { title: done, icon: 'none' } : done);
}
