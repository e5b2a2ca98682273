// Load on loopback: 50 signed clients, each paced at 5 requests a second for 30 s (task list, task info,
// create and rename locations), then the same clients as fast as they can for 10 s. Against SQLite (one
// server process) and PostgreSQL (two server processes on one database, clients spread over both as a
// load balancer would). Prints requests/s, p50/p99 and errors per phase, then counts afterwards in the
// store whether any acknowledged record was lost or stored twice, and measures the same clients against a
// bare Fastify route (same signature check, one indexed row read; as many processes as the service ran)
// for the top-speed ratio. Goals: 0 errors, 0 lost or doubled, p99 < 50 ms paced, top speed ≥ 0.5× bare.
// During a further flat-out run with every client 4 times at once, 20 new connections each send one
// request: the slowest first answer (from opening the connection) is the new-connection figure (goal
// ≤ 250 ms). On PostgreSQL the flat-out p99 at 50 clients has a goal of its own (< 100 ms).
//
// Then the scanning load: the same 50 clients each save 5 rows a second into 10 shared tasks for 60 s
// (KOVANTO_BENCH_SCAN_SECONDS for quick runs): new rows with a rowKey (now and then sent twice, as a
// retry after a lost answer is), count-ups of any row of the task with baseCodeNum and a saveKey (now and
// then sent twice too). Afterwards every acknowledged save must be stored once: each row's quantity is
// 1 plus its acknowledged count-ups.
// Goals: 0 errors, 0 lost, 0 doubled, p99 < 100 ms.
//
// A phase is a pace and a mix of request kinds; a new kind (e.g. saving scanned rows into shared tasks)
// is one more entry of MIX with its own bookkeeping in Ledger.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  catalogue,
  type EndpointName,
  type Envelope,
  type LoginRecord,
  type TeamConf,
} from '@kovanto/contract';
import { createUser } from '../../server/src/domain/accounts';
import { md5 } from '../../server/src/lib/secrets';
import { createTask } from '../../server/src/domain/tasks';
import { currentTeam } from '../../server/src/domain/teams';
import { openStore, sqliteFile, type StoreOptions } from '../../server/src/store/db';
import { TEST_SALT, TEST_SECRET } from '../../server/src/testing/harness';
import { startServer, type ServerProcess } from '../../server/src/testing/serverProcess';
import { all } from '../../server/src/testing/sql';
import { onBothEngines } from './engines';

const CLIENTS = 50;
const PACED_PER_SECOND = 5;
const PACED_SECONDS = 30;
const FLAT_OUT_SECONDS = 10;
const GOAL_P99_MS = 50;
const GOAL_TOP_RATIO = 0.5;
const SCAN_TASKS = 10;
const SCAN_PER_SECOND = 5;
const SCAN_SECONDS = Number(process.env.KOVANTO_BENCH_SCAN_SECONDS ?? 60);
const GOAL_SCAN_P99_MS = 100;
/** The flat-out run new connections arrive during: this many requests in flight per client. */
const CROWD = 4;
const NEW_CONNECTIONS = 20;
const GOAL_NEW_CONNECTION_MS = 250;
/** PostgreSQL: the slowest of each hundred answers flat out at CLIENTS clients. */
const GOAL_PG_FLAT_P99_MS = 100;
/** The service's log level as deployed (KOVANTO_LOG_LEVEL unset). */
const LOG_LEVEL = process.env.KOVANTO_LOG_LEVEL ?? 'info';

const root = path.resolve(import.meta.dirname, '../..');
const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS * 2 });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One signed request on a kept-alive connection; answers the parsed body, or throws. */
function send(base: string, method: 'GET' | 'POST', apiPath: string, params: object, token?: string) {
  const time = String(Math.floor(Date.now() / 1000));
  const headers: Record<string, string> = { time, sign: md5(time + TEST_SALT) };
  if (token) headers.authorization = token;
  const body = method === 'POST' ? JSON.stringify(params) : undefined;
  if (body) headers['content-type'] = 'application/json';
  const query =
    method === 'GET' ? `?${new URLSearchParams(params as Record<string, string>).toString()}` : '';
  return new Promise<Envelope>((resolve, reject) => {
    const req = http.request(`${base}${apiPath}${query}`, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`HTTP ${res.statusCode}`));
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString()) as Envelope);
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Milliseconds from opening a new connection to the whole answer of its first (signed) request. */
function firstAnswerMs(base: string, apiPath: string, token: string): Promise<number> {
  const time = String(Math.floor(Date.now() / 1000));
  const headers = { time, sign: md5(time + TEST_SALT), authorization: token };
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${apiPath}`, { headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(performance.now() - started)
          : reject(new Error(`HTTP ${res.statusCode}`)),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens `count` new connections one after another, spread over `seconds`; answers their times. */
async function newConnections(clients: Client[], count: number, seconds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    await sleep((seconds * 1000) / (count + 1));
    const c = clients[i % clients.length];
    times.push(await firstAnswerMs(c.base, catalogue.commonConf.path, c.token));
  }
  return times;
}

/**
 * Logins sent at once: the service counts a login try from one address as in flight until it is
 * judged, and refuses beyond ten of them, as it should; fifty phones do not log in in the same instant.
 */
const LOGINS_AT_ONCE = 5;

/** Runs `each` over `items`, at most LOGINS_AT_ONCE at a time, answering the results in order. */
async function fewAtOnce<T, R>(
  items: readonly T[],
  each: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += LOGINS_AT_ONCE)
    results.push(
      ...(await Promise.all(items.slice(i, i + LOGINS_AT_ONCE).map((item, j) => each(item, i + j)))),
    );
  return results;
}

async function signIn(base: string, userCode: string): Promise<string> {
  const login = await send(base, 'POST', catalogue.loginAuthCode.path, { userCode, authCode: TEST_SECRET });
  if (login.code !== 0) throw new Error(`login: ${login.msg}`);
  return (login.data as LoginRecord).token;
}

interface Client {
  index: number;
  base: string;
  token: string;
  groupId: number;
  taskId: number;
  /** Locations this client made: id → the last name the service acknowledged. */
  locations: Map<number, string>;
  made: number;
  renamed: number;
}

const call = (c: Client, name: EndpointName, params: object) =>
  send(c.base, catalogue[name].method, catalogue[name].path, params, c.token);

/** The kinds of request of the mix; each answers the envelope and books what it changed. */
const MIX: ((c: Client) => Promise<Envelope>)[] = [
  (c) => call(c, 'taskList', { type: 3, pageNum: 1 }),
  (c) => call(c, 'taskInfo', { id: c.taskId }),
  async (c) => {
    const name = `L${c.index}-${c.made++}`;
    const reply = await call(c, 'createNewWarehouse', { warehouseName: name });
    if (reply.code === 0) c.locations.set((reply.data as { id: number }).id, name);
    return reply;
  },
  async (c) => {
    const ids = [...c.locations.keys()];
    if (ids.length === 0) return call(c, 'taskInfo', { id: c.taskId });
    const id = ids[c.renamed % ids.length];
    const name = `L${c.index}-r${c.renamed++}`;
    const reply = await call(c, 'updateWarehouseName', { id, warehouseName: name });
    if (reply.code === 0) c.locations.set(id, name);
    return reply;
  },
];

/** A shared task of the scanning load: its rows as acknowledged, with the quantity each must hold. */
interface ScanTask {
  id: number;
  rows: { id: number; codeVal: string; expected: number }[];
  inserts: number;
}

const scanCode = (task: number, n: number) =>
  `69${String(task).padStart(2, '0')}${String(n % 400).padStart(6, '0')}`;

/** One save of the scanning load: mostly count-ups of a row of the task, every third a new row. */
async function scanSave(c: Client, task: ScanTask, n: number): Promise<Envelope> {
  const countUp = task.rows.length > 0 && n % 3 !== 0;
  if (countUp) {
    const row = task.rows[(c.index * 7 + n) % task.rows.length];
    // The phone's view may be behind others' counts: the service adds the difference to what it holds.
    const base = 1;
    const update = {
      id: row.id,
      taskId: task.id,
      codeVal: row.codeVal,
      codeNum: base + 1,
      baseCodeNum: base,
      saveKey: `c${c.index}-${n}`,
    };
    const reply = await call(c, 'taskDataSave', update);
    if (reply.code !== 0) return reply;
    row.expected++;
    // A count-up resent after a lost answer carries its key again and changes nothing.
    if (n % 20 === 1) return call(c, 'taskDataSave', update);
    return reply;
  }
  const body = { taskId: task.id, rowKey: `c${c.index}-${n}`, codeNum: 1 };
  const codeVal = scanCode(task.id, task.inserts++);
  const first = await call(c, 'taskDataSave', { ...body, codeVal });
  if (first.code !== 0) return first;
  const id = (first.data as { id: number }).id;
  if (n % 20 === 0) {
    // A retry of an insert whose answer was lost answers the row stored before and stores nothing.
    const again = await call(c, 'taskDataSave', { ...body, codeVal: 'retried' });
    if (again.code !== 0) return again;
    if ((again.data as { id: number }).id !== id) throw new Error('a repeated rowKey stored another row');
  }
  // Only acknowledged rows are counted up, by the id the service answered.
  task.rows.push({ id, codeVal, expected: 1 });
  return first;
}

/** Rows whose stored quantity is below what was acknowledged (or missing), and rows stored beyond it. */
async function countScans(engine: Engine, tasks: ScanTask[]): Promise<{ lost: number; doubled: number }> {
  const db = await openStore(engine.store);
  try {
    const ids = tasks.map((t) => t.id).join(',');
    const rows = await all<{ id: number; task_id: number; code_num: number }>(
      db,
      `SELECT id, task_id, code_num FROM task_rows WHERE task_id IN (${ids})`,
    );
    const stored = new Map(rows.map((r) => [r.id, r.code_num]));
    let lost = 0;
    let doubled = 0;
    const acknowledged = new Set<number>();
    for (const task of tasks) {
      for (const row of task.rows) {
        acknowledged.add(row.id);
        const quantity = stored.get(row.id) ?? 0;
        if (quantity < row.expected) lost += row.expected - quantity;
        if (quantity > row.expected) doubled += quantity - row.expected;
      }
    }
    doubled += rows.filter((r) => !acknowledged.has(r.id)).length;
    return { lost, doubled };
  } finally {
    await db.destroy();
  }
}

interface PhaseResult {
  name: string;
  requests: number;
  errors: number;
  firstError?: string;
  seconds: number;
  latencies: number[];
}

/** Runs every client for `seconds`: paced at `perSecond` requests each, or back to back when undefined. */
async function phase(
  name: string,
  clients: Client[],
  seconds: number,
  perSecond: number | undefined,
  request: (c: Client, n: number) => Promise<Envelope>,
): Promise<PhaseResult> {
  const result: PhaseResult = { name, requests: 0, errors: 0, seconds, latencies: [] };
  const start = performance.now();
  const end = start + seconds * 1000;
  const interval = perSecond ? 1000 / perSecond : 0;
  await Promise.all(
    clients.map(async (c, i) => {
      for (let n = 0; ; n++) {
        if (perSecond) {
          // Clients spread over the interval, as phones are.
          const due = start + (i * interval) / clients.length + n * interval;
          if (due >= end) break;
          await sleep(due - performance.now());
        } else if (performance.now() >= end) break;
        const sent = performance.now();
        try {
          const reply = await request(c, n);
          if (reply.code !== 0) throw new Error(`code ${reply.code} ${reply.msg}`);
        } catch (err) {
          result.errors++;
          result.firstError ??= err instanceof Error ? err.message : String(err);
        }
        result.latencies.push(performance.now() - sent);
        result.requests++;
      }
    }),
  );
  result.seconds = (performance.now() - start) / 1000;
  return result;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : NaN;

function describe(r: PhaseResult): string {
  const sorted = [...r.latencies].sort((a, b) => a - b);
  const rate = r.requests / r.seconds;
  return (
    `  ${r.name.padEnd(26)} ${String(r.requests).padStart(7)} requests  ${rate.toFixed(0).padStart(6)}/s  ` +
    `p50 ${percentile(sorted, 50).toFixed(1)} ms  p99 ${percentile(sorted, 99).toFixed(1)} ms  ` +
    `errors ${r.errors}${r.firstError ? ` (first: ${r.firstError})` : ''}`
  );
}

interface Engine {
  name: string;
  processes: number;
  store: StoreOptions;
  env: Record<string, string>;
  /** What the bare route reads from. */
  bareStore: string;
}

/** Accounts, each with its own team and one task, made before any server starts. */
async function prepare(engine: Engine): Promise<{ userCode: string; groupId: number; taskId: number }[]> {
  const db = await openStore(engine.store);
  try {
    const accounts = [];
    for (let i = 0; i < CLIENTS; i++) {
      const userCode = `load${i}`;
      const userId = await createUser(db, userCode, TEST_SECRET);
      const team = await currentTeam(db, userId);
      const taskId = await createTask(db, team, userId, { type: 3, taskName: `入库${i}` });
      accounts.push({ userCode, groupId: team.groupId, taskId });
    }
    return accounts;
  } finally {
    await db.destroy();
  }
}

/** Locations whose acknowledged name is missing, and locations stored beyond those acknowledged. */
async function countRecords(engine: Engine, clients: Client[]): Promise<{ lost: number; doubled: number }> {
  const db = await openStore(engine.store);
  try {
    const rows = await all<{ group_id: number; id: number; warehouse_name: string }>(
      db,
      'SELECT group_id, id, warehouse_name FROM warehouses WHERE implicit = 0',
    );
    let lost = 0;
    let doubled = 0;
    for (const c of clients) {
      const stored = new Map(
        rows.filter((r) => r.group_id === c.groupId).map((r) => [r.id, r.warehouse_name]),
      );
      for (const [id, name] of c.locations) if (stored.get(id) !== name) lost++;
      doubled += [...stored.keys()].filter((id) => !c.locations.has(id)).length;
    }
    return { lost, doubled };
  } finally {
    await db.destroy();
  }
}

function startBare(store: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench/loadBare.ts', TEST_SALT, store], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening at (\S+)/.exec(out);
      if (m) resolve({ url: m[1], stop: async () => void (child.kill('SIGTERM'), await exited) });
    });
    void exited.then(() => reject(new Error(`bare route ended before it listened:\n${out}`)));
  });
}

async function run(engine: Engine): Promise<string[]> {
  const accounts = await prepare(engine);
  const servers: ServerProcess[] = [];
  const lines: string[] = [];
  let clients: Client[];
  let results: PhaseResult[];
  let scanTasks: ScanTask[] = [];
  let scanned: PhaseResult;
  let connectionMs: number;
  try {
    for (let i = 0; i < engine.processes; i++)
      servers.push(await startServer({ ...engine.env, KOVANTO_LOG_LEVEL: LOG_LEVEL }));
    clients = await fewAtOnce(accounts, async (a, index) => {
      const base = servers[index % servers.length].url;
      const token = await signIn(base, a.userCode);
      const conf = await send(base, 'GET', catalogue.commonConf.path, {}, token);
      if ((conf.data as TeamConf).groupId !== a.groupId) throw new Error('login answered another team');
      return {
        index,
        base,
        token,
        groupId: a.groupId,
        taskId: a.taskId,
        locations: new Map(),
        made: 0,
        renamed: 0,
      };
    });
    const mixed = (c: Client, n: number) => MIX[(c.index + n) % MIX.length](c);
    results = [
      await phase(`paced ${PACED_PER_SECOND}/s a client`, clients, PACED_SECONDS, PACED_PER_SECOND, mixed),
      await phase('flat out', clients, FLAT_OUT_SECONDS, undefined, mixed),
    ];
    // Every client CROWD times at once; renames stay out, since two renames of one location in flight
    // together would make the bookkeeping guess which one was stored last.
    const crowd = Array.from({ length: CROWD }, () => clients).flat();
    const [crowded, times] = await Promise.all([
      phase(`flat out, ${CROWD} × ${CLIENTS}`, crowd, FLAT_OUT_SECONDS, undefined, (c, n) =>
        MIX[(c.index + n) % (MIX.length - 1)](c),
      ),
      newConnections(clients, NEW_CONNECTIONS, FLAT_OUT_SECONDS),
    ]);
    results.push(crowded);
    connectionMs = Math.max(...times);
    // The first accounts' tasks are the shared ones; several sessions of one account are several phones.
    scanTasks = accounts.slice(0, SCAN_TASKS).map((a) => ({ id: a.taskId, rows: [], inserts: 0 }));
    const scanners = await fewAtOnce(clients, async (c, i) => ({
      ...c,
      token: await signIn(c.base, accounts[i % SCAN_TASKS].userCode),
    }));
    scanned = await phase(
      `scanning ${SCAN_PER_SECOND}/s a client`,
      scanners,
      SCAN_SECONDS,
      SCAN_PER_SECOND,
      (c, n) => scanSave(c, scanTasks[c.index % SCAN_TASKS], n),
    );
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
  const { lost, doubled } = await countRecords(engine, clients);
  const scans = await countScans(engine, scanTasks);

  const bares: { url: string; stop: () => Promise<void> }[] = [];
  for (let i = 0; i < engine.processes; i++) bares.push(await startBare(engine.bareStore));
  let bare: PhaseResult;
  try {
    const bareClients = clients.map((c, i) => ({ ...c, base: bares[i % bares.length].url }));
    bare = await phase('bare route, flat out', bareClients, FLAT_OUT_SECONDS, undefined, (c) =>
      send(c.base, 'GET', '/bare', {}, c.token),
    );
  } finally {
    await Promise.all(bares.map((b) => b.stop()));
  }

  const [paced, flat, crowded] = results;
  const pacedP99 = percentile(
    [...paced.latencies].sort((a, b) => a - b),
    99,
  );
  const top = flat.requests / flat.seconds / (bare.requests / bare.seconds);
  const flatP99 = percentile(
    [...flat.latencies].sort((a, b) => a - b),
    99,
  );
  const scanP99 = percentile(
    [...scanned.latencies].sort((a, b) => a - b),
    99,
  );
  const scanRows = scanTasks.reduce((n, t) => n + t.rows.length, 0);
  const scanCounts = scanTasks.reduce((n, t) => n + t.rows.reduce((m, r) => m + r.expected - 1, 0), 0);
  const errors = paced.errors + flat.errors + crowded.errors;
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  lines.push(
    `${engine.name} (${engine.processes} server process${engine.processes > 1 ? 'es' : ''}, log level ${LOG_LEVEL}, ${CLIENTS} clients):`,
    ...[paced, flat, crowded, bare, scanned].map(describe),
    `  records: ${[...clients].reduce((n, c) => n + c.locations.size, 0)} locations acknowledged, ${lost} lost, ${doubled} doubled`,
    `  goals: errors ${errors} (${met(errors === 0)}), lost or doubled ${lost + doubled} (${met(lost + doubled === 0)}), ` +
      `paced p99 ${pacedP99.toFixed(1)} ms < ${GOAL_P99_MS} ms (${met(pacedP99 < GOAL_P99_MS)}), ` +
      `top speed ${top.toFixed(2)}× the bare route ≥ ${GOAL_TOP_RATIO}× (${met(top >= GOAL_TOP_RATIO)})`,
    `  ${engine.name} new connection, worst of ${NEW_CONNECTIONS}: ${connectionMs.toFixed(0)} ms (goal ≤ ${GOAL_NEW_CONNECTION_MS} ms: ${met(connectionMs <= GOAL_NEW_CONNECTION_MS)})`,
    ...(engine.name === 'PostgreSQL'
      ? [
          `  PostgreSQL flat out p99 at ${CLIENTS} clients: ${flatP99.toFixed(1)} ms (goal < ${GOAL_PG_FLAT_P99_MS} ms: ${met(flatP99 < GOAL_PG_FLAT_P99_MS)})`,
        ]
      : []),
    `  scanning: ${scanRows} rows and ${scanCounts} count-ups acknowledged in ${SCAN_TASKS} shared tasks, ${scans.lost} lost, ${scans.doubled} doubled`,
    `  scanning goals: errors ${scanned.errors} (${met(scanned.errors === 0)}), lost ${scans.lost} and doubled ${scans.doubled} (${met(scans.lost + scans.doubled === 0)}), ` +
      `p99 ${scanP99.toFixed(1)} ms < ${GOAL_SCAN_P99_MS} ms (${met(scanP99 < GOAL_SCAN_P99_MS)})`,
  );
  for (const line of lines) console.log(line);
  return lines;
}

onBothEngines(
  ({ engine, store, env }) =>
    run({
      name: engine,
      processes: engine === 'SQLite' ? 1 : 2,
      store,
      env,
      bareStore: store.databaseUrl ?? sqliteFile(store.dataDir),
    }),
  () => agent.destroy(),
);
