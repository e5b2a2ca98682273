/*
 * Walks two accounts of one team through a shared task and writes three pictures to /tmp, each
 * with both screens side by side: the shared list, an edit that met a change from elsewhere, and
 * the ended task. The steps form one sequence, each picture building on the state the previous one
 * left. The expectations mainly hold a picture back until the screen shows what it is meant to
 * capture; the pictures themselves are compared with nothing.
 */
import type { Browser, Page } from '@playwright/test';
import { addUser, expect, serviceCall, signIn, test } from './fixtures';
import { asCounts, newTask, served, wedge } from './scanHelpers';

// Two phones, two people of one team, one task open on both: each sees what the other does.

const SECRET = 'live-pass-1';
/** Generous: how soon a change shows is measured by the live benchmark, not here. */
const SOON = { timeout: 5000 };

/**
 * Each call makes a separate context with its own storage, which lets two accounts be signed in at
 * the same time.
 */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: process.env.KOVANTO_E2E_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
  });
  return context.newPage();
}

/** A value the app keeps in its storage. */
function kept<T>(page: Page, key: string): Promise<T> {
  // The key is handed over as an argument because the callback runs in the page, out of reach of
  // this scope.
  return page.evaluate(
    (k) =>
      new Promise<T>((resolve) => {
        const req = indexedDB.open('kovanto');
        req.onsuccess = () => {
          const get = req.result.transaction('kv').objectStore('kv').get(k);
          get.onsuccess = () => resolve(get.result as T);
        };
      }),
    key,
  );
}

/** The owner's team takes the second account in (once), which then works in it by default. */
async function joinTeam(owner: Page, userCode: string): Promise<void> {
  const { groupId } = await kept<{ groupId: number }>(owner, 'conf');
  const { userInfo } = await kept<{ userInfo: { id: number } }>(owner, 'userInfo');
  // Gets a token for the second account without a page, so the joining calls below can act as that
  // account while using the owner's page.
  const login = await serviceCall(owner, 'POST', '/api/user/loginAuthCode', { userCode, authCode: SECRET });
  const token = (login.data as { token: string }).token;
  const invite = await serviceCall(owner, 'GET', '/api/group/groupInvite', { groupId });
  const join = { shareUserId: userInfo.id, groupId, ...(invite.data as object) };
  await serviceCall(owner, 'GET', '/api/group/groupAddUser', join, token);
  expect((await serviceCall(owner, 'GET', '/api/group/setDefGroup', { groupId }, token)).code).toBe(0);
}

const rows = (page: Page) => page.getByTestId('scan-row');
const row = (page: Page, code: string) => rows(page).filter({ hasText: code });
const foot = (page: Page) => page.getByTestId('scan-foot');

async function openTask(page: Page, id: number): Promise<void> {
  await page.goto(`/pages/identify/scanPage?type=1&id=${id}`);
  await expect(page.locator('.loading')).toHaveCount(0);
}


import sharp from 'sharp';

/**
 * Takes the canvas size from the left picture alone, so both pages need the same viewport and
 * scale. At 390 by 844 and scale 2 each is 780 by 1688 pixels, the canvas is 1584 wide and the
 * right one starts at 804, after a 24 pixel gap.
 */
async function sideBySide(left: Page, right: Page, file: string): Promise<void> {
  const [l, r] = [await left.screenshot(), await right.screenshot()];
  const meta = await sharp(l).metadata();
  const w = meta.width!;
  const h = meta.height!;
  await sharp({ create: { width: w * 2 + 24, height: h, channels: 3, background: '#1f2937' } })
    .composite([
      { input: l, left: 0, top: 0 },
      { input: r, left: w + 24, top: 0 },
    ])
    .png()
    .toFile(file);
}

test('shots', async ({ browser }) => {
  addUser('e2e-live-a', SECRET, '甲');
  addUser('e2e-live-b', SECRET, '乙');
  const a = await phone(browser);
  const b = await phone(browser);
  await signIn(a, 'e2e-live-a', SECRET);
  await joinTeam(a, 'e2e-live-b');
  await signIn(b, 'e2e-live-b', SECRET);
  const id = await newTask(a, 1, '共享盘点');
  await openTask(a, id);
  await openTask(b, id);
  for (const c of ['6901234567890', '6901234567891', '6901234567892']) await wedge(a, c);
  await wedge(b, '6901234567890');
  await wedge(b, '6909999000001');
  // Three codes from a and one new code from b make four rows; b's other scan repeats the first
  // code and only raises its count.
  await expect(rows(a)).toHaveCount(4, SOON);
  await expect(a.getByTestId('presence')).toBeVisible(SOON);
  await a.waitForTimeout(800);
  await sideBySide(a, b, '/tmp/h22app_shot_shared.png');
  // The editor has to be open on b before a scans the same code, since the notice concerns a row
  // being edited.
  await row(b, '6901234567891').getByTestId('row-num').click();
  await wedge(a, '6901234567891');
  await expect(b.getByTestId('edit-notice')).toBeVisible(SOON);
  await b.waitForTimeout(400);
  await sideBySide(a, b, '/tmp/h22app_shot_conflict.png');
  // Closes the editor without saving, so the last picture shows the ended task and not a leftover
  // edit.
  await b.getByRole('button', { name: '取消' }).click();
  expect((await serviceCall(a, 'GET', '/api/task/completeTask', { taskId: id, ignoreNotReg: 1, ignoreNotCheck: 1 })).code).toBe(0);
  await expect(b.getByTestId('task-ended')).toBeVisible(SOON);
  await b.waitForTimeout(600);
  await sideBySide(a, b, '/tmp/h22app_shot_ended.png');
});
