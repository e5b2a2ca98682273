/*
 * Drives the batch page from pasted text to 200 code images, then checks both ways they leave the
 * page. Both tests go through makeImages, which signs in, pastes VALUES plus some surplus input
 * and waits for the images. The first test then collects separate browser downloads; the second
 * replaces the Web Share calls before sign-in and expects a single share holding all the files.
 * The expected file names follow from the two altered entries in VALUES.
 */
import type { Download, Page } from '@playwright/test';
import { addUser, expect, signIn, test, title } from './fixtures';

const SECRET = 'pass-word-13';

// 200 values with a repeat and a slash, so the names show both rules.
const VALUES = Array.from({ length: 200 }, (_, i) => `KV-${String(i + 1).padStart(4, '0')}`);
// Index 10 held KV-0011 and now repeats KV-0010, leaving 200 entries but 199 distinct values.
VALUES[10] = VALUES[9];
VALUES[20] = 'BOX/20';

async function makeImages(page: Page) {
  await signIn(page, 'e2e-codes', SECRET);
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '生成码图' }).click();
  await expect(title(page)).toHaveText('生成码图');
  // The blank line is not counted, so 200 values plus the padded EXTRA show as 201. Only 200
  // images may follow, and EXTRA has to be the one left out.
  await page
    .getByTestId('batch-input')
    .locator('textarea')
    .fill(`${VALUES.join('\n')}\n\n  ${'EXTRA'}  `);
  await expect(page.getByTestId('line-counter')).toHaveText('201/200行');
  await page.getByRole('button', { name: '生成', exact: true }).click();
  await expect(page.getByTestId('code-image')).toHaveCount(200, { timeout: 15_000 });
}

test.describe('code images', () => {
  test.beforeAll(() => addUser('e2e-codes', SECRET, '打印员'));

  test('200 bar codes made, previewed and downloaded one by one with the true count', async ({ page }) => {
    test.setTimeout(120_000);
    await makeImages(page);
    // Every image is a PNG the browser can draw.
    const drawn = await page
      .getByTestId('code-image')
      .locator('img')
      .evaluateAll((imgs) =>
        Promise.all(
          imgs.map(async (img) => {
            // decode() rejects when the data is not a drawable image, which fails the whole
            // evaluation instead of yielding false.
            const probe = new Image();
            probe.src = (img as HTMLImageElement).src;
            await probe.decode();
            return probe.naturalWidth > 0 && probe.naturalHeight > 0;
          }),
        ),
      );
    expect(drawn.filter(Boolean)).toHaveLength(200);

    await page.getByRole('button', { name: '预览第2张' }).click();
    await expect(page.locator('.van-image-preview__index')).toHaveText('2 / 200');
    await page.locator('.van-image-preview__close-icon').click();
    await expect(page.locator('.van-image-preview')).toBeHidden();

    const downloads: Download[] = [];
    // Listen before the click: a download that fires with no listener attached would be missing
    // from the count.
    page.on('download', (d) => downloads.push(d));
    await page.getByRole('button', { name: '下载全部' }).click();
    await expect(page.getByText(/下载完成\s*共200张/)).toBeVisible({ timeout: 60_000 });
    await expect.poll(() => downloads.length).toBe(200);
    const names = downloads.map((d) => d.suggestedFilename());
    expect(new Set(names).size).toBe(200);
    expect(names.slice(9, 11)).toEqual(['code_KV-0010.png', 'code_KV-0010_2.png']);
    expect(names[20]).toBe('code_BOX_20.png');
    expect(names).not.toContain('code_EXTRA.png');
  });

  test('one share of all the images where the phone can share files', async ({ page }) => {
    // Init scripts run ahead of the page's own scripts on a load, so this must be registered
    // before makeImages opens the page.
    await page.addInitScript(() => {
      const shared: { names: string[]; types: string[] }[] = [];
      Object.assign(window, { sharedFiles: shared });
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) => Array.isArray(data.files),
        share: async (data: { files: File[] }) => {
          shared.push({ names: data.files.map((f) => f.name), types: data.files.map((f) => f.type) });
        },
      });
    });
    await makeImages(page);
    await page.getByRole('button', { name: '下载全部' }).click();
    await expect(page.getByText(/下载完成\s*共200张/)).toBeVisible();
    const shared = await page.evaluate(
      () => (window as unknown as { sharedFiles: { names: string[]; types: string[] }[] }).sharedFiles,
    );
    expect(shared).toHaveLength(1);
    expect(shared[0].names).toHaveLength(200);
    expect(new Set(shared[0].types)).toEqual(new Set(['image/png']));
    expect(shared[0].names[10]).toBe('code_KV-0010_2.png');
  });
});
