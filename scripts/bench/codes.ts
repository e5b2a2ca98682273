// Code images: 200 Code 128 values through `genCodeV2` of the built server (worker threads, base64, JSON
// over HTTP) against bwip-js drawing the same 200 images with the same options in this process. Runs
// alternate; prints both medians and the ratio ours / bwip-js alone (goal ≤ 1.2×). Meanwhile the
// server's event loop is watched from inside (a preloaded probe, no server code): prints its longest
// stall (goal ≤ 50 ms). Extra batches, not timed, go with a light request (`commonConf`) every 5 ms
// beside them: prints the slowest of those answers.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { jsonRequest, signedHeaders } from './httpClient';
import { catalogue, type Envelope } from '@kovanto/contract';
import { drawCodeImage } from '../../server/src/domain/codeDrawing';

const RUNS = 7;
const VALUES = 200;
const RATIO_GOAL = 1.2;
const STALL_GOAL_MS = 50;
const PROBE_GAP_MS = 5;
const SALT = 'benchc';
const SECRET = 'bench-secret-13';

const root = path.resolve(import.meta.dirname, '../..');
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const agent = new http.Agent({ keepAlive: true });
// Varied lengths, as labels have.
const values = Array.from({ length: VALUES }, (_, i) => `KV-${i}-${'0123456789'.slice(0, (i * 7) % 11)}`);

const request = <T>(method: 'GET' | 'POST', url: URL, body: unknown, headers: Record<string, string>) =>
  jsonRequest<T>(agent, method, url, body, headers);

const signed = (token?: string) => signedHeaders(SALT, token);

async function startServer(dataDir: string): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(
    process.execPath,
    ['--import', './scripts/bench/loopProbe.mjs', 'server/dist/main.js'],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        KOVANTO_DATA: dataDir,
        KOVANTO_SALT: SALT,
        KOVANTO_DEMO_SECRET: SECRET,
        KOVANTO_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (http\S+)/.exec(out);
      if (m) resolve({ child, address: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

function readLoop(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve((m as { maxMs: number }).maxMs));
    child.send('read');
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

async function alone(): Promise<number> {
  const t = performance.now();
  for (const value of values) await drawCodeImage(2, true, value);
  return performance.now() - t;
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'server/dist/codeImageWorker.js')))
    throw new Error('build the server first');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-bench-codes-'));
  const server = await startServer(dataDir);
  try {
    const api = (name: keyof typeof catalogue) => new URL(catalogue[name].path, server.address);
    const login = await request<Envelope<{ token: string }>>(
      'POST',
      api('loginAuthCode'),
      { userCode: 'demo', authCode: SECRET },
      signed(),
    );
    const token = login.data!.token;
    const body = { type: 2, showText: true, vals: values };

    /** One batch through the endpoint: its time and the server loop's worst stall meanwhile. */
    const ours = async () => {
      server.child.send('reset');
      const t = performance.now();
      const reply = await request<Envelope<string[]>>('POST', api('genCodeV2'), body, signed(token));
      const ms = performance.now() - t;
      if (reply.code !== 0 || reply.data?.length !== VALUES)
        throw new Error(`genCodeV2: ${reply.code} ${reply.msg}`);
      return { ms, stall: await readLoop(server.child) };
    };

    /** One batch with light requests beside it (kept out of the timed runs): the slowest light answer. */
    const probed = async () => {
      let drawing = true;
      let slowest = 0;
      const probe = (async () => {
        while (drawing) {
          const t = performance.now();
          await request<Envelope>('GET', api('commonConf'), undefined, signed(token));
          slowest = Math.max(slowest, performance.now() - t);
          await new Promise((r) => setTimeout(r, PROBE_GAP_MS));
        }
      })();
      const { stall } = await ours();
      drawing = false;
      await probe;
      return { slowest, stall };
    };

    // Warm: the worker threads start with the first batch, bwip-js loads its fonts on first use.
    await ours();
    await alone();
    const oursMs: number[] = [];
    const aloneMs: number[] = [];
    const stalls: number[] = [];
    const slowests: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Which goes first alternates, so a drift of the machine's load favours neither.
      const first = run % 2 === 0;
      if (!first) aloneMs.push(await alone());
      const r = await ours();
      oursMs.push(r.ms);
      stalls.push(r.stall);
      if (first) aloneMs.push(await alone());
      const p = await probed();
      stalls.push(p.stall);
      slowests.push(p.slowest);
    }
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    const ratio = median(oursMs) / median(aloneMs);
    const stall = Math.max(...stalls);
    console.log(`genCodeV2, ${VALUES} Code 128 values with text, built server over HTTP:`);
    console.log(`  median ${median(oursMs).toFixed(0)} ms  (runs: ${fmt(oursMs)})`);
    console.log(`bwip-js alone, same values and options, in this process:`);
    console.log(`  median ${median(aloneMs).toFixed(0)} ms  (runs: ${fmt(aloneMs)})`);
    console.log(
      `ratio: ${ratio.toFixed(2)}× (goal ≤ ${RATIO_GOAL}×: ${ratio <= RATIO_GOAL ? 'met' : 'NOT met'})`,
    );
    console.log(
      `longest event-loop stall of the server while drawing: ${stall.toFixed(1)} ms ` +
        `(runs: ${stalls.map((s) => s.toFixed(1)).join(', ')}; goal ≤ ${STALL_GOAL_MS} ms: ${stall <= STALL_GOAL_MS ? 'met' : 'NOT met'})`,
    );
    console.log(
      `slowest commonConf answer meanwhile (one every ${PROBE_GAP_MS} ms): ${Math.max(...slowests).toFixed(1)} ms`,
    );
  } finally {
    agent.destroy();
    await stop(server.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
