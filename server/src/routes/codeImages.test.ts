// Code images drawn on the worker threads, read back with an independent decoder.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startHarness, type Harness } from '../testing/harness';
import { signIn, type TeamFixture } from '../testing/fixtures';
import { readCode } from '../testing/readCodes';

let h: Harness;
let a: TeamFixture;
beforeEach(async () => {
  h = await startHarness();
  a = await signIn(h, 'alice');
});
afterEach(() => h.close());

/**
 * Compares pictures by pixel height, which grows when a text line is added under the symbol.
 */
const heightOf = async (base64: string) => (await sharp(Buffer.from(base64, 'base64')).metadata()).height;

describe('genCodeV2', () => {
  // B-2 appears twice because repeated values must each get an image of their own. The other
  // values cover Code128 punctuation, and for QR codes text outside ASCII, including an emoji.
  it.each([
    { type: 2, format: 'Code128', vals: ['B-2', 'A 1', 'B-2', '~!@#$%^&*()_+{}|:"<>?'] },
    { type: 1, format: 'QRCode', vals: ['中文 测试', 'https://k.test/?a=1&b=2', 'café', '😀', '货<1>&号'] },
  ])('draws one readable $format image per value, in order', async ({ type, format, vals }) => {
    for (const showText of [false, true]) {
      const images = await a.ok<string[]>('genCodeV2', { type, showText, vals });
      const read = await Promise.all(images.map(readCode));
      // Exactly one symbol per image, in the order sent; the text drawn below must not disturb
      // decoding.
      expect(read).toEqual(vals.map((text) => [{ text, format }]));
      expect(images[0]).toMatch(/^iVBORw0KGgo/); // PNG signature, no data-URL prefix
    }
  });

  it.each([1, 2])('puts the value below the symbol only when asked (type %i)', async (type) => {
    const [plain] = await a.ok<string[]>('genCodeV2', { type, showText: false, vals: ['X1'] });
    const [texted] = await a.ok<string[]>('genCodeV2', { type, showText: true, vals: ['X1'] });
    expect(await heightOf(texted)).toBeGreaterThan(await heightOf(plain));
  });

  // Row numbers in the messages count from 1, and with two bad values the first is named. The
  // lengths sit one past the limits accepted in the next test: 81 characters for Code128, and 334
  // Chinese characters, 1002 bytes in UTF-8, for QR. A lone surrogate is refused too, as it has no
  // valid UTF-8 form. The last cases cover the empty list, 201 values and an unknown type.
  it.each([
    { type: 2, vals: ['ok', '中文'], msg: '第2行无法生成条形码' },
    { type: 2, vals: ['ok', 'ok', 'x'.repeat(81)], msg: '第3行无法生成条形码' },
    { type: 2, vals: ['tab\there', 'x'.repeat(81)], msg: '第1行无法生成条形码' },
    { type: 2, vals: [''], msg: '第1行无法生成条形码' },
    { type: 1, vals: ['ok', '中'.repeat(334)], msg: '第2行无法生成二维码' },
    { type: 1, vals: ['\ud800x'], msg: '第1行无法生成二维码' },
    { type: 1, vals: ['ok', ''], msg: '第2行无法生成二维码' },
    { type: 2, vals: [], msg: '码内容无效' },
    { type: 2, vals: Array.from({ length: 201 }, (_, i) => `V${i}`), msg: '码内容最多200个' },
    { type: 3, vals: ['ok'], msg: '码类型无效' },
  ])('refuses $msg and draws nothing', async (body) => {
    // An exact match, so no images may come along with a refusal, not even for the valid rows
    // before the bad one.
    expect(await a.call('genCodeV2', { showText: true, ...body })).toEqual({ code: 10001, msg: body.msg });
  });

  it('takes the longest values each symbology holds', async () => {
    const code128 = 'x'.repeat(80);
    const qr = '中'.repeat(333);
    const [bar] = await a.ok<string[]>('genCodeV2', { type: 2, showText: false, vals: [code128] });
    const [square] = await a.ok<string[]>('genCodeV2', { type: 1, showText: false, vals: [qr] });
    expect((await readCode(bar))[0].text).toBe(code128);
    expect((await readCode(square))[0].text).toBe(qr);
  });

  it('answers other requests while 200 images are drawn', async () => {
    // 200 is the most one request may hold, which makes this the longest batch.
    const vals = Array.from({ length: 200 }, (_, i) => `CODE-${String(i).padStart(4, '0')}`);
    const order: string[] = [];
    const batch = a.ok<string[]>('genCodeV2', { type: 2, showText: true, vals }).then((images) => {
      order.push('genCodeV2');
      return images;
    });
    // Gives the batch a head start, so commonConf arrives while drawing is under way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await a.ok('commonConf').then(() => order.push('commonConf'));
    const images = await batch;
    // The later request must finish first; drawing on the main thread would hold it back and
    // reverse the order.
    expect(order).toEqual(['commonConf', 'genCodeV2']);
    expect(images).toHaveLength(200);
    expect((await readCode(images[199]))[0].text).toBe('CODE-0199');
  });

  it('needs a session', async () => {
    // Called on the harness and not on alice, so no session is sent.
    expect((await h.call('genCodeV2', { type: 2, showText: true, vals: ['A'] })).code).toBe(401);
  });
});
