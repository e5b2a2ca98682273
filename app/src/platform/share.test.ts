/*
 * Checks how `WebShare.saveFiles` chooses between the share sheet and paced downloads, and what it
 * reports. Anchor clicks are intercepted and their file names kept in `downloaded`, which shows
 * whether the fallback ran. Without `fileSharing`, the navigator is expected to offer no file
 * sharing, so `save` ends in downloads. Fake timers let the gaps between downloads pass without
 * real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_GAP_MS, WebShare, type NamedFile } from './share';

const file = (name: string): NamedFile => ({ name, type: 'image/png', bytes: new Uint8Array([0x89, 0x50]) });
const FILES = [file('code_A.png'), file('code_A_2.png'), file('code_B.png')];

/** Anchor downloads the page starts, by file name. */
let downloaded: string[];
beforeEach(() => {
  downloaded = [];
  vi.useFakeTimers();
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloaded.push(this.download);
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `fileSharing` assigns these straight onto the navigator rather than through a spy, so
  // `restoreAllMocks` would leave them for the next test.
  Reflect.deleteProperty(navigator, 'canShare');
  Reflect.deleteProperty(navigator, 'share');
});

function fileSharing(share: (data: { files: File[] }) => Promise<void>) {
  Object.assign(navigator, { canShare: (data: { files?: File[] }) => Array.isArray(data.files), share });
}

async function save(files = FILES) {
  const progress: number[] = [];
  // Not awaited here: the gaps between downloads wait on fake timers, so awaiting before
  // `runAllTimersAsync` would hang.
  const done = new WebShare().saveFiles(files, (n) => progress.push(n));
  await vi.runAllTimersAsync();
  return { outcome: await done, progress };
}

describe('handing files to the phone', () => {
  it('shares all files at once where files can be shared', async () => {
    const shared: string[][] = [];
    fileSharing(async ({ files }) => void shared.push(files.map((f) => f.name)));
    expect((await save()).outcome).toEqual({ saved: 3, cancelled: false });
    expect(shared).toEqual([FILES.map((f) => f.name)]);
    expect(downloaded).toEqual([]);
  });

  it('saves none and says it was cancelled when the user backs out of the share sheet', async () => {
    fileSharing(() => Promise.reject(new DOMException('cancelled', 'AbortError')));
    expect((await save()).outcome).toEqual({ saved: 0, cancelled: true });
    expect(downloaded).toEqual([]);
  });

  it.each([
    { case: 'no file sharing', setup: () => {} },
    {
      case: 'a share refused for another reason',
      setup: () => fileSharing(() => Promise.reject(new DOMException('no gesture', 'NotAllowedError'))),
    },
  ])('downloads each file, paced, with $case', async ({ setup }) => {
    setup();
    const started: number[] = [];
    vi.mocked(HTMLAnchorElement.prototype.click).mockImplementation(function (this: HTMLAnchorElement) {
      downloaded.push(this.download);
      started.push(Date.now());
    });
    const { outcome, progress } = await save();
    expect(outcome).toEqual({ saved: 3, cancelled: false });
    expect(downloaded).toEqual(FILES.map((f) => f.name));
    expect(progress).toEqual([1, 2, 3]);
    // The fake clock also drives `Date.now()`, so three downloads start at about 0, 150 and 300 ms
    // and this difference is the pause itself.
    expect(started[2] - started[1]).toBeGreaterThanOrEqual(DOWNLOAD_GAP_MS);
  });
});
