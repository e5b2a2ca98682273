/*
 * Drives the export flow over a fake platform: the saved name, the warning dialog, the download
 * with the stored login, and the toast when it fails. The two flow tests start the export without
 * awaiting it, because its promise settles only after the test has answered the dialog.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { exportFileName, exportSpreadsheet } from './exportFile';
import { setupApp } from '../testing/app';
import type { FakePlatform } from '../platform/fakes';
import { Keys } from '../model/session';

describe('exporting a spreadsheet', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = setupApp({ storage: { [Keys.userInfo]: { token: 'TOKEN' } } });
  });

  it('names the file by the local second it was asked for', () => {
    // Months count from zero, so 0 is January, and single digits are padded: 5 January at 7:08:09
    // gives 20260105070809.
    expect(exportFileName(new Date(2026, 0, 5, 7, 8, 9))).toBe('导出数据20260105070809.xlsx');
  });

  it('asks first, downloads with the login, and says why when the service refused', async () => {
    const cases = [
      { outcome: { ok: true as const }, toast: undefined },
      { outcome: { ok: false as const, msg: '暂无权限' }, toast: '暂无权限' },
      { outcome: { ok: false as const, msg: '' }, toast: '导出失败' },
    ];
    for (const { outcome, toast } of cases) {
      p.ui.toasts = [];
      p.files.outcome = outcome;
      const done = exportSpreadsheet('http://kovanto.test/x');
      await vi.waitFor(() => expect(p.ui.modals.length).toBeGreaterThan(0));
      p.ui.lastModal().answer(true);
      expect(await done).toBe(outcome.ok);
      expect(p.ui.loading).toBeNull();
      expect(p.ui.toasts[0]?.title).toBe(toast);
      // Emptied so that the next round's wait is not met by the dialog already answered.
      p.ui.modals = [];
    }
    expect(p.files.downloads.map((d) => d.headers)).toEqual(Array(3).fill({ Authorization: 'TOKEN' }));
  });

  it('downloads nothing when the warning is declined', async () => {
    const done = exportSpreadsheet('http://kovanto.test/x');
    await vi.waitFor(() => expect(p.ui.modals).toHaveLength(1));
    p.ui.lastModal().answer(false);
    expect(await done).toBe(false);
    expect(p.files.downloads).toHaveLength(0);
  });
});
