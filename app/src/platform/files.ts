import { log } from '../model/log';
/** Files the app downloads and hands to the user. */
export interface Files {
  /** Downloads an address (no headers) and offers it under the given name; false when it failed. */
  downloadAndOpen(url: string, fileName: string): Promise<boolean>;
}

/** A browser offers the file as a download (phones open spreadsheets from there). */
export class WebFiles implements Files {
  async downloadAndOpen(url: string, fileName: string): Promise<boolean> {
    try {
      const res = await fetch(url);
      if (!res.ok) return false;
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
  downloads: { url: string; fileName: string }[] = [];
  works = true;
  async downloadAndOpen(url: string, fileName: string) {
    this.downloads.push({ url, fileName });
    return this.works;
  }
}
