// Keyboard-wedge scans into an inbound sheet in Chromium against the real server: 600 codes at 6 a
// second with the network dropping twice, then 600 at 10 a second. Every code is distinct, so a code
// on the service twice (or counted twice) is doubled, and one neither on the service nor refused aloud
// ("扫码过快") is silently lost. Goals: at 6/s all on the service; at 10/s each on the service or
// refused aloud; none doubled.
import { chromium, type Page } from '@playwright/test';
import globalSetup from '../../e2e/globalSetup';
import { addUser, burst, serviceCall, signIn } from '../../e2e/fixtures';

const SECRET = 'bench-wedge-1';
const CODES = 600;

async function run(page: Page, label: string, perSecond: number, drops: boolean): Promise<[number, number]> {
  const made = await serviceCall(page, 'POST', '/api/task/save', {
    taskName: `压测${label}`,
    unitId: '',
    type: 3,
    warehouseId: '',
    extendList: [],
    inventoryModel: 1,
  });
  const taskId = (made.data as { id: number }).id;
  await page.goto(`/pages/identify/scanPage?type=3&id=${taskId}`);
  await page.getByText('暂无数据').waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { refusedAloud: number; toasts: Record<string, number> };
    w.refusedAloud = 0;
    w.toasts = {};
  });
  const codes = Array.from({ length: CODES }, (_, i) => `${label}-${i}`);
  const startedAt = Date.now();
  const done = burst(page, codes, perSecond);
  if (drops) {
    const seconds = CODES / perSecond;
    for (const [at, off] of [
      [0.25, true],
      [0.25 + 3 / seconds, false],
      [0.6, true],
      [0.6 + 3 / seconds, false],
    ] as const) {
      await page.waitForTimeout(Math.max(0, startedAt + at * seconds * 1000 - Date.now()));
      await page.context().setOffline(off);
    }
  }
  await done;
  await page.waitForTimeout(300); // the last refusal's toast is up by then (it stays 800 ms)
  await page.getByTestId('pending').waitFor({ state: 'detached', timeout: 180_000 });
  const rows = (await serviceCall(page, 'GET', '/api/task/dataList', { taskId })).data as Array<{
    codeVal: string;
    codeNum: number;
  }>;
  const refused = await page.evaluate(() => (window as unknown as { refusedAloud: number }).refusedAloud);
  const missing = codes.flatMap((c, i) => (rows.some((r) => r.codeVal === c) ? [] : [i]));
  const runs = missing.filter((i, k) => missing[k + 1] === i + 1);
  if (process.env.WEDGE_DEBUG)
    console.log(
      'toasts',
      await page.evaluate(() => (window as unknown as { toasts: Record<string, number> }).toasts),
      'missing next to missing',
      runs,
    );
  const seen = new Map<string, number>();
  for (const r of rows) seen.set(r.codeVal, (seen.get(r.codeVal) ?? 0) + r.codeNum);
  const doubled = [...seen.values()].filter((n) => n > 1).length;
  const lost = Math.max(0, CODES - seen.size - refused);
  console.log(
    `${perSecond}/s${drops ? ', network dropped twice' : ''}: sent ${CODES}, on the service ${seen.size}, ` +
      `doubled ${doubled}, refused aloud ${refused}, silently lost ${lost}`,
  );
  return [lost, doubled];
}

const teardown = await globalSetup();
try {
  addUser('bench-wedge', SECRET, '压测');
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const context = await browser.newContext({
    baseURL: process.env.KOVANTO_E2E_URL,
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript(() => {
    // Each toast is its own element and stays up 800 ms: a look every 50 ms sees each one.
    const w = window as unknown as { refusedAloud: number; toasts: Record<string, number> };
    w.refusedAloud = 0;
    w.toasts = {};
    const counted = new WeakSet<Element>();
    setInterval(() => {
      for (const t of document.querySelectorAll('.van-toast')) {
        if (counted.has(t)) continue;
        counted.add(t);
        const text = t.textContent?.trim() ?? '';
        w.toasts[text] = (w.toasts[text] ?? 0) + 1;
        if (text === '扫码过快') w.refusedAloud++;
      }
    }, 50);
  });
  const page = await context.newPage();
  await signIn(page, 'bench-wedge', SECRET);
  const a = await run(page, 'S6', 6, true);
  const b = await run(page, 'S10', 10, false);
  await browser.close();
  console.log(`lost ${a[0] + b[0]}, doubled ${a[1] + b[1]}`);
} finally {
  await teardown();
}
