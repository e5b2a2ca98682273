// One SQLite data folder has one server: a second one is refused for as long as the first one lives.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { catalogue, type Envelope, type LoginRecord } from '@kovanto/contract';
import { startServer, type ServerProcess } from './testing/serverProcess';

/**
 * Given to the server as its demo secret and then used to log in, so the test need not find out a
 * generated one.
 */
const DEMO = 'demo-secret-1';

let dir: string;
const running: ServerProcess[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-servers-'));
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so the next test starts with
  // none. They are stopped before their data folder is deleted.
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
    // SIGKILL cannot be caught, so the first server has no chance to tidy up. The next start shows
    // that whatever it left behind does not block the folder.
    await running[0].stop('SIGKILL');
    running.push(await startServer(env));
    expect(running[1].url).toMatch(/^http:/);
  }, 30_000);

  it('keeps the socket path and its token out of every log line', async () => {
    const env = { KOVANTO_DATA: dir, DATABASE_URL: '', KOVANTO_LOG_LEVEL: 'info', KOVANTO_DEMO_SECRET: DEMO };
    const server = await startServer(env);
    running.push(server);
    const login = await server.call<Envelope<LoginRecord>>('POST', catalogue.loginAuthCode.path, {
      userCode: 'demo',
      authCode: DEMO,
    });
    const token = login.data!.token;
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/socket/999999/${token}`);
    // The new folder has no task 999999, so the server closes the socket with 4404, a code from
    // the range that WebSocket leaves to applications.
    expect(await new Promise((resolve) => ws.once('close', resolve))).toBe(4404);
    // Waits until the shortened path has been logged. Without this, the two checks below could
    // pass simply because nothing had been written yet.
    await expect.poll(() => server.output(), { timeout: 10_000 }).toMatch(/\/socket\/…/);
    expect(server.output()).not.toContain(token);
    expect(server.output()).not.toContain('/socket/999999');
  }, 30_000);
});
