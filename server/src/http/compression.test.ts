/*
 * Checks both ways an answer gets compressed. The first suite feeds Accept-Encoding headers
 * straight to chooseEncoding. The second starts one harness on a temporary app folder that its
 * tests share: app files are answered from ready-made copies on disk, while a large JSON answer is
 * packed during the request. Bodies are unpacked and compared with the plain text, so a wrong
 * content-encoding fails as surely as lost bytes.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { catalogue, type StockTask } from '@kovanto/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedTaskRows } from '../testing/seed';
import { signHeaders, startHarness, type Harness } from '../testing/harness';
import { chooseEncoding, COMPRESS_MIN_BYTES } from './compression';

describe('choosing an encoding', () => {
  // An encoding named in the header goes before the wildcard: in '*, br;q=0' brotli has its own 0
  // and is out, while gzip is unnamed, takes the 1 of '*' and is chosen. The order of names does
  // not matter, so 'gzip, deflate, br' still gives br.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['GZIP;Q=0.5', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
  ])('%s → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

describe('compressed answers', () => {
  let h: Harness;
  let appDir: string;
  // Both texts stay below COMPRESS_MIN_BYTES (the script has 5,017 characters) and neither is
  // JSON, so the onSend hook passes them through and an encoding seen on them comes from the
  // copies on disk.
  const script = `console.log(${JSON.stringify('x'.repeat(5000))});\n`;
  const shell = `<!doctype html><title>${'k'.repeat(3000)}</title>`;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'kovanto-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    // As the build leaves them: each file with its brotli and gzip copies.
    for (const [name, text] of [
      ['index.html', shell],
      ['assets/entry.js', script],
    ]) {
      const file = path.join(appDir, name);
      fs.writeFileSync(file, text);
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
    }
    fs.writeFileSync(path.join(appDir, 'assets/plain.css'), 'body{}');
    h = await startHarness({ appDir });
  });
  afterAll(async () => {
    await h.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string, acceptEncoding?: string) =>
    h.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  it('serves the app files precompressed by what the client accepts, the plain file otherwise', async () => {
    // Nothing is written at /pages/identify/index; the expected text is that of index.html, so a
    // page path of the app must get the shell, with the same choice among its copies.
    for (const [url, text] of [
      ['/assets/entry.js', script],
      ['/pages/identify/index', shell],
    ]) {
      for (const [accept, encoding] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
        [undefined, undefined],
      ] as const) {
        const res = await get(url, accept);
        expect(res.statusCode, `${url} ${accept}`).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(decode(encoding, res.rawPayload).toString()).toBe(text);
      }
    }
    const js = await get('/assets/entry.js', 'br');
    expect(js.headers['content-type']).toMatch(/javascript/);
    expect(js.headers['cache-control']).toContain('immutable');
    // Without vary, a shared cache could hand the brotli copy to a client that cannot read it.
    expect(js.headers.vary).toMatch(/accept-encoding/i);
    // A file without compressed copies goes as it is.
    const css = await get('/assets/plain.css', 'br, gzip');
    expect(css.headers['content-encoding']).toBeUndefined();
    expect(css.body).toBe('body{}');
  });

  it('never serves the compressed copies under their own names', async () => {
    // The copies lie in the same folder as entry.js, so a plain lookup by name would find them.
    expect((await get('/assets/entry.js.br', 'br')).statusCode).toBe(404);
    expect((await get('/assets/entry.js.gz')).statusCode).toBe(404);
  });

  it('compresses a large JSON answer for a client that accepts it, and leaves small ones as they are', async () => {
    const { token } = await h.login('packer');
    const task = await h.call<StockTask>(
      'taskSave',
      { taskName: '大单', type: 1, warehouseId: '', unitId: '', extendList: [], inventoryModel: 1 },
      token,
    );
    const taskId = task.data?.id as number;
    await seedTaskRows(
      h.services.db,
      taskId,
      Array.from({ length: 400 }, (_, i) => ({ codeVal: `CODE-${i}`, codeName: `物品${i}` })),
    );
    const list = (acceptEncoding?: string) =>
      h.app.inject({
        method: 'GET',
        url: catalogue.taskDataList.path,
        query: { taskId: String(taskId) },
        headers: {
          ...signHeaders(),
          authorization: token,
          ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
        },
      });
    const plain = await list();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The 400 rows must pass the threshold in bytes, or the encodings expected below would be
    // missing with good reason.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
    expect(plain.json<{ data: unknown[] }>().data).toHaveLength(400);
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const res = await list(accept);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
      // The task does not change between requests, so the uncompressed answer is the reference for
      // both encodings.
      expect(decode(encoding, res.rawPayload).toString()).toBe(plain.body);
    }
    const small = await h.app.inject({
      method: 'GET',
      url: catalogue.commonConf.path,
      headers: { ...signHeaders(), authorization: token, 'accept-encoding': 'br, gzip' },
    });
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
    // Refusals also come with status 200, so code 0 is what shows a real answer.
    expect(small.json<{ code: number }>().code).toBe(0);
  });
});
