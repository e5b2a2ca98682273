import { log } from '../model/log';
export interface Clipboard {
  /** Resolves true only when the text really reached the clipboard. */
  copy(text: string): Promise<boolean>;
}

export class FakeClipboard implements Clipboard {
  text = '';
  works = true;
  async copy(text: string) {
    if (this.works) this.text = text;
    return this.works;
  }
}

/** The Clipboard API, falling back to a selection copy where there is no secure context. */
export class WebClipboard implements Clipboard {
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
