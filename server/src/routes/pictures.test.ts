// Item pictures: uploads checked by content and bounds, stored upright and bare under random names,
// served only by those names, and listed by items of the team alone.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { directPaths, type Envelope, type ItemRecord } from '@kovanto/contract';
import { startHarness, type Harness } from '../testing/harness';
import { signIn, type TeamFixture } from '../testing/fixtures';
import { seedTaskRows } from '../testing/seed';
import { all } from '../testing/sql';

let h: Harness;
let a: TeamFixture;
beforeEach(async () => {
  h = await startHarness();
  a = await signIn(h, 'alice');
});
afterEach(() => h.close());

/**
 * Builds the multipart body by hand, so the file name and declared type can disagree with the
 * bytes. The parts are joined as buffers, since turning a picture into text would damage it.
 */
function form(bytes: Buffer, filename: string, contentType: string) {
  const boundary = '----kovanto-test';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * Returns the envelope as it comes, refusals included; `uploaded` below is for steps that must
 * succeed.
 */
async function upload(
  bytes: Buffer,
  filename = 'photo.jpg',
  token = a.token,
  contentType = 'image/jpeg',
): Promise<Envelope<{ url: string }>> {
  const body = form(bytes, filename, contentType);
  const res = await h.app.inject({
    method: 'POST',
    url: directPaths.upload,
    headers: { authorization: token, 'content-type': body.contentType },
    payload: body.payload,
  });
  return res.json();
}

async function uploaded(bytes?: Buffer, token = a.token): Promise<string> {
  // Without bytes it sends a small valid PNG. Tests that call it several times send the same
  // content and still rely on a separate address for each upload.
  const reply = await upload(bytes ?? (await sharp(solid(8, 8)).png().toBuffer()), 'p.png', token);
  if (reply.code !== 0 || !reply.data) throw new Error(`upload answered ${reply.msg}`);
  return reply.data.url;
}

const solid = (width: number, height: number) => ({
  create: { width, height, channels: 3 as const, background: { r: 200, g: 30, b: 30 } },
});

/** A PNG whose header claims a size, with no pixels behind it. */
function pngClaiming(width: number, height: number): Buffer {
  // A PNG chunk is its data length, a four-letter type, the data and a checksum. The checksum
  // covers type and data but not the length, and has to be right so that the picture is refused
  // for its size and not as a damaged file.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // The header chunk holds width and height as 4-byte numbers, then 8 bits per channel, colour
  // type 2 (RGB) and three zeros for the standard compression, filter and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The fixed PNG signature, the header, 64 compressed zero bytes and the end marker. The file is
  // tiny whatever size it claims, so only a check of the claimed size can catch it.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The folder may not exist before the first picture is stored; that counts as empty.
 */
const picturesOnDisk = () => {
  const dir = path.join(h.dataDir, 'files', 'pictures');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

const get = (url: string) => h.app.inject({ method: 'GET', url });
/**
 * Stored addresses are absolute, while `inject` wants a path, so the host is cut off.
 */
const pathOf = (url: string) => new URL(url).pathname;

describe('upload', () => {
  it.each([
    [
      'text named .jpg',
      async () => Buffer.from('not a picture at all'),
      'a.jpg',
      '只能上传png、jpg或webp图片',
    ],
    ['a GIF renamed .png', () => sharp(solid(4, 4)).gif().toBuffer(), 'a.png', '只能上传png、jpg或webp图片'],
    ['over 5 MB', async () => Buffer.alloc(5 * 1024 * 1024 + 1, 1), 'big.jpg', '图片不能超过5MB'],
    [
      'a PNG claiming 20,000 × 20,000',
      async () => pngClaiming(20000, 20000),
      'huge.png',
      '图片不能超过4000万像素',
    ],
  ])('refuses %s and stores nothing', async (_case, make, filename, msg) => {
    // The first two lie about their type by name, the third is one byte over 5 MiB, and the last
    // claims 400 million pixels, ten times the bound, in a very small file.
    expect(await upload(await make(), filename)).toEqual({ code: 10001, msg });
    // A refusal must leave neither a database record nor a finished file, so both places are
    // looked at.
    expect(await all(h.services.db, "SELECT * FROM files WHERE kind = 'picture'")).toEqual([]);
    expect(picturesOnDisk().filter((f) => !f.endsWith('.tmp'))).toEqual([]);
  });

  // A picture followed by padding past the bound, framed as curl sends it (one piece) and as Node's fetch
  // with FormData does (the part header alone, then the file in 64 KiB pieces, so the bytes up to the
  // bound end on a piece's edge).
  it.each([
    ['in one piece', (head: Buffer, file: Buffer, tail: Buffer) => [Buffer.concat([head, file, tail])]],
    [
      'as a header, then 64 KiB pieces',
      (head: Buffer, file: Buffer, tail: Buffer) => [
        head,
        ...Array.from({ length: Math.ceil(file.length / 65536) }, (_, i) =>
          file.subarray(i * 65536, (i + 1) * 65536),
        ),
        tail,
      ],
    ],
  ])('refuses a picture padded past 5 MB sent %s', async (_framing, pieces) => {
    // The bytes begin with a complete, valid PNG. A reader that stopped at the bound and decoded
    // what it had would find a good picture, so the excess itself has to be noticed.
    const picture = await sharp(solid(10, 10)).png().toBuffer();
    // Exactly 6 MiB in all, which makes 96 pieces of 64 KiB; the 5 MiB bound falls right at the
    // end of the 80th.
    const padded = Buffer.concat([picture, Buffer.alloc(6 * 1024 * 1024 - picture.length, 7)]);
    const boundary = '----kovanto-framing';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    // The body is a stream, so each array element arrives as a chunk of its own; a single buffer
    // would hide the difference between the two framings.
    const res = await h.app.inject({
      method: 'POST',
      url: directPaths.upload,
      headers: { authorization: a.token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Readable.from(pieces(head, padded, Buffer.from(`\r\n--${boundary}--\r\n`))),
    });
    expect(res.json()).toEqual({ code: 10001, msg: '图片不能超过5MB' });
    expect(picturesOnDisk()).toEqual([]);
  });

  it('needs a session', async () => {
    expect(await upload(await sharp(solid(4, 4)).png().toBuffer(), 'p.png', 'wrong')).toMatchObject({
      code: 401,
    });
  });

  it('stores a JPEG upright and without its metadata, at an absolute address with a random name', async () => {
    // Orientation 6 means that a viewer has to turn the 40 × 20 pixels by 90 degrees to show them
    // upright.
    const photo = await sharp(solid(40, 20))
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLongitudeRef: 'E' } })
      .toBuffer();
    // Checks the test's own input first: without these marks in the upload, finding none in the
    // stored file would prove nothing.
    const sent = await sharp(photo).metadata();
    // The upload carries its orientation and a GPS block (the GPS pointer tag, little-endian).
    expect(sent.orientation).toBe(6);
    expect(sent.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true);

    const url = await uploaded(photo);
    expect(url).toMatch(/^http:\/\/kovanto\.test\/pictures\/[A-Za-z0-9_-]{32}\.jpg$/);
    const res = await get(pathOf(url));
    expect(res.headers['content-type']).toBe('image/jpeg');
    const stored = await sharp(res.rawPayload).metadata();
    // The sides have changed places, so the pixels themselves were turned. That is needed because
    // the orientation mark is removed with the rest, and without the turn the photo would lie on
    // its side.
    expect(stored).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    expect([stored.orientation, stored.exif, stored.xmp, stored.iptc]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('serving', () => {
  it('answers a preview at most 720 px wide, made once', async () => {
    const url = await uploaded(await sharp(solid(1000, 500)).png().toBuffer());
    // 1000 × 500 shrinks in proportion to 720 × 360.
    const preview = await get(`${pathOf(url)}?imageView2/2/w/720`);
    expect(await sharp(preview.rawPayload).metadata()).toMatchObject({ width: 720, height: 360 });
    // The original and its preview.
    expect(picturesOnDisk()).toHaveLength(2);
    // The same preview asked for through the other route: the bytes are equal and no third file
    // appears, so both routes share the stored one.
    const again = await h.app.inject({ method: 'GET', url: `/picoss2?url=${url}?imageView2/2/w/720` });
    expect(again.rawPayload.equals(preview.rawPayload)).toBe(true);
    expect(picturesOnDisk()).toHaveLength(2);
    // The original stays as it was.
    expect(await sharp((await get(pathOf(url))).rawPayload).metadata()).toMatchObject({ width: 1000 });
  });

  it('serves through /picoss2 only our pictures, by name, and never fetches an address', async () => {
    const url = await uploaded();
    const seen: string[] = [];
    // A real server on this machine that notes each request. If the route ever fetched the address
    // it is given, `seen` would show it, even when the answer came out as 404.
    const outside = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.end('outside');
    });
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    const port = (outside.address() as { port: number }).port;
    try {
      // Only the name identifies a picture; the host in the address plays no part, as the next two
      // checks show.
      const name = pathOf(url).split('/').pop();
      const status = async (target: string) =>
        (await get(`/picoss2?url=${encodeURIComponent(target)}`)).statusCode;
      // The public address may have changed since the picture was stored.
      expect(await status(url)).toBe(200);
      expect(await status(`https://new-address.test/pictures/${name}`)).toBe(200);
      // The first target has a well-formed name that was never stored, the second is no picture
      // address of ours. The next three hold the real name behind or before a `..`: a URL parser
      // would fold `/pictures/x/../` into the picture's true path, and it must still answer 404.
      // The last two are a local file and an empty address.
      for (const target of [
        `http://127.0.0.1:${port}/pictures/${'A'.repeat(32)}.jpg`,
        `http://127.0.0.1:${port}/photo.png`,
        `http://kovanto.test/pictures/../files/${name}`,
        `http://kovanto.test/pictures/x/../${name}`,
        `/pictures/${name}/..`,
        'file:///etc/passwd',
        '',
      ]) {
        // The target is compared along with the status so that a failure names the address that
        // caused it.
        expect([target, await status(target)]).toEqual([target, 404]);
      }
      // The two targets that point at the outside server did not reach it.
      expect(seen).toEqual([]);
    } finally {
      outside.close();
    }
  });
});

describe('item pictures', () => {
  it('keeps at most three of the team’s own pictures on an item', async () => {
    const b = await signIn(h, 'bob');
    const own = [await uploaded(), await uploaded(), await uploaded()];
    const theirs = await uploaded(undefined, b.token);
    const item = await a.ok<ItemRecord>('codeAdd', {
      codeVal: 'P',
      imgs: [own[0], theirs, 'http://x.test/a.png'],
    });
    // The other team's picture and the foreign address are dropped without an error; the rest of
    // the save goes through.
    expect(item.imgs).toEqual([own[0]]);
    const saved = await a.ok<ItemRecord>('codeAdd', { id: item.id, codeVal: 'P', imgs: own });
    expect(saved.imgs).toEqual(own);
    const fourth = await uploaded();
    // Four of the team's own pictures are refused outright, not cut down to three.
    expect(await a.call('codeAdd', { id: item.id, codeVal: 'P', imgs: [...own, fourth] })).toEqual({
      code: 10001,
      msg: '最多3张图片',
    });
  });

  it('delPic removes a file only when no item or task row of the team lists it', async () => {
    const url = await uploaded();
    const exists = async () => (await get(pathOf(url))).statusCode === 200;
    const item = await a.ok<ItemRecord>('codeAdd', { codeVal: 'P', imgs: [url] });
    const task = await a.task({ type: 3 });
    const [rowId] = await seedTaskRows(h.services.db, task.id, [{ codeVal: 'P' }]);
    // From here the picture is listed twice, by the item and by the task row. The steps below
    // remove one mention at a time and try `delPic` after each.
    await a.ok('taskDataSave', { id: rowId, taskId: task.id, codeVal: 'P', codeNum: 1, imgs: [url] });

    const b = await signIn(h, 'bob');
    // For another team the picture does not exist, even though its address can be opened by name.
    expect(await b.call('delPic', { picUrl: url })).toEqual({ code: 10001, msg: '数据不存在' });
    // Succeeds without deleting: a picture still in use is kept and the caller gets no error for
    // it.
    await a.ok('delPic', { picUrl: url });
    expect(await exists()).toBe(true);
    await a.ok('codeAdd', { id: item.id, codeVal: 'P', imgs: [] });
    await a.ok('delPic', { picUrl: url });
    // The item no longer lists it, but the task row does, and that alone keeps the file.
    expect(await exists()).toBe(true);
    await a.ok('taskDataSave', { id: rowId, taskId: task.id, codeVal: 'P', codeNum: 1, imgs: [] });
    // Now nothing lists it, so the same call that twice left the file alone removes it, from the
    // route and from the disk.
    await a.ok('delPic', { picUrl: url });
    expect(await exists()).toBe(false);
    expect(picturesOnDisk()).toEqual([]);
  });
});
