import { log } from '../model/log';
export interface ShareData {
  title: string;
  url: string;
}

/** Sharing to a chat: the Web Share API in a browser. */
export interface Share {
  available(): boolean;
  share(data: ShareData): Promise<void>;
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
      if (!(error instanceof DOMException && error.name === 'AbortError')) log.warn('share', error);
    }
  }
}

export class FakeShare implements Share {
  shared: ShareData[] = [];
  constructor(private readonly can = true) {}
  available() {
    return this.can;
  }
  async share(data: ShareData) {
    this.shared.push(data);
  }
}
