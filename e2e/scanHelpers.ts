import type { Page } from '@playwright/test';
import { expect, serviceCall } from './fixtures';

export interface Row {
  codeVal: string;
  codeNum: number;
  codeName?: string;
}

export async function newTask(page: Page, type: 1 | 2 | 3, taskName: string): Promise<number> {
  const reply = await serviceCall(page, 'POST', '/api/task/save', {
    taskName,
    unitId: '',
    type,
    warehouseId: '',
    extendList: [],
    inventoryModel: 1,
  });
  expect(reply.code).toBe(0);
  return (reply.data as { id: number }).id;
}

/** The task's rows as the service holds them. */
export async function served(page: Page, taskId: number): Promise<Row[]> {
  const reply = await serviceCall(page, 'GET', '/api/task/dataList', { taskId });
  expect(reply.code).toBe(0);
  return reply.data as Row[];
}

/** A handheld terminal's scan: the code typed as a fast burst of keys, ended by Enter. */
export async function wedge(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 2 });
  await page.keyboard.press('Enter');
  await page.waitForTimeout(200); // past the page's burst guard
}

export const asCounts = (rows: Row[]) => rows.map((r) => `${r.codeVal}:${r.codeNum}`).sort();

/** Every change of the page has reached the service. */
export async function allSent(page: Page): Promise<void> {
  await expect(page.getByTestId('scan-row').first()).toBeVisible();
  await expect(page.getByTestId('pending')).toHaveCount(0, { timeout: 30_000 });
}

/** Flips switches of the settings sheet by their titles. */
export async function toggleSettings(page: Page, titles: string[]): Promise<void> {
  await page.getByRole('button', { name: '扫码设置' }).click();
  for (const t of titles) await page.locator('.van-cell', { hasText: t }).locator('.van-switch').click();
  await page.getByRole('button', { name: '完成设置' }).click();
}
