import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { DEMO_SECRET } from './globalSetup';
import { burst, expect, serviceCall, signIn, test as shared, title } from './fixtures';

interface OwnServer {
  url: string;
  /** The copy of the built app this server serves. */
  appDir: string;
}

/** A server of its own on a copy of the built app, so that a test can ship a new version of the app. */
const test = shared.extend<object, { own: OwnServer }>({
  own: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-update-'));
      const appDir = path.join(dir, 'app');
      fs.cpSync('app/dist', appDir, { recursive: true });
      const child = spawn(process.execPath, ['server/dist/main.js'], {
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          DATABASE_URL: '',
          KOVANTO_DATA: path.join(dir, 'data'),
          KOVANTO_APP_DIR: appDir,
          KOVANTO_DEMO_SECRET: DEMO_SECRET,
          KOVANTO_LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /running at (http\S+)/.exec(out);
          if (m) resolve(m[1]);
        });
        child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
      });
      await use({ url, appDir });
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ own }, use) => use(own.url),
});

test('a new version waiting is offered on the screen, and 立即更新 reloads into it once with the unsent scans', async ({
  page,
  own,
}) => {
  await signIn(page, 'demo', DEMO_SECRET);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload(); // from now on the service worker controls the page
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

  const reply = await serviceCall(page, 'POST', '/api/task/save', {
    taskName: '更新前盘点',
    unitId: '',
    type: 1,
    warehouseId: '',
    extendList: [],
    inventoryModel: 1,
  });
  const taskId = (reply.data as { id: number }).id;
  await page.goto(`/pages/identify/scanPage?type=1&id=${taskId}`);
  await expect(page.getByText('暂无数据')).toBeVisible();
  // The service does not answer saves: the scans wait on the device.
  await page.route('**/api/task/dataSave', (route) => route.abort('internetdisconnected'));
  await burst(page, ['U1', 'U2', 'U1'], 4);
  await expect(page.getByTestId('pending')).toBeVisible();

  // The next version: a changed worker that also says which version it is.
  fs.appendFileSync(
    path.join(own.appDir, 'sw.js'),
    `\nself.addEventListener('message', (e) => { if (e.data === 'version?') e.source.postMessage('next'); });\n`,
  );
  // A build writes compressed copies beside each file; this one changed after its build, so its stale
  // copies go (the server would send them to a browser that accepts them).
  for (const copy of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(own.appDir, copy), { force: true });
  const prompt = page.getByRole('status').filter({ hasText: '发现新版本' });
  await expect(prompt).toHaveCount(0);
  // Coming back to the front is when an open app looks for a new version.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(prompt).toBeVisible();

  let loads = 0;
  page.on('load', () => loads++);
  await prompt.getByRole('button', { name: '立即更新' }).click();
  await expect.poll(() => loads).toBe(1);
  await expect(title(page)).toHaveText('普盘-更新前盘点');
  const version = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        navigator.serviceWorker.addEventListener('message', (e) => resolve(String(e.data)), { once: true });
        navigator.serviceWorker.controller?.postMessage('version?');
      }),
  );
  expect(version).toBe('next');
  await expect(prompt).toHaveCount(0);
  await page.waitForTimeout(1000);
  expect(loads).toBe(1);

  await expect(page.getByTestId('scan-row')).toHaveCount(2);
  await page.unroute('**/api/task/dataSave');
  await expect(page.getByTestId('pending')).toHaveCount(0, { timeout: 30_000 });
  const rows = await serviceCall(page, 'GET', '/api/task/dataList', { taskId });
  expect(
    (rows.data as { codeVal: string; codeNum: number }[]).map((r) => `${r.codeVal}:${r.codeNum}`).sort(),
  ).toEqual(['U1:2', 'U2:1']);
});

test('the manifest keeps one identity and offers a full-bleed maskable icon', async ({ page }) => {
  await page.goto('/');
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
    id?: string;
    start_url: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest.id).toBe(manifest.start_url);
  const maskable = manifest.icons.find((i) => i.purpose === 'maskable');
  expect(maskable?.sizes).toBe('512x512');
  const png = await (await page.request.get(maskable!.src)).body();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([512, 512]);
  // Every pixel opaque and coloured to the edges; the white artwork only inside the central circle of
  // 80% of the width, which every launcher's shape keeps.
  let transparent = 0;
  let whiteOutside = 0;
  let white = 0;
  for (let y = 0; y < 512; y++) {
    for (let x = 0; x < 512; x++) {
      const i = (y * 512 + x) * 4;
      if (data[i + 3] < 255) transparent++;
      if (data[i] > 200 && data[i + 1] > 200 && data[i + 2] > 200) {
        white++;
        if (Math.hypot(x + 0.5 - 256, y + 0.5 - 256) > 0.4 * 512) whiteOutside++;
      }
    }
  }
  expect({ transparent, whiteOutside }).toEqual({ transparent: 0, whiteOutside: 0 });
  expect(white).toBeGreaterThan(512 * 512 * 0.05);
});
