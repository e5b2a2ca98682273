import type { Envelope } from '@kovanto/contract';
import { log } from '../model/log';
import { NETWORK_TIMEOUT_MS } from './http';
import { pickFile } from './filePicker';

/** How a download ended: saved, or failed with the service's message when it sent one. */
export type DownloadOutcome = { ok: true } | { ok: false; msg: string };

/** How a spreadsheet upload ended: the service's envelope, or why nothing was answered. */
export type UploadOutcome =
  | { kind: 'answered'; body: Envelope }
  | { kind: 'cancelled' }
  /** Larger than allowed: refused here, nothing was sent. */
  | { kind: 'tooLarge' }
  | { kind: 'failed' };

export interface SpreadsheetUpload {
  url: string;
  headers: Record<string, string>;
  maxBytes: number;
  /** Told once a file was picked and passed the size check, as it starts to go out. */
  onSending?: () => void;
}

/** Files the app downloads and hands to the user. */
export interface Files {
  /**
   * Downloads an address (with the headers given) and offers it under the given name. A reply that is
   * not a file (an envelope: a refusal, an expired login) is a failure carrying its `msg`; nothing is saved.
   */
  download(url: string, fileName: string, headers?: Record<string, string>): Promise<DownloadOutcome>;
  /**
   * Lets the user pick one xlsx and posts it as the form field "file". Call it inside the tap: the
   * browser opens a file picker only while the tap's activation lasts.
   */
  uploadSpreadsheet(req: SpreadsheetUpload): Promise<UploadOutcome>;
}

const XLSX_TYPES = '.xlsx,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && typeof (body as { code?: unknown }).code === 'number';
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

  async uploadSpreadsheet({ url, headers, maxBytes, onSending }: SpreadsheetUpload): Promise<UploadOutcome> {
    const file = await pickFile(XLSX_TYPES);
    if (!file) return { kind: 'cancelled' };
    if (file.size > maxBytes) return { kind: 'tooLarge' };
    onSending?.();
    const form = new FormData();
    form.append('file', file, file.name);
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers,
        body: form,
        signal: AbortSignal.timeout(NETWORK_TIMEOUT_MS),
      });
      const body: unknown = JSON.parse(await res.text());
      return isEnvelope(body) ? { kind: 'answered', body } : { kind: 'failed' };
    } catch (error: unknown) {
      log.warn('files', error);
      return { kind: 'failed' };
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

  /** Uploads asked for; the test answers each one. */
  uploads: { req: SpreadsheetUpload; answer(outcome: UploadOutcome): void }[] = [];
  uploadSpreadsheet(req: SpreadsheetUpload): Promise<UploadOutcome> {
    return new Promise((resolve) => this.uploads.push({ req, answer: resolve }));
  }
}
