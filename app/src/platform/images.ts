/** One picked image, ready to upload. */
export interface PickedImage {
  file: Blob;
  name: string;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  image: PickedImage;
  timeoutMs: number;
}

/** Picking, uploading and showing pictures. */
export interface Images {
  /** Lets the user pick or take one image; undefined when none was chosen. */
  pick(): Promise<PickedImage | undefined>;
  /** Posts the image as the form field "file"; resolves with the parsed JSON reply (undefined when none), rejects on transport failure. */
  upload(req: UploadRequest): Promise<unknown>;
  /** Shows the pictures full-screen, starting at the given one. */
  preview(urls: string[], index: number): void;
}

export interface PendingUpload {
  req: UploadRequest;
  respond(body: unknown): void;
  fail(error: Error): void;
}

/** Test fake: the test queues the picks and answers each upload. */
export class FakeImages implements Images {
  picks: (PickedImage | undefined)[] = [];
  pickCalls = 0;
  uploads: PendingUpload[] = [];
  previews: { urls: string[]; index: number }[] = [];

  async pick(): Promise<PickedImage | undefined> {
    this.pickCalls++;
    return this.picks.shift();
  }

  upload(req: UploadRequest): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.uploads.push({ req, respond: resolve, fail: reject });
    });
  }

  preview(urls: string[], index: number): void {
    this.previews.push({ urls, index });
  }
}
