// Row saves over HTTP: the real server (bundle, SQLite) answering `taskDataSave` as a scan session sends
// it (an insert with its rowKey, then count-ups with baseCodeNum and a saveKey), against a bare Fastify
// route that answers the same JSON. One client for both: keep-alive sockets, the same number of requests
// in flight, runs alternating. Prints saves per second of each, their ratio (goal ≥ 0.5×) and a check that every
// acknowledged save was counted once; for scale also the lightest signed-in endpoint, in the same runs.
// The floor: the same row and counting-log writes with one commit per save, on raw better-sqlite3 behind a
// bare route (saveFloor.ts), driven the same way; our rate ÷ the floor's is the floor ratio (goal ≥ 0.8×).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { jsonRequest, signedHeaders } from './httpClient';
import { catalogue, type Envelope, type SavedRow, type StockTask } from '@kovanto/contract';

const RUNS = 5;
const RUN_MS = 3000;
/**
 * Warm-up runs use this shorter time and their counts are discarded, so start-up costs stay out of
 * the reported rates.
 */
const WARM_MS = 1000;
/**
 * Sets both the number of workers and the agent's socket limit, so each worker can keep one
 * connection busy without queueing for a socket.
 */
const IN_FLIGHT = 16;
/**
 * With 3 count-ups a finished row takes four saves, so about one save in four is an insert.
 */
const COUNT_UPS = 3;
const GOAL = 0.5;
const FLOOR_GOAL = 0.8;
/**
 * The server gets this salt in its environment and the client signs with it, so both sides must
 * use the same value. SECRET is shared the same way for the demo login.
 */
const SALT = 'benchs';
const SECRET = 'bench-secret-1';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * Sorts a copy, because the caller's array is printed later in run order. With 5 runs the index is
 * 2, the third smallest; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

const request = <T>(method: 'GET' | 'POST', url: URL, body: unknown, headers: Record<string, string>) =>
  jsonRequest<T>(agent, method, url, body, headers);

const post = <T>(url: URL, body: unknown, headers: Record<string, string>) =>
  request<T>('POST', url, body, headers);

const signed = (token?: string) => signedHeaders(SALT, token);

function start(
  args: string[],
  env: Record<string, string>,
  pattern: RegExp,
): Promise<{ child: ChildProcess; address: string }> {
  // Only stdout is piped, since the address is read from it; stderr goes straight to the terminal.
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = pattern.exec(out);
      if (m) resolve({ child, address: m[1] });
    });
    // Rejects when the child ends before printing its address. Once the promise has resolved this
    // does nothing, so a normal stop later raises no error.
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}:\n${out}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no second exit event, so waiting for one would hang.
  if (child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** Calls `send` from every worker, one after another, for `ms`; returns how many answered code 0. */
async function repeat(ms: number, send: () => Promise<Envelope>): Promise<number> {
  const until = performance.now() + ms;
  // All workers add to this one counter; JavaScript runs one callback at a time, so no increment
  // is lost.
  let done = 0;
  const worker = async () => {
    while (performance.now() < until) {
      const reply = await send();
      if (reply.code !== 0) throw new Error(`refused: ${reply.code} ${reply.msg}`);
      done++;
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return done;
}

/** One scan session per worker: a new row, then count-ups of it, for `ms`. Returns acknowledged saves. */
async function drive(
  ms: number,
  send: (body: Record<string, unknown>) => Promise<Envelope<SavedRow>>,
  taskId: number,
  tag: string,
) {
  const until = performance.now() + ms;
  let acknowledged = 0;
  const worker = async (w: number) => {
    for (let n = 0; performance.now() < until; n++) {
      // The tag keeps row keys distinct between runs, for example "r2-3-0" for run 2, worker 3,
      // first row. The floor route needs this: it saves every run into one task, and its insert
      // returns no id for a repeated key.
      const rowKey = `${tag}-${w}-${n}`;
      const body = {
        taskId,
        rowKey,
        codeVal: `69${(w * 7919 + n) % 500}`,
        codeName: '',
        codeNum: 1,
        price: 0,
        extendList: [],
        imgs: [],
      };
      let reply = await send(body);
      if (reply.code !== 0 || !reply.data) throw new Error(`save refused: ${reply.code} ${reply.msg}`);
      acknowledged++;
      // The deadline is checked before each count-up too, so the last row of a worker may get
      // fewer than three. The final check still holds, as it compares sums and not rows.
      for (let i = 0; i < COUNT_UPS && performance.now() < until; i++) {
        const row = reply.data!;
        // Each count-up builds on the previous answer, so a worker's saves must run in sequence.
        // From a row at 1 it sends codeNum 2 with baseCodeNum 1, a change of one, and gives each
        // count-up its own saveKey.
        reply = await send({
          ...body,
          id: row.id,
          codeNum: row.codeNum + 1,
          baseCodeNum: row.codeNum,
          saveKey: `${rowKey}-${i}`,
        });
        if (reply.code !== 0 || !reply.data) throw new Error(`count-up refused: ${reply.code} ${reply.msg}`);
        acknowledged++;
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, (_, w) => worker(w)));
  return acknowledged;
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'server/dist/main.js'))) throw new Error('build the server first');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-bench-save-'));
  // Port 0 lets the system pick a free port, which is why the address is taken from the server's
  // output. Setting BENCH_PROF adds a CPU profile of the server.
  const server = await start(
    [...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []), 'server/dist/main.js'],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      KOVANTO_DATA: dataDir,
      KOVANTO_SALT: SALT,
      KOVANTO_DEMO_SECRET: SECRET,
      KOVANTO_LOG_LEVEL: 'warn',
    },
    /running at (http\S+)/,
  );
  const floorDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-bench-floor-'));
  // Declared outside the try so that the cleanup can stop whichever of the two was started; they
  // stay undefined if an earlier step throws.
  let bare: { child: ChildProcess; address: string } | undefined;
  let floor: { child: ChildProcess; address: string } | undefined;
  try {
    const api = (name: keyof typeof catalogue) => new URL(catalogue[name].path, server.address);
    const login = await post<Envelope<{ token: string }>>(
      api('loginAuthCode'),
      { userCode: 'demo', authCode: SECRET },
      signed(),
    );
    const token = login.data!.token;
    const newTask = async (run: number) =>
      (
        await post<Envelope<StockTask>>(
          api('taskSave'),
          { taskName: `入库${run}`, type: 3, warehouseId: '', unitId: '', extendList: [], inventoryModel: 1 },
          signed(token),
        )
      ).data!.id;

    // The bare route answers what our first save of a session answers.
    const sample = await post<Envelope<SavedRow>>(
      api('taskDataSave'),
      {
        taskId: await newTask(-1),
        rowKey: 'sample',
        codeVal: '69',
        codeName: '',
        codeNum: 1,
        extendList: [],
      },
      signed(token),
    );
    // The sample must exist before this start, because its JSON is passed as a command-line
    // argument. It was saved into a task of its own, which the final check does not read.
    bare = await start(
      ['--import', 'tsx', 'scripts/bench/bareServer.ts', JSON.stringify(sample)],
      {},
      /bare route at (http\S+)/,
    );
    const bareUrl = new URL('/bare', bare.address);
    floor = await start(
      ['--import', 'tsx', 'scripts/bench/saveFloor.ts', floorDir],
      {},
      /floor route at (http\S+)/,
    );
    const floorUrl = new URL('/floor', floor.address);

    const ours = (body: Record<string, unknown>) =>
      post<Envelope<SavedRow>>(api('taskDataSave'), body, signed(token));
    const theirs = (body: Record<string, unknown>) => post<Envelope<SavedRow>>(bareUrl, body, signed(token));
    // The floor route reads only the body, so no signed headers are sent.
    const floors = (body: Record<string, unknown>) => post<Envelope<SavedRow>>(floorUrl, body, {});

    const tasks: { id: number; acknowledged: number }[] = [];
    // Measures the four targets back to back, so a slow spell of the machine is less likely to
    // fall on one of them across all runs.
    const measure = async (run: number) => {
      const id = await newTask(run);
      let t = performance.now();
      const mine = await drive(RUN_MS, ours, id, `r${run}`);
      // Divides by the time really elapsed, not RUN_MS, because requests in flight at the deadline
      // still finish and are counted.
      const oursRate = mine / ((performance.now() - t) / 1000);
      tasks.push({ id, acknowledged: mine });
      t = performance.now();
      const ref = await drive(RUN_MS, theirs, 0, `b${run}`);
      const bareRate = ref / ((performance.now() - t) / 1000);
      t = performance.now();
      // The task id 0 is a filler here: the floor route writes to the task it created itself.
      const floored = await drive(RUN_MS, floors, 0, `f${run}`);
      const floorRate = floored / ((performance.now() - t) / 1000);
      t = performance.now();
      const light = await repeat(RUN_MS, () =>
        request<Envelope>('GET', api('commonConf'), undefined, signed(token)),
      );
      return { oursRate, bareRate, floorRate, sessionRate: light / ((performance.now() - t) / 1000) };
    };

    // The warm-up task is not added to the list of tasks, so its saves are not checked.
    const warmId = await newTask(0);
    await drive(WARM_MS, ours, warmId, 'warm');
    await drive(WARM_MS, theirs, 0, 'warm');
    await drive(WARM_MS, floors, 0, 'warm');
    const oursRates: number[] = [];
    const bareRates: number[] = [];
    const sessionRates: number[] = [];
    const floorRates: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const { oursRate, bareRate, floorRate, sessionRate } = await measure(run);
      oursRates.push(oursRate);
      bareRates.push(bareRate);
      floorRates.push(floorRate);
      sessionRates.push(sessionRate);
    }

    // Every acknowledged save added exactly one to its task.
    for (const task of tasks) {
      const url = new URL(catalogue.taskDataList.path, server.address);
      url.searchParams.set('taskId', String(task.id));
      const rows = await request<Envelope<SavedRow[]>>('GET', url, undefined, signed(token));
      // An insert stores 1 and each count-up adds 1, so a row with three count-ups sums to 4 for 4
      // acknowledged saves. A lost save would give 3, one applied twice 5.
      const counted = rows.data!.reduce((sum, r) => sum + r.codeNum, 0);
      if (counted !== task.acknowledged)
        throw new Error(`task ${task.id}: ${task.acknowledged} saves acknowledged, ${counted} counted`);
    }

    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    // A ratio of medians, not a median of per-run ratios: 1200 against 2000 gives 0.60.
    const ratio = median(oursRates) / median(bareRates);
    const floorRatio = median(oursRates) / median(floorRates);
    console.log(
      `taskDataSave over HTTP (SQLite, ${IN_FLIGHT} in flight, 1 insert + ${COUNT_UPS} count-ups per row):`,
    );
    console.log(`  median ${median(oursRates).toFixed(0)} saves/s  (runs: ${fmt(oursRates)})`);
    console.log(`bare Fastify route answering the same JSON, same client:`);
    console.log(`  median ${median(bareRates).toFixed(0)} requests/s  (runs: ${fmt(bareRates)})`);
    console.log(`floor: the same row and counting-log writes, one commit per save, raw better-sqlite3:`);
    console.log(`  median ${median(floorRates).toFixed(0)} saves/s  (runs: ${fmt(floorRates)})`);
    console.log(`for scale: commonConf (signature, session and team read, no write), same client:`);
    console.log(
      `  median ${median(sessionRates).toFixed(0)} requests/s  (runs: ${fmt(sessionRates)}), ` +
        `${(median(sessionRates) / median(bareRates)).toFixed(2)}× the bare route`,
    );
    console.log(
      `every acknowledged save counted once: ${tasks.reduce((s, t) => s + t.acknowledged, 0)} saves checked`,
    );
    // The goal is compared before rounding, so 0.496 prints as 0.50 and still reads NOT met. A
    // missed goal is only printed and does not change the exit code.
    console.log(`ratio: ${ratio.toFixed(2)}× (goal ≥ ${GOAL}×: ${ratio >= GOAL ? 'met' : 'NOT met'})`);
    console.log(
      `floor ratio: ${floorRatio.toFixed(2)}× (goal ≥ ${FLOOR_GOAL}×: ${floorRatio >= FLOOR_GOAL ? 'met' : 'NOT met'})`,
    );
  } finally {
    // Closes the kept-alive sockets first, so the servers are not asked to stop while idle client
    // connections remain.
    agent.destroy();
    if (bare) await stop(bare.child);
    if (floor) await stop(floor.child);
    await stop(server.child);
    // The folders go last, after the processes holding databases in them have exited.
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(floorDir, { recursive: true, force: true });
  }
}

// Reached by a refused save, a failed count check or a child that did not start; the exit code 1
// tells the calling script.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
