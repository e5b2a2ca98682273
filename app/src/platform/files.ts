import { log } from '../model/log';
/** Files the app downloads and hands to the user. */
export interface Files {
  /** Downloads an address (with the headers given) and offers it under the given name; false when it failed. */
  downloadAndOpen(url: string, fileName: string, headers?: Record<string, string>): Promise<boolean>;
}

/** A browser offers the file as a download (phones open spreadsheets from there). */
export class WebFiles implements Files {
  async downloadAndOpen(
    url: string,
    fileName: string,
    headers: Record<string, string> = {},
  ): Promise<boolean> {
    try {
      const res = await fetch(url, { headers });
      // A refusal comes back as an envelope, not as the file.
      if (!res.ok || (res.headers.get('content-type') ?? '').includes('json')) return false;
      const blob = await res.blob();
      const href = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = href;
      a.download = fileName;
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
      return true;
    } catch (error: unknown) {
      log.warn('files', error);
      return false;
    }
  }
}

export class FakeFiles implements Files {
  downloads: { url: string; fileName: string; headers?: Record<string, string> }[] = [];
  works = true;
  async downloadAndOpen(url: string, fileName: string, headers?: Record<string, string>) {
    this.downloads.push({ url, fileName, headers });
    return this.works;
  }
}
