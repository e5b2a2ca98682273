// One SQLite data folder has one server: a second one is refused for as long as the first one lives.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerProcess } from './testing/serverProcess';

let dir: string;
const running: ServerProcess[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-servers-'));
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.stop('SIGKILL')));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('servers on one data folder', () => {
  it('refuses a second server while the first runs, and starts again once it died', async () => {
    const env = { KOVANTO_DATA: dir, DATABASE_URL: '' };
    running.push(await startServer(env));
    await expect(startServer(env)).rejects.toThrow(
      /Another Kovanto server is already running on the data folder/,
    );
    await running[0].stop('SIGKILL');
    running.push(await startServer(env));
    expect(running[1].url).toMatch(/^http:/);
  }, 30_000);
});
