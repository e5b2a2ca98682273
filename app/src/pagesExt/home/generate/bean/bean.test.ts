/*
 * Tests CodeImagePage from the typed lines to the generated images and their download, with
 * server, camera and share sheet played by fakes. `generate` runs one request to its end and
 * returns what was sent, so tests can look at the request and the page state alike. The download
 * tests build on it through `withImages`, which chooses lines and images independently. The last
 * group checks the file naming function on its own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CodeImagePage } from './bean';
import { imageFileNames } from './codeImages';
import { setupApp } from '../../../../testing/app';
import { flush, type FakePlatform } from '../../../../platform/fakes';
import { SCAN_CLOSED, SCAN_OK } from '../../../../platform/camera';

// The smallest PNG signature plus a byte: enough for the page, which only checks that it is a PNG.
const PNG = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0));
/**
 * Decodes without error but starts with a GIF signature, so it fails the PNG check and not the
 * base64 decoding.
 */
const NOT_PNG = btoa('GIF89a');

let p: FakePlatform;
let page: CodeImagePage;
beforeEach(() => {
  p = setupApp();
  page = new CodeImagePage();
});

/** Runs "生成" and answers the request; returns what was sent. */
async function generate(reply: object = { code: 0, msg: '', data: [PNG, PNG] }) {
  const done = page.generateBatchCodes();
  // Taken without a flush, so the page has to send the request before it waits for anything.
  const req = p.http.next('/api/common/genCodeV2');
  req.respond(reply);
  await done;
  return req.req.data as { type: number; showText: boolean; vals: string[] };
}

const toastTitles = () => p.ui.toasts.map((t) => t.title);

describe('code image generation', () => {
  it('sends the trimmed filled lines with the options and shows the images', async () => {
    // Splits into four lines, of which the empty one and the one holding just a tab are dropped.
    page.batchInput = '  A\n\n\t\nB  ';
    // The options are given as text here and must go out as the number 1 and the boolean false.
    page.radioChangeType('1');
    page.radioChangeShowText('false');
    expect(await generate()).toEqual({ type: 1, showText: false, vals: ['A', 'B'] });
    expect(page.showResult).toBe(true);
    expect(page.imageUrls).toEqual([`data:image/png;base64,${PNG}`, `data:image/png;base64,${PNG}`]);
  });

  it('counts every filled line but sends the first 200', async () => {
    page.batchInput = Array.from({ length: 250 }, (_, i) => `V${i}`).join('\n');
    // The count covers V0 to V249, while the request stops at V199, the 200th value.
    expect(page.validLineCount).toBe(250);
    const sent = await generate();
    expect(sent.vals).toHaveLength(200);
    expect(sent.vals.at(-1)).toBe('V199');
  });

  it('asks for content and sends nothing when no line is filled', async () => {
    page.batchInput = ' \n \n';
    await page.generateBatchCodes();
    expect(p.http.sent).toHaveLength(0);
    expect(p.ui.toasts).toContainEqual(expect.objectContaining({ title: '请输入码内容', icon: 'error' }));
    expect(page.showResult).toBe(false);
  });

  it.each([
    { case: 'a refusal', reply: { code: 10001, msg: '第2行无法生成条形码' } },
    { case: 'a reply without data', reply: { code: 0, msg: '' } },
  ])('opens an empty result view after $case, dropping the earlier images', async ({ reply }) => {
    page.batchInput = 'A\nB';
    await generate();
    page.closeResult();
    // closeResult has emptied the images, so one is put back by hand; otherwise the failing reply
    // would have nothing to drop.
    page.codeImages = [PNG];
    await generate(reply);
    expect(page.showResult).toBe(true);
    expect(page.codeImages).toEqual([]);
  });

  it('sends the same request again after "关闭" and keeps input and options', async () => {
    page.batchInput = 'A\nB';
    page.radioChangeType(1);
    const first = await generate();
    page.closeResult();
    expect(page).toMatchObject({ showResult: false, codeImages: [], batchInput: 'A\nB' });
    expect(await generate()).toEqual(first);
  });

  it('previews all images from the tapped one', async () => {
    page.batchInput = 'A\nB';
    await generate();
    page.previewImage(1);
    expect(p.images.previews).toEqual([{ urls: page.imageUrls, index: 1 }]);
  });
});

describe('scan to append', () => {
  it.each([
    { before: '', scan: { resultCode: SCAN_OK, result: 'X' }, after: 'X\n' },
    { before: 'A', scan: { resultCode: SCAN_OK, result: 'X' }, after: 'A\nX\n' },
    { before: 'A\n', scan: { resultCode: SCAN_OK, result: 'X' }, after: 'A\nX\n' },
    { before: 'A', scan: { resultCode: SCAN_CLOSED }, after: 'A' },
    { before: 'A', scan: { resultCode: SCAN_OK, result: '' }, after: 'A' },
  ])('turns $before into $after', async ({ before, scan, after }) => {
    // The scan cases need the permission settled beforehand; without these two lines a modal comes
    // up and the camera stays closed, as the next test shows.
    p.storage.set('app_permision_camera', 1);
    p.permissions.states = { camera: 'authorized', storage: 'authorized' };
    page.batchInput = before;
    const done = page.scanAdd();
    p.camera.answer(scan);
    await done;
    // The line break before the code is added only where the text does not already end in one: 'A'
    // and 'A\n' both become 'A\nX\n'.
    expect(page.batchInput).toBe(after);
  });

  it('does not open the camera before the permission is granted', async () => {
    await page.scanAdd();
    expect(p.camera.requests).toHaveLength(0);
    expect(p.ui.modals).toHaveLength(1);
  });
});

describe('download all', () => {
  async function withImages(input: string, images: string[]) {
    page.batchInput = input;
    await generate({ code: 0, msg: '', data: images });
  }

  it('hands every image over under its own name and waits before saying so', async () => {
    await withImages('A\nA/1\nA', [PNG, PNG, PNG]);
    let saved!: () => void;
    // Replaces the fake's save with one that reports one file handed over and then hangs until
    // `saved` is called, so the state in between can be checked.
    p.share.saveFiles = (files, progress) =>
      new Promise((resolve) => {
        progress?.(1);
        saved = () => resolve({ saved: files.length, cancelled: false });
      });
    const done = page.downloadAllImages();
    await flush();
    // No toast yet: the files are handed over but not confirmed, and a message now would claim too
    // much.
    expect(toastTitles()).toEqual([]);
    expect(page).toMatchObject({ saving: true, handed: 1 });
    saved();
    await done;
    expect(toastTitles()).toEqual(['下载完成\n共3张']);
    expect(page.saving).toBe(false);
  });

  // `handed` counts the images that could be decoded, `saved` what the share sheet reports, with
  // undefined meaning all of them. One PNG and one GIF hand over 1 file and give 1 saved, 1
  // failed; two PNGs with saved 1 hand over 2 and give the same text.
  it.each([
    { case: 'all saved', images: [PNG, PNG], saved: undefined, toast: '下载完成\n共2张', handed: 2 },
    {
      case: 'one undecodable',
      images: [PNG, NOT_PNG],
      saved: undefined,
      toast: '已保存1张, 1张失败',
      handed: 1,
    },
    { case: 'not base64', images: ['%%%', PNG], saved: undefined, toast: '已保存1张, 1张失败', handed: 1 },
    { case: 'one not saved', images: [PNG, PNG], saved: 1, toast: '已保存1张, 1张失败', handed: 2 },
    { case: 'none decodable', images: [NOT_PNG], saved: undefined, toast: '已保存0张, 1张失败', handed: 0 },
    { case: 'no images', images: [], saved: undefined, toast: '没有可下载的码图', handed: 0 },
  ])('says the true count: $case', async ({ images, saved, toast, handed }) => {
    await withImages('A\nB', images);
    p.share.saveOutcome = { saved };
    await page.downloadAllImages();
    expect(toastTitles()).toEqual([toast]);
    expect(p.share.savedFiles.flat()).toHaveLength(handed);
  });

  it('counts what was asked for when "关闭" is tapped while the files are handed over', async () => {
    await withImages('A\nB', [PNG, NOT_PNG]);
    let saved!: () => void;
    p.share.saveFiles = (files) =>
      new Promise((resolve) => (saved = () => resolve({ saved: files.length, cancelled: false })));
    const done = page.downloadAllImages();
    // Closing empties the images while the save is still open. The failure count must therefore
    // rest on the number at the start: 2 asked for, 1 saved, 1 failed.
    page.closeResult();
    saved();
    await done;
    expect(toastTitles()).toEqual(['已保存1张, 1张失败']);
  });

  it('stays quiet when the user backs out of the share sheet', async () => {
    await withImages('A', [PNG]);
    // Nothing saved would normally be reported as a failure; the cancelled flag is what keeps the
    // page quiet.
    p.share.saveOutcome = { saved: 0, cancelled: true };
    await page.downloadAllImages();
    expect(toastTitles()).toEqual([]);
  });

  it('names the files after the values sent, not the lines past the 200th', async () => {
    // 201 lines are typed, so one falls outside the request, and just two images come back; they
    // belong to the first two values.
    await withImages(['A', 'B', ...Array.from({ length: 199 }, () => 'Z')].join('\n'), [PNG, PNG]);
    await page.downloadAllImages();
    expect(p.share.savedFiles[0].map((f) => f.name)).toEqual(['code_A.png', 'code_B.png']);
  });
});

describe('image file names', () => {
  // Each forbidden character turns into one underscore before names are compared, so 'a/b' and
  // 'a\\b' collide and the second gets _2. A suffixed name counts as taken: the second 'A' uses
  // code_A_2.png, which pushes the value 'A_2' to code_A_2_2.png. 'x' and 'X' also collide, since
  // the comparison ignores case, but each keeps its own spelling.
  it.each([
    { values: ['A', 'B'], names: ['code_A.png', 'code_B.png'] },
    { values: ['A', 'A', 'A'], names: ['code_A.png', 'code_A_2.png', 'code_A_3.png'] },
    { values: ['a/b', 'a\\b', 'a:b*?"<>|'], names: ['code_a_b.png', 'code_a_b_2.png', 'code_a_b______.png'] },
    { values: ['A', 'A', 'A_2'], names: ['code_A.png', 'code_A_2.png', 'code_A_2_2.png'] },
    { values: ['x', 'X'], names: ['code_x.png', 'code_X_2.png'] },
    { values: ['../etc', 'tab\there'], names: ['code_.._etc.png', 'code_tab_here.png'] },
  ])('$values → $names', ({ values, names }) => {
    expect(imageFileNames(values)).toEqual(names);
  });
});
