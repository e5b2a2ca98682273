import { log } from '../model/log';

/** How a download ended: saved, or failed with the service's message when it sent one. */
export type DownloadOutcome = { ok: true } | { ok: false; msg: string };

/** Files the app downloads and hands to the user. */
export interface Files {
  /**
   * Downloads an address (with the headers given) and offers it under the given name. A reply that is
   * not a file (an envelope: a refusal, an expired login) is a failure carrying its `msg`; nothing is saved.
   */
  download(url: string, fileName: string, headers?: Record<string, string>): Promise<DownloadOutcome>;
}

/** The `msg` of an envelope body, '' when it has none. */
function envelopeMsg(text: string): string {
  try {
    const body = JSON.parse(text) as { msg?: unknown } | null;
    return typeof body?.msg === 'string' ? body.msg : '';
  } catch {
    return '';
  }
}

/** A browser offers the file as a download (phones open spreadsheets from there). */
export class WebFiles implements Files {
  async download(
    url: string,
    fileName: string,
    headers: Record<string, string> = {},
  ): Promise<DownloadOutcome> {
    try {
      const res = await fetch(url, { headers });
      // A refusal comes back as an envelope, not as the file.
      if (!res.ok || (res.headers.get('content-type') ?? '').includes('json')) {
        return { ok: false, msg: envelopeMsg(await res.text().catch(() => '')) };
      }
      const blob = await res.blob();
      const href = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = href;
      a.download = fileName;
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
      return { ok: true };
    } catch (error: unknown) {
      log.warn('files', error);
      return { ok: false, msg: '' };
    }
  }
}

export class FakeFiles implements Files {
  downloads: { url: string; fileName: string; headers?: Record<string, string> }[] = [];
  /** The outcome every download answers. */
  outcome: DownloadOutcome = { ok: true };
  async download(url: string, fileName: string, headers?: Record<string, string>): Promise<DownloadOutcome> {
    this.downloads.push({ url, fileName, headers });
    return this.outcome;
  }
}
