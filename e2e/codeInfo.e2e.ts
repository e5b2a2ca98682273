import { spawn, spawnSync } from 'node:child_process';
import type { Page, WebSocketRoute } from '@playwright/test';
import sharp from 'sharp';
import { addUser, expect, serviceCall, signIn, test, title } from './fixtures';

const USER = 'e2e-code';
const SECRET = 'code-pass-1';
/** A code or name no earlier test of the run used: the data folder lives as long as the run. */
const fresh = (prefix: string) => `${prefix}${Date.now().toString(36)}`;

interface Row {
  id: number;
  codeVal: string;
  codeName: string;
  codeNum: number;
  imgs: string[];
  extendList: { attKey: string; attVal: string }[];
}

/** An operator command on the tests' data folder. */
const cli = (args: string[]) => ({
  args: ['--import', 'tsx', 'server/src/cli.ts', ...args],
  options: {
    env: { ...process.env, KOVANTO_DATA: process.env.KOVANTO_E2E_DATA, INIT_CWD: process.cwd() },
  },
});

/** Registers a scan gun for the user's team through the operator command; its id and device secret. */
function addGun(owner: string, name: string): { id: string; secret: string } {
  const { args, options } = cli(['gun', 'add', owner, name]);
  const run = spawnSync(process.execPath, args, { ...options, encoding: 'utf8' });
  const id = /Scan gun (\d+)/.exec(run.stdout)?.[1];
  const secret = /shown this once\): (\S+)/.exec(run.stdout)?.[1];
  if (run.status !== 0 || !id || !secret) throw new Error(`gun add failed: ${run.stdout}${run.stderr}`);
  return { id, secret };
}

/** Plays the gun against the running server (not blocking this process: it forwards the page's socket). */
function simulate(gun: { id: string; secret: string }, codes: string[]): Promise<string> {
  const { args, options } = cli([
    'gun',
    'simulate',
    gun.id,
    ...codes,
    '--url',
    process.env.KOVANTO_E2E_URL as string,
  ]);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { ...options, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`simulate failed: ${out}`))));
    child.stdin.end(gun.secret);
  });
}

/** A handheld terminal's scan: the code typed as a fast burst of keys, ended by Enter. */
async function wedge(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 2 });
  await page.keyboard.press('Enter');
  await page.waitForTimeout(200); // past the page's burst guard
}

/** A small real picture of one colour, as a phone's album hands it over. */
async function picture(name: string, format: 'png' | 'jpeg', background: string) {
  const img = sharp({ create: { width: 120, height: 90, channels: 3, background } });
  const buffer = await (format === 'png' ? img.png() : img.jpeg()).toBuffer();
  return { name, mimeType: `image/${format}`, buffer };
}

async function newInbound(page: Page, taskName: string): Promise<number> {
  const reply = await serviceCall(page, 'POST', '/api/task/save', {
    taskName,
    unitId: '',
    type: 3,
    warehouseId: '',
    extendList: [],
    inventoryModel: 1,
  });
  expect(reply.code).toBe(0);
  return (reply.data as { id: number }).id;
}

async function served(page: Page, taskId: number): Promise<Row[]> {
  const reply = await serviceCall(page, 'GET', '/api/task/dataList', { taskId });
  expect(reply.code).toBe(0);
  return reply.data as Row[];
}

/** The codes of the rows the page shows, top to bottom. */
const shownCodes = (page: Page) => page.getByTestId('scan-row').locator('.c-code').allInnerTexts();

/** Every picture of `pictures` was served and drawn. */
async function drawn(pictures: ReturnType<Page['locator']>, count: number): Promise<void> {
  await expect(pictures).toHaveCount(count);
  for (const img of await pictures.all())
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
}

test.describe('code info panel and scan guns', () => {
  test.beforeAll(() => addUser(USER, SECRET, '登记员'));

  test('a code scanned on the workbench is registered with two pictures and an attribute, which fill its row on an inbound sheet', async ({
    page,
    context,
  }) => {
    const code = fresh('KV-PIC-');
    // This browser has no camera (granted or not): a camera scan says so, once per tap, with no dialog.
    await context.grantPermissions(['camera']);
    await signIn(page, USER, SECRET);
    for (let tap = 0; tap < 2; tap++) {
      await page.getByTestId('card-4').click();
      await expect(page.getByText('未找到可用的相机')).toBeVisible();
      await expect(page.getByText('未找到可用的相机')).toBeHidden();
    }
    await expect(page.getByText('相机和相册权限申请说明')).toHaveCount(0);
    await wedge(page, code);
    await expect(page.getByText(`新增[${code}]到在库资产？`)).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    const panel = page.getByTestId('code-info');
    await expect(panel.getByTestId('code-field').locator('input')).toHaveValue(code);
    await panel.getByLabel('名称').fill('红色工具箱');

    // The album needs no camera: every tap picks, with nothing to explain first.
    const files = [await picture('red.png', 'png', '#d33'), await picture('blue.jpg', 'jpeg', '#36c')];
    for (const file of files) {
      const chooser = page.waitForEvent('filechooser');
      await panel.getByRole('button', { name: '添加图片' }).click();
      await (await chooser).setFiles(file);
      await expect(page.getByText('上传成功')).toBeVisible();
      await expect(page.getByText('上传成功')).toBeHidden();
    }
    await drawn(panel.getByTestId('picture'), 2);
    await expect(panel.getByText('2/3')).toBeVisible();

    await panel.getByRole('button', { name: '添加字段' }).click();
    await panel.getByPlaceholder('扩展字段名').fill('颜色');
    await panel.getByPlaceholder('扩展值').fill('红');
    await panel.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('更新完成')).toBeVisible();
    await expect(panel).toBeHidden();

    const item = (await serviceCall(page, 'GET', '/api/code/codeInfo', { code, warehouseId: '' }))
      .data as Row;
    expect(item).toMatchObject({ codeName: '红色工具箱', extendList: [{ attKey: '颜色', attVal: '红' }] });
    expect(item.imgs).toHaveLength(2);

    const id = await newInbound(page, '图片入库');
    await page.goto(`/pages/identify/scanPage?type=3&id=${id}`);
    await expect(title(page)).toHaveText('入库统计');
    await expect(page.getByText('暂无数据')).toBeVisible();
    await wedge(page, code);
    const row = page.getByTestId('scan-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('红色工具箱');
    await row.getByText(code).click();
    const editor = page.locator('.editor');
    await expect(editor.getByText('物品图片 2/2')).toBeVisible();
    await drawn(editor.locator('.pics img'), 2);
    await expect(editor.locator('.att input').nth(0)).toHaveValue('颜色');
    await expect(editor.locator('.att input').nth(1)).toHaveValue('红');
    await page.getByRole('button', { name: '取消' }).click();

    await expect(page.getByTestId('pending')).toHaveCount(0, { timeout: 15_000 });
    const [saved] = await served(page, id);
    expect(saved).toMatchObject({ codeVal: code, codeName: '红色工具箱', imgs: item.imgs });
    expect(saved.extendList).toContainEqual({ attKey: '颜色', attVal: '红' });
  });

  test('an item priced 0.2 with 9.9 in stock keeps both through an untouched 提交', async ({ page }) => {
    // A team of its own with one stock for the whole store, so the panel's quantity is editable.
    const owner = 'e2e-code-dec';
    addUser(owner, SECRET, '小数');
    const { args, options } = cli(['team', 'set', owner, 'superWarehouse=1', 'showPrice=2']);
    expect(spawnSync(process.execPath, args, { ...options, encoding: 'utf8' }).status).toBe(0);
    await signIn(page, owner, SECRET);
    const code = fresh('KV-DEC-');
    const stored = { codeVal: code, codeName: '散装螺丝', price: 0.2, codeNum: 9.9 };
    expect((await serviceCall(page, 'POST', '/api/code/codeAdd', stored)).code).toBe(0);
    const item = async () =>
      (await serviceCall(page, 'GET', '/api/code/codeInfo', { code, warehouseId: '' })).data as Row & {
        price: number;
      };
    expect(await item()).toMatchObject({ price: 0.2, codeNum: 9.9 });

    await wedge(page, code);
    const panel = page.getByTestId('code-info');
    await expect(panel.getByTestId('code-field').locator('input')).toHaveValue(code);
    await expect(panel.getByLabel('单价价格')).toHaveValue('0.2');
    await expect(panel.getByLabel('数量', { exact: true })).toHaveValue('9.9');
    await panel.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('更新完成')).toBeVisible();
    await expect(panel).toBeHidden();
    expect(await item()).toMatchObject({ price: 0.2, codeNum: 9.9 });
  });

  test('a gun bound on the open sheet puts its rows there, each once, across a cut channel', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await signIn(page, USER, SECRET);
    const item = fresh('KV-GUN-');
    const gunName = fresh('一号枪');
    const gun = addGun(USER, gunName);
    const registered = await serviceCall(page, 'POST', '/api/code/codeAdd', {
      codeVal: item,
      codeName: '蓝色手套',
    });
    expect(registered.code).toBe(0);
    const id = await newInbound(page, '扫码枪入库');

    // The page's notice channel runs through here, so the test can cut it like a lost network.
    let live: WebSocketRoute | undefined;
    let down = false;
    let refused = 0;
    await page.routeWebSocket(/\/socket\//, (ws) => {
      if (down) {
        refused++;
        void ws.close({ code: 1013 });
        return;
      }
      ws.connectToServer();
      live = ws;
    });

    await page.goto(`/pages/identify/scanPage?type=3&id=${id}`);
    await expect(page.getByText('暂无数据')).toBeVisible();
    await wedge(page, 'P1'); // a row of the phone's own before the gun's
    await expect(page.getByTestId('scan-row')).toHaveCount(1);

    await page.getByRole('button', { name: '扫码设置' }).click();
    await expect(page.getByTestId('gun-row').locator('input')).toHaveValue('');
    await page.getByTestId('gun-row').getByRole('button', { name: '选择码枪' }).click();
    const dialog = page.locator('.van-popup', { hasText: '扫码枪选择' });
    const line = dialog.locator('.choice', { hasText: `扫码枪名称: ${gunName}` });
    await expect(line.getByText('状态: 当前空闲')).toBeVisible();
    await line.getByRole('button', { name: '确认使用' }).click();
    await expect(page.getByText('扫码枪已关联')).toBeVisible();
    await expect(page.getByTestId('gun-row').locator('input')).toHaveValue(gunName);
    await page.getByRole('button', { name: '完成设置' }).click();

    await simulate(gun, ['G1', item, 'G2']);
    await expect.poll(() => shownCodes(page)).toEqual(['P1', 'G1', item, 'G2']);
    await expect(page.getByTestId('scan-row').filter({ hasText: item })).toContainText('蓝色手套');

    // Cut once; the page's attempts to come back fail until the gun's scans meanwhile are in.
    down = true;
    await live?.close({ code: 1012 }); // "service restart": any close but a refusal is retried
    await simulate(gun, ['G3', 'G4', 'G5']);
    await expect.poll(() => refused).toBeGreaterThan(0);
    down = false;
    await expect
      .poll(() => shownCodes(page), { timeout: 30_000 })
      .toEqual(['P1', 'G1', item, 'G2', 'G3', 'G4', 'G5']);
    // The channel is back: a scan now arrives by its notice.
    await simulate(gun, ['G6']);
    const all = ['P1', 'G1', item, 'G2', 'G3', 'G4', 'G5', 'G6'];
    await expect.poll(() => shownCodes(page)).toEqual(all);
    await expect(page.getByTestId('scan-foot')).toContainText(`记录: ${all.length}`);
    expect((await served(page, id)).map((r) => r.codeVal).sort()).toEqual([...all].sort());
  });
});
