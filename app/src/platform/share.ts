import { log } from '../model/log';
export interface ShareData {
  title: string;
  url: string;
}

/** A file made on the phone, to be kept by the user. */
export interface NamedFile {
  name: string;
  type: string;
  bytes: Uint8Array<ArrayBuffer>;
}

/** How handing over a set of files ended: how many were saved; a share the user backed out of saves none. */
export interface SaveFilesOutcome {
  saved: number;
  cancelled: boolean;
}

/** Sharing to a chat, and handing files to the phone: the Web Share API in a browser. */
export interface Share {
  available(): boolean;
  share(data: ShareData): Promise<void>;
  /**
   * Hands the files over: all at once to the share sheet where files can be shared (the phone's "save
   * image"), else one download each. Resolves when every file has been handed over; `progress` hears
   * how many have been so far.
   */
  saveFiles(files: NamedFile[], progress?: (handed: number) => void): Promise<SaveFilesOutcome>;
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

/**
 * Chromium lets about ten downloads a second through and silently drops the rest, so the downloads are
 * paced well below that.
 */
export const DOWNLOAD_GAP_MS = 150;

function downloadOne(file: File): boolean {
  try {
    const href = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = href;
    a.download = file.name;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
    return true;
  } catch (error: unknown) {
    log.warn('share', 'download failed', error);
    return false;
  }
}

export class WebShare implements Share {
  available() {
    return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  }
  async share(data: ShareData) {
    try {
      await navigator.share(data);
    } catch (error: unknown) {
      // A cancelled share is not shown to the user; anything else is logged.
      if (!isAbort(error)) log.warn('share', error);
    }
  }

  async saveFiles(files: NamedFile[], progress?: (handed: number) => void): Promise<SaveFilesOutcome> {
    const asFiles = files.map((f) => new File([f.bytes], f.name, { type: f.type }));
    if (
      asFiles.length > 0 &&
      typeof navigator.canShare === 'function' &&
      navigator.canShare({ files: asFiles })
    ) {
      try {
        await navigator.share({ files: asFiles });
        return { saved: asFiles.length, cancelled: false };
      } catch (error: unknown) {
        if (isAbort(error)) return { saved: 0, cancelled: true };
        // Refused for another reason (too many files, no user gesture left): downloads still work.
        log.warn('share', 'file share failed, downloading instead', error);
      }
    }
    let saved = 0;
    for (const [i, file] of asFiles.entries()) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, DOWNLOAD_GAP_MS));
      if (downloadOne(file)) saved++;
      progress?.(i + 1);
    }
    return { saved, cancelled: false };
  }
}

export class FakeShare implements Share {
  shared: ShareData[] = [];
  /** Each call's files, in order. */
  savedFiles: NamedFile[][] = [];
  /** How many of the next call's files are saved (all when unset), and whether it was cancelled. */
  saveOutcome: { saved?: number; cancelled?: boolean } = {};
  constructor(private readonly can = true) {}
  available() {
    return this.can;
  }
  async share(data: ShareData) {
    this.shared.push(data);
  }
  async saveFiles(files: NamedFile[], progress?: (handed: number) => void): Promise<SaveFilesOutcome> {
    this.savedFiles.push(files);
    const { saved = files.length, cancelled = false } = this.saveOutcome;
    files.forEach((_, i) => progress?.(i + 1));
    return { saved: Math.min(saved, files.length), cancelled };
  }
}
