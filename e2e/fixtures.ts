import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import type { SeedItem } from '../server/src/testing/seed';

export { expect };

/** Makes an account through the operator command, as an operator would (once: a retried suite reuses it). */
export function addUser(userCode: string, secret: string, name: string): void {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli.ts', 'user', 'add', userCode, '--name', name, '--secret-stdin'],
    {
      input: secret,
      encoding: 'utf8',
      env: { ...process.env, KOVANTO_DATA: process.env.KOVANTO_E2E_DATA, INIT_CWD: process.cwd() },
    },
  );
  if (run.status !== 0 && !run.stderr.includes('账号已存在'))
    throw new Error(`user add failed: ${run.stderr}`);
}

/** Puts rows into a task through the store, as every test does. */
export function seedRows(
  taskId: number,
  rows: { codeVal: string; codeName?: string; codeNum?: number }[],
): void {
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'e2e/seedRows.ts', String(taskId), JSON.stringify(rows)],
    {
      env: { ...process.env, KOVANTO_DATA: process.env.KOVANTO_E2E_DATA },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

/** What `seedAnalysis` puts in: items of a team, rows of a task (by another member), count-ups. */
export interface AnalysisSeed {
  items?: { groupId: number; list: Omit<SeedItem, 'warehouseId'>[] };
  rows?: {
    taskId: number;
    list: { codeVal: string; codeName?: string; codeNum?: number }[];
    userCode?: string;
  };
  countUps?: { rowId: number; userCode: string; by?: number }[];
}

/** Seeds items with registration times, bounds and stock, rows by any user, and count-ups, through the store. */
export function seedAnalysis(plan: AnalysisSeed): { itemIds?: number[]; rowIds?: number[] } {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', 'e2e/seedAnalysis.ts', JSON.stringify(plan)],
    {
      env: { ...process.env, KOVANTO_DATA: process.env.KOVANTO_E2E_DATA },
      stdio: ['ignore', 'pipe', 'inherit'],
      encoding: 'utf8',
    },
  );
  return JSON.parse(out) as { itemIds?: number[]; rowIds?: number[] };
}

export const test = base.extend<{ baseURL: string }>({
  // Playwright needs the object pattern even when a fixture uses no other fixture.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(process.env.KOVANTO_E2E_URL as string);
  },
});

/** A second phone of its own (its own storage and sign-in), sized as the configured one. */
export async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: process.env.KOVANTO_E2E_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
  });
  return context.newPage();
}

export async function signIn(page: Page, userCode: string, secret: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '欢迎使用Kovanto' })).toBeVisible();
  await page.getByPlaceholder('请输入账号').fill(userCode);
  await page.getByPlaceholder('请输入密码').fill(secret);
  await page.getByRole('checkbox', { name: '同意协议' }).click();
  await page.getByRole('button', { name: '账号登录' }).click();
  await expect(title(page)).toHaveText(/^工作台\(/);
}

/** The navigation bar title of the page in front. */
export function title(page: Page) {
  return page.locator('.page:visible .nav-title');
}

/** The login token the app keeps in its storage. */
export function storedToken(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const req = indexedDB.open('kovanto');
        req.onsuccess = () => {
          const get = req.result.transaction('kv').objectStore('kv').get('userInfo');
          get.onsuccess = () => resolve(get.result.token);
        };
      }),
  );
}

/** Calls the service as the signed-in user of the page (or with `token`), signed. */
export async function serviceCall(
  page: Page,
  method: 'GET' | 'POST',
  path: string,
  data: Record<string, unknown> | unknown[] = {},
  token?: string,
): Promise<{ code: number; msg: string; data: unknown }> {
  const authorization = token ?? (await storedToken(page));
  const { salt } = (await (await page.request.get('/api/app/settings')).json()).data;
  const time = String(Math.floor(Date.now() / 1000));
  const sign = crypto
    .createHash('md5')
    .update(time + salt)
    .digest('hex');
  const headers = { authorization, time, sign };
  const reply =
    method === 'GET'
      ? await page.request.get(path, { headers, params: data as Record<string, string | number> })
      : await page.request.post(path, { headers, data });
  return reply.json();
}

/** Makes stocktakes named 任务1… through the service as the signed-in user, faster than by the screens. */
export async function saveTasks(page: Page, count: number): Promise<void> {
  for (let i = 1; i <= count; i++) {
    const reply = await serviceCall(page, 'POST', '/api/task/save', {
      taskName: `任务${i}`,
      unitId: '',
      type: 1,
      warehouseId: '',
      extendList: [],
      inventoryModel: 1,
    });
    expect(reply.code).toBe(0);
  }
}

/** Pulls the list in front down and lets go, as a finger would, to load its page 1 afresh. */
export async function pullDown(page: Page): Promise<void> {
  await page.locator('.page:visible .van-pull-refresh__track').evaluate(async (track) => {
    const at = (y: number) => new Touch({ identifier: 1, target: track, clientX: 200, clientY: y });
    const send = (type: string, y: number) =>
      track.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: type === 'touchend' ? [] : [at(y)],
          changedTouches: [at(y)],
        }),
      );
    send('touchstart', 100);
    for (let y = 110; y <= 400; y += 10) {
      send('touchmove', y);
      await new Promise((r) => setTimeout(r, 5));
    }
    send('touchend', 400);
  });
}

/**
 * Handheld scans typed inside the page at a steady pace: each code a burst of key events ended by
 * Enter, as a keyboard-wedge scanner types it. Typing them in the page keeps the pace exact while a
 * test drops the network from outside.
 */
export function burst(page: Page, codes: string[], perSecond: number): Promise<void> {
  return page.evaluate(
    // No named helpers inside: the function is sent to the page as text, without a bundler's names.
    async ({ codes, gap }) => {
      const t0 = performance.now();
      for (let i = 0; i < codes.length; i++) {
        const wait = t0 + i * gap - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        for (const k of [...codes[i], 'Enter'])
          document.body.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
      }
    },
    { codes, gap: 1000 / perSecond },
  );
}
