/*
 * Exercises `WebFiles.uploadSpreadsheet` with the file chooser and `fetch` replaced, checking
 * which outcome each situation gives. `pickNext` has to run before the upload starts, because
 * `pickFile` clicks its input at once. The spies sit on shared objects, so they are restored after
 * each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebFiles } from './files';

/** Answers the next file input the page opens: a file, or a closed picker. */
function pickNext(file: File | undefined): void {
  // The input is created inside `pickFile`, so the click is replaced on the prototype; a plain
  // `function` is needed for `this` to be that input.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
    if (!file) {
      this.dispatchEvent(new Event('cancel'));
      return;
    }
    // An own property shadows the prototype's `files` getter. An array is enough, since `pickFile`
    // reads only index 0.
    Object.defineProperty(this, 'files', { value: [file] });
    this.dispatchEvent(new Event('change'));
  });
}

const req = {
  url: 'http://svc.test/api/common/uploadTaskXlsx?taskId=3',
  headers: { Authorization: 'T' },
  maxBytes: 10,
};

afterEach(() => vi.restoreAllMocks());

describe('spreadsheet upload in the browser', () => {
  it('posts the picked file as "file" with the login, after saying it is sending, and answers the envelope', async () => {
    // Code 10001 still counts as answered: any object with a numeric `code` passes as an envelope.
    const fetch = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response('{"code":10001,"msg":"第2行编码为空"}'));
    const sending = vi.fn();
    pickNext(new File(['12345'], 'targets.xlsx'));
    const outcome = await new WebFiles().uploadSpreadsheet({ ...req, onSending: sending });
    expect(outcome).toEqual({ kind: 'answered', body: { code: 10001, msg: '第2行编码为空' } });
    expect(sending).toHaveBeenCalledOnce();
    const [url, init] = fetch.mock.calls[0];
    // The headers must arrive unchanged: with a `FormData` body the browser sets the content type
    // itself, including the boundary.
    expect([url, init?.method, init?.headers]).toEqual([req.url, 'POST', { Authorization: 'T' }]);
    const sent = (init?.body as FormData).get('file') as File;
    expect([sent.name, await sent.text()]).toEqual(['targets.xlsx', '12345']);
  });

  // The limit is 10 bytes, so 11 are refused, while the 5 bytes above went out.
  it.each([
    ['a file over the limit', new File(['12345678901'], 'big.xlsx'), { kind: 'tooLarge' }],
    ['a closed picker', undefined, { kind: 'cancelled' }],
  ])('sends nothing for %s', async (_, file, expected) => {
    const fetch = vi.spyOn(globalThis, 'fetch');
    pickNext(file);
    expect(await new WebFiles().uploadSpreadsheet(req)).toEqual(expected);
    expect(fetch).not.toHaveBeenCalled();
  });

  // The HTML fails in `JSON.parse` and the lost connection rejects `fetch`; both end in the same
  // catch.
  it.each([
    ['a reply that is no envelope', () => Promise.resolve(new Response('<html>busy</html>'))],
    ['a lost connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('reports %s as a failure', async (_, answer) => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(answer);
    pickNext(new File(['1'], 'a.xlsx'));
    expect(await new WebFiles().uploadSpreadsheet(req)).toEqual({ kind: 'failed' });
  });
});
