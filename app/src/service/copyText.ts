import { platform } from '../platform';
import { log } from '../model/log';

/**
 * Copies a text, starting the write inside the tap so a text still being fetched may follow. Where the
 * browser refuses, the text is shown in a dialog whose button copies it (a tap of its own). Says `done`
 * only once the text is on the clipboard; nothing when there is no text.
 */
export async function copyOrShow(text: Promise<string | undefined>, done: string): Promise<void> {
  const { clipboard, ui } = platform();
  const wrote = clipboard
    .copyLater(text.then((t) => (t === undefined ? Promise.reject(new Error('no text to copy')) : t)))
    .catch((e: unknown) => {
      log.debug('service/copyText', e);
      return false;
    });
  const [t, ok] = await Promise.all([text, wrote]);
  if (t === undefined) return;
  if (!ok) {
    const again = await ui.modal({ title: '提示', content: t, confirmText: '复制' });
    if (!again || !(await clipboard.copy(t))) return;
  }
  ui.toast({ title: done, icon: 'none' });
}
