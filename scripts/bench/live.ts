// One task live on five phones: each phone speaks the app's protocol (signed HTTP saves as the scan page
// sends them, the notice socket, the changes endpoint through the app's own live-feed module) and scans
// 2 codes a second from one shared shelf into one task; one phone's channel is cut for 5 s midway. At the
// end every phone's screen is compared with the service's rows. Prints, per engine (SQLite; two servers
// over one PostgreSQL database):
//   lost N, doubled N, p99 change-to-screen N ms, phones agree: yes|no [goal: 0, 0, < 1,000 ms, yes]
// change-to-screen: from the moment a phone sent a scan to the moment another phone shows it; changes made
// while a phone's channel was cut are timed apart (its catch-up after the cut).
// LIVE_SECONDS sets the scanning time (default 60); LIVE_DEBUG=1 prints, per phone, the rows it shows wrong.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { catalogue, directPaths, type Envelope, type SavedRow, type TaskChanges } from '@kovanto/contract';
import { LiveTask } from '../../app/src/pages/identify/liveTask/liveTask';
import { createUser } from '../../server/src/domain/accounts';
import { createTask } from '../../server/src/domain/tasks';
import { currentTeam, DEFAULT_MEMBER_PERM } from '../../server/src/domain/teams';
import { openStore, type StoreOptions } from '../../server/src/store/db';
import { insertMember, setCurrentGroup } from '../../server/src/store/teams';
import { TEST_SALT, TEST_SECRET } from '../../server/src/testing/harness';
import { startServer, type ServerProcess } from '../../server/src/testing/serverProcess';
import { onBothEngines } from './engines';
import { jsonRequest, signedHeaders } from './httpClient';

const PHONES = 5;
const SCANS_PER_SECOND = 2;
const SECONDS = Number(process.env.LIVE_SECONDS ?? 60);
const CUT_MS = 5000;
/** Codes on the shared shelf: phones often scan a code another phone already counted. */
const SHELF = 40;
const SETTLE_MS = 10_000;
const GOAL_P99_MS = 1000;

const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function api<T>(base: string, name: keyof typeof catalogue, params: unknown, token?: string) {
  const def = catalogue[name];
  const url = new URL(def.path, base);
  if (def.method === 'GET')
    for (const [k, v] of Object.entries(params as Record<string, unknown>))
      url.searchParams.set(k, String(v));
  return jsonRequest<Envelope<T>>(
    agent,
    def.method,
    url,
    def.method === 'POST' ? params : undefined,
    signedHeaders(TEST_SALT, token),
  );
}

interface Delivery {
  ms: number;
  /** The receiver's channel was cut at some moment between the send and the showing. */
  acrossCut: boolean;
}

/** When each scan was sent, by the key it carried, for every phone to time what it shows. */
const sentAt = new Map<string, number>();

class Phone {
  readonly screen = new Map<number, SavedRow>();
  readonly deliveries: Delivery[] = [];
  readonly live: LiveTask;
  socket: WebSocket | undefined;
  cut: { from: number; to: number } | undefined;
  private closing = false;
  private made = 0;

  constructor(
    readonly index: number,
    readonly base: string,
    readonly token: string,
    readonly taskId: number,
    readonly acked: Map<string, number>,
  ) {
    const shown = (row: SavedRow | undefined, key: string | undefined) => {
      if (!row) return;
      this.screen.set(row.id, row);
      const at = key === undefined ? undefined : sentAt.get(key);
      if (at === undefined) return;
      const now = performance.now();
      const acrossCut = this.cut !== undefined && this.cut.from <= now && at <= this.cut.to;
      this.deliveries.push({ ms: now - at, acrossCut });
    };
    this.live = new LiveTask(
      {
        applyInsert: (row, change) => shown(row, change.saveKey ?? change.rowKey),
        applyUpdate: (row, change) => shown(row, change.saveKey ?? change.rowKey),
        applyDelete: (id) => this.screen.delete(id),
        applyClear: () => this.screen.clear(),
        reload: async () => {
          const rows = await api<SavedRow[]>(base, 'taskDataList', { taskId }, token);
          if (rows.code !== 0 || !rows.data) return false;
          this.screen.clear();
          for (const r of rows.data) this.screen.set(r.id, r);
          return true;
        },
        ended: () => {},
        presence: () => {},
      },
      {
        changes: async (after) => {
          const got = await api<TaskChanges>(
            base,
            'taskChanges',
            after === undefined ? { taskId } : { taskId, after },
            token,
          );
          return got.code === 0 && got.data ? got.data : undefined;
        },
      },
    );
  }

  open(): void {
    if (this.closing) return;
    const ws = new WebSocket(
      `${this.base.replace(/^http/, 'ws')}${directPaths.socket}${this.taskId}/${this.token}`,
    );
    this.socket = ws;
    ws.on('open', () => this.live.connected());
    ws.on('message', (data) => this.live.notice(String(data)));
    ws.on('error', () => {});
    ws.on('close', () => {
      if (this.socket !== ws || this.closing) return;
      const wait = this.cut && performance.now() < this.cut.to ? this.cut.to - performance.now() : 500;
      setTimeout(() => this.open(), wait);
    });
  }

  cutChannel(ms: number): void {
    const now = performance.now();
    this.cut = { from: now, to: now + ms };
    this.socket?.terminate();
  }

  /** One scan: a count-up of the row the screen shows for the code, else an insert under count-up. */
  async scan(code: string): Promise<void> {
    const held = [...this.screen.values()].find((r) => r.codeVal === code);
    const key = `p${this.index}-${this.made++}`;
    const body = held
      ? {
          taskId: this.taskId,
          id: held.id,
          codeVal: code,
          codeName: held.codeName,
          codeNum: held.codeNum + 1,
          baseCodeNum: held.codeNum,
          saveKey: key,
          extendList: held.extendList,
        }
      : {
          taskId: this.taskId,
          rowKey: key,
          codeVal: code,
          codeName: '',
          codeNum: 1,
          extendList: [],
          repeat: 0,
        };
    this.live.own(key);
    sentAt.set(key, performance.now());
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        const reply = await api<SavedRow>(this.base, 'taskDataSave', body, this.token);
        if (reply.code !== 0 || !reply.data) throw new Error(`save refused: ${reply.code} ${reply.msg}`);
        this.acked.set(code, (this.acked.get(code) ?? 0) + 1);
        if (this.live.isCurrent(key, reply.data.id)) this.screen.set(reply.data.id, reply.data);
        return;
      } catch (err) {
        if (attempt === 4) throw err;
        await sleep(200);
      }
    }
  }

  close(): void {
    this.closing = true;
    this.live.stop();
    this.socket?.terminate();
  }
}

async function prepare(store: StoreOptions): Promise<{ taskId: number; users: string[] }> {
  const db = await openStore(store);
  try {
    const users = Array.from({ length: PHONES }, (_, i) => `phone${i}`);
    const ids: number[] = [];
    for (const u of users) ids.push(await createUser(db, u, TEST_SECRET));
    const team = await currentTeam(db, ids[0]);
    for (const id of ids.slice(1)) {
      await insertMember(db, {
        groupId: team.groupId,
        userId: id,
        perm: JSON.stringify(DEFAULT_MEMBER_PERM),
        def: 1,
        joinTime: '2027-01-01 00:00:00',
      });
      await setCurrentGroup(db, id, team.groupId);
    }
    const taskId = await createTask(db, team, ids[0], { type: 1, taskName: '共享盘点', inventoryModel: 1 });
    return { taskId, users };
  } finally {
    await db.destroy();
  }
}

const p99 = (xs: number[]) => {
  if (xs.length === 0) return 0;
  const sorted = [...xs].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
};

async function run(name: string, processes: number, store: StoreOptions, env: Record<string, string>) {
  const { taskId, users } = await prepare(store);
  const servers: ServerProcess[] = [];
  const phones: Phone[] = [];
  const acked = new Map<string, number>();
  try {
    for (let i = 0; i < processes; i++)
      servers.push(await startServer({ ...env, KOVANTO_LOG_LEVEL: 'warn' }));
    for (let i = 0; i < PHONES; i++) {
      const base = servers[i % servers.length].url;
      const login = await api<{ token: string }>(base, 'loginAuthCode', {
        userCode: users[i],
        authCode: TEST_SECRET,
      });
      if (!login.data) throw new Error(`login refused: ${login.msg}`);
      const phone = new Phone(i, base, login.data.token, taskId, acked);
      await phone.live.start();
      phone.open();
      phones.push(phone);
    }
    await sleep(500);

    const started = performance.now();
    const until = started + SECONDS * 1000;
    const cutAt = started + (SECONDS * 1000) / 3;
    let cutDone = false;
    const failures: unknown[] = [];
    let random = 12345;
    const next = () => (random = (random * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const scanning = phones.map(async (phone) => {
      // Each phone on its own beat, spread over the interval.
      await sleep((phone.index * 1000) / SCANS_PER_SECOND / PHONES);
      const inFlight: Promise<void>[] = [];
      for (let t = performance.now(); t < until; t += 1000 / SCANS_PER_SECOND) {
        if (!cutDone && phone.index === PHONES - 1 && performance.now() >= cutAt) {
          cutDone = true;
          phone.cutChannel(CUT_MS);
        }
        const code = `69${String(Math.floor(next() * SHELF)).padStart(4, '0')}`;
        // A refused save ends the run once every phone has stopped, not while others are mid-request.
        inFlight.push(phone.scan(code).catch((err: unknown) => void failures.push(err)));
        await sleep(Math.max(0, t + 1000 / SCANS_PER_SECOND - performance.now()));
      }
      await Promise.all(inFlight);
    });
    await Promise.all(scanning);
    if (failures.length > 0) throw failures[0];

    // Settle: every phone reaches the task's last number.
    const target = (await api<TaskChanges>(servers[0].url, 'taskChanges', { taskId }, phones[0].token)).data!
      .seq;
    const settleUntil = performance.now() + SETTLE_MS;
    while (performance.now() < settleUntil && phones.some((p) => (p.live.position ?? 0) < target))
      await sleep(50);
    await sleep(200);

    const truth = (await api<SavedRow[]>(servers[0].url, 'taskDataList', { taskId }, phones[0].token)).data!;
    const stored = new Map<string, number>();
    for (const r of truth) stored.set(r.codeVal, (stored.get(r.codeVal) ?? 0) + r.codeNum);
    let lost = 0;
    let doubled = 0;
    for (const code of new Set([...acked.keys(), ...stored.keys()])) {
      const diff = (stored.get(code) ?? 0) - (acked.get(code) ?? 0);
      if (diff < 0) lost -= diff;
      else doubled += diff;
    }
    const shape = (rows: Iterable<SavedRow>) =>
      JSON.stringify([...rows].map((r) => [r.id, r.codeVal, r.codeNum]).sort((x, y) => +x[0] - +y[0]));
    const agree = phones.every((p) => shape(p.screen.values()) === shape(truth));
    if (process.env.LIVE_DEBUG)
      for (const p of phones) {
        const mine = new Map([...p.screen.values()].map((r) => [r.id, r.codeNum]));
        const off = truth
          .filter((r) => mine.get(r.id) !== r.codeNum)
          .map((r) => [r.id, r.codeNum, mine.get(r.id)]);
        console.log(`phone ${p.index} at ${p.live.position}: ${JSON.stringify(off)}`);
      }
    const live = phones.flatMap((p) => p.deliveries.filter((d) => !d.acrossCut).map((d) => d.ms));
    const acrossCut = phones.flatMap((p) => p.deliveries.filter((d) => d.acrossCut).map((d) => d.ms));
    const scans = [...acked.values()].reduce((x, y) => x + y, 0);
    console.log(
      `${name}: ${scans} scans by ${PHONES} phones in ${SECONDS} s into ${truth.length} rows, ${target} changes; ` +
        `${live.length} shown on other phones live, ${acrossCut.length} caught up after the cut (slowest ${Math.round(Math.max(0, ...acrossCut))} ms)`,
    );
    const line =
      `${name}: lost ${lost}, doubled ${doubled}, p99 change-to-screen ${Math.round(p99(live))} ms, ` +
      `phones agree: ${agree ? 'yes' : 'no'} [goal: 0, 0, < ${GOAL_P99_MS.toLocaleString('en')} ms, yes]`;
    console.log(line);
    return line;
  } catch (err) {
    for (const s of servers) console.error(s.output().slice(-3000));
    throw err;
  } finally {
    for (const p of phones) p.close();
    await Promise.all(servers.map((s) => s.stop()));
  }
}

onBothEngines(
  async ({ engine, store, env }) => [
    engine === 'SQLite'
      ? await run('SQLite', 1, store, env)
      : await run('PostgreSQL, 2 servers', 2, store, env),
  ],
  () => agent.destroy(),
);
