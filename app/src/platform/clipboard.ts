import { log } from '../model/log';
export interface Clipboard {
  /** Resolves true only when the text really reached the clipboard. */
  copy(text: string): Promise<boolean>;
  /**
   * Copies a text that is still being fetched. Call it inside the tap: browsers allow a clipboard
   * write only while the tap's activation lasts, so the write starts now and the text follows.
   */
  copyLater(text: Promise<string>): Promise<boolean>;
}

export class FakeClipboard implements Clipboard {
  text = '';
  works = true;
  /** The texts `copyLater` was given, as they arrived. */
  later: string[] = [];
  laterWorks = true;
  async copy(text: string) {
    if (this.works) this.text = text;
    return this.works;
  }
  async copyLater(text: Promise<string>) {
    const t = await text;
    this.later.push(t);
    if (this.laterWorks) this.text = t;
    return this.laterWorks;
  }
}

/** The Clipboard API, falling back to a selection copy where there is no secure context. */
export class WebClipboard implements Clipboard {
  async copyLater(text: Promise<string>): Promise<boolean> {
    if (!navigator.clipboard?.write || typeof ClipboardItem === 'undefined' || !window.isSecureContext) {
      // No deferred write here: a selection copy after the wait would be refused, so the caller offers its sheet.
      await text;
      return false;
    }
    const blob = text.then((t) => new Blob([t], { type: 'text/plain' }));
    try {
      await navigator.clipboard.write([new ClipboardItem({ 'text/plain': blob })]);
      return true;
    } catch (error: unknown) {
      log.warn('clipboard', error);
      return false;
    }
  }

  async copy(text: string): Promise<boolean> {
    if (navigator.clipboard && window.isSecureContext) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch (error: unknown) {
        // Refused (NotAllowedError): fall through to the selection copy.
        log.warn('clipboard', error);
      }
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    let ok: boolean;
    try {
      ok = document.execCommand('copy');
    } catch (error: unknown) {
      log.warn('clipboard', error);
      ok = false;
    }
    area.remove();
    return ok;
  }
}
