// One SQLite data folder has one server: a second one is refused for as long as the first one lives.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { catalogue, directPaths, type Envelope, type LoginRecord } from '@kovanto/contract';
import { filesDir, newFileCode, recordFile, storedName } from './domain/files';
import { openStore } from './store/db';
import { startServer, type ServerProcess } from './testing/serverProcess';
import { all } from './testing/sql';

/**
 * Given to the server through its environment and then used to sign in as the demo user.
 */
const DEMO = 'demo-secret-1';

let dir: string;
/**
 * Each server is added once started, so afterEach kills it even when the test failed. One stopped
 * inside a test stays listed and is stopped again.
 */
const running: ServerProcess[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-servers-'));
});
afterEach(async () => {
  // `splice(0)` empties the list in place while handing over its servers, so the next test finds
  // its own server at index 0.
  await Promise.all(running.splice(0).map((s) => s.stop('SIGKILL')));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('servers on one data folder', () => {
  it('refuses a second server while the first runs, and starts again once it died', async () => {
    const env = { KOVANTO_DATA: dir, DATABASE_URL: '' };
    running.push(await startServer(env));
    // The refusal comes while the first server is alive; a rejected start returns no handle, so
    // nothing is added to `running`.
    await expect(startServer(env)).rejects.toThrow(
      /Another Kovanto server is already running on the data folder/,
    );
    // SIGKILL leaves the process no chance to tidy up, so the folder must become free without any
    // help from the server that held it.
    await running[0].stop('SIGKILL');
    running.push(await startServer(env));
    expect(running[1].url).toMatch(/^http:/);
  }, 30_000);

  it('keeps the socket path and its token out of every log line', async () => {
    const env = {
      KOVANTO_DATA: dir,
      DATABASE_URL: '',
      KOVANTO_LOG_LEVEL: 'debug',
      KOVANTO_DEMO_SECRET: DEMO,
    };
    const server = await startServer(env);
    running.push(server);
    const login = await server.call<Envelope<LoginRecord>>('POST', catalogue.loginAuthCode.path, {
      userCode: 'demo',
      authCode: DEMO,
    });
    const token = login.data!.token;
    // The token is valid but the fresh folder has no such task, so the server closes the socket
    // after seeing both values that must stay out of its log.
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/socket/999999/${token}`);
    expect(await new Promise((resolve) => ws.once('close', resolve))).toBe(4404);
    // Waits until the shortened path has been logged; checked earlier, the two absences below
    // would hold simply because nothing was written yet.
    await expect.poll(() => server.output(), { timeout: 10_000 }).toMatch(/\/socket\/…/);
    expect(server.output()).not.toContain(token);
    expect(server.output()).not.toContain('/socket/999999');
  }, 30_000);

  it('answers each download once and keeps its code out of every log line', async () => {
    const env = {
      KOVANTO_DATA: dir,
      DATABASE_URL: '',
      KOVANTO_LOG_LEVEL: 'debug',
      KOVANTO_DEMO_SECRET: DEMO,
    };
    const server = await startServer(env);
    running.push(server);
    // Files as a report job and a packaged download leave them, recorded beside the running server.
    const db = await openStore({ dataDir: dir });
    const codes = { report: newFileCode(), zip: newFileCode() };
    try {
      const [{ id: groupId }] = await all<{ id: number }>(db, 'SELECT id FROM "groups"');
      for (const kind of ['report', 'zip'] as const) {
        const name = storedName(kind, codes[kind]);
        // The stored name may contain folders, so the parent of the full path is created, not just
        // `filesDir`. The record keeps the name relative to that directory.
        fs.mkdirSync(path.dirname(path.join(filesDir(dir), name)), { recursive: true });
        fs.writeFileSync(path.join(filesDir(dir), name), `${kind} bytes`);
        await recordFile(db, { code: codes[kind], groupId, kind, fileName: `x.${kind}`, path: name });
      }
    } finally {
      await db.destroy();
    }
    // Made like the others but never recorded, so it stands for a link whose file is gone.
    const unknown = newFileCode();
    for (let i = 0; i < 3; i++) {
      const report = await fetch(`${server.url}/files/${codes.report}`);
      expect([report.status, await report.text()]).toEqual([200, 'report bytes']);
      const zip = await fetch(`${server.url}${directPaths.zip}?fileCode=${codes.zip}`);
      expect([zip.status, await zip.text()]).toEqual([200, 'zip bytes']);
    }
    expect((await fetch(`${server.url}/files/${unknown}`)).status).toBe(404);
    expect((await fetch(`${server.url}/pictures/${unknown}.png`)).status).toBe(404);
    // Unlike the two routes above, this one reports an unknown code in a JSON body, so the body is
    // compared rather than the status.
    const expired = await fetch(`${server.url}${directPaths.zip}?fileCode=${unknown}`);
    expect(await expired.json()).toEqual({ code: 10001, msg: '下载链接已失效' });
    // One line per request answered, and no other.
    const answered = () =>
      server
        .output()
        .split('\n')
        .filter((line) => line.includes('request completed'));
    // Three rounds of two downloads plus the three requests for the unknown code make 9. Reaching
    // that count first ensures the log checked below covers them all.
    await expect.poll(() => answered().length, { timeout: 10_000 }).toBe(9);
    const log = server.output();
    for (const code of [codes.report, codes.zip, unknown]) expect(log).not.toContain(code);
    // Node raises ERR_HTTP_HEADERS_SENT when headers are set after a response has begun, which is
    // how a request answered twice would show.
    expect(log).not.toMatch(/already sent|ERR_HTTP_HEADERS_SENT/);
  }, 30_000);
});
