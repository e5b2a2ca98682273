// Task statistics of an advanced stocktake of 10,000 rows over 6,000 codes, 5,000 targets and 100,000
// counting-log entries by 5 users, through the real endpoints (every result, 盘亏 only, one code, and the
// progress), against a bare SQL aggregate of the same data answering the same page (its lines, and the
// log of those codes) behind a bare Fastify route, in the same run, on SQLite and then on a throwaway PostgreSQL cluster. Prints the
// medians of alternating runs and one ratio per query (goal ≤ 2×).
import { performance } from 'node:perf_hooks';
import type { Page, StatisticsRow, TaskProgress } from '@kovanto/contract';
import Fastify from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../../server/src/store/db';
import { startHarness, type Harness } from '../../server/src/testing/harness';
import { onBothEngines } from './engines';
import { ok, seedStatistics } from './statisticsData';

const RUNS = 15;
const GOAL = 2;

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

/** Every code of the rows or the targets with its counted and expected quantity and its result. */
const judged = (taskId: number, codeVal?: string) => {
  const rowCode = codeVal === undefined ? sql`` : sql`AND code_val = ${codeVal}`;
  const targetCode = codeVal === undefined ? sql`` : sql`AND t.code_val = ${codeVal}`;
  return sql`
  WITH counted AS (
    SELECT code_val, sum(code_num) AS n, min(id) AS first_id FROM task_rows WHERE task_id = ${taskId} ${rowCode}
    GROUP BY code_val
  ), lines AS (
    SELECT c.code_val, c.n AS counted, coalesce(t.expected, 0) AS expected, c.first_id FROM counted AS c
      LEFT JOIN task_targets AS t ON t.task_id = ${taskId} AND t.code_val = c.code_val
    UNION ALL
    SELECT t.code_val, 0, t.expected, NULL FROM task_targets AS t
      WHERE t.task_id = ${taskId} ${targetCode} AND t.code_val NOT IN (SELECT code_val FROM counted)
  )
  SELECT lines.*, CASE
      WHEN expected > 0 AND counted <= 0 THEN 4
      WHEN expected > 0 AND counted = expected THEN 1
      WHEN expected > 0 AND counted > expected THEN 2
      WHEN expected > 0 THEN 3
      WHEN counted > 0 THEN 5 ELSE 1 END AS status
  FROM lines`;
};

/** The page's lines and every log entry of their codes. */
async function barePage(db: Db, taskId: number, status: number, codeVal?: string) {
  const { rows } = await sql<{ code_val: string; total: number }>`
    SELECT j.*, count(*) OVER () AS total FROM (${judged(taskId, codeVal)}) AS j
    WHERE (${status} = 0 OR j.status = ${status})
    ORDER BY CASE WHEN j.first_id IS NULL THEN 1 ELSE 0 END, j.first_id, j.code_val LIMIT 20`.execute(db);
  const log = rows.length
    ? (
        await sql`SELECT l.code_val, l.code_num, l.create_time, u.user_name FROM count_log AS l
          LEFT JOIN users AS u ON u.id = l.user_id
          WHERE l.task_id = ${taskId} AND l.code_val IN (${sql.join(rows.map((r) => r.code_val))})
          ORDER BY l.id DESC`.execute(db)
      ).rows
    : [];
  return { records: rows, log };
}

async function bareProgress(db: Db, taskId: number) {
  const { rows } = await sql<{ status: number; n: number }>`
    SELECT j.status, count(*) AS n, sum(CASE WHEN j.expected > 0 THEN 1 ELSE 0 END) AS targeted
    FROM (${judged(taskId)}) AS j GROUP BY j.status`.execute(db);
  return rows;
}

/**
 * The reference: the bare queries behind a bare Fastify route (no signature, session or validation),
 * called the way the harness calls the real endpoints.
 */
function bareRoutes(db: Db, taskId: number) {
  const app = Fastify({ logger: false });
  app.get('/page', async (req) => {
    const q = req.query as { status: string; codeVal?: string };
    return { code: 0, msg: 'success', data: await barePage(db, taskId, Number(q.status), q.codeVal) };
  });
  app.get('/progress', async () => ({ code: 0, msg: 'success', data: await bareProgress(db, taskId) }));
  return app;
}

interface Query {
  label: string;
  ours: () => Promise<number>;
  bare: () => Promise<number>;
}

async function bench(engine: string): Promise<string[]> {
  const h: Harness = await startHarness();
  try {
    const t0 = performance.now();
    const data = await seedStatistics(h);
    console.log(`${engine}: seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const db = h.services.db;
    const { token, taskId, oneCode } = data;
    const statistics = async (params: Record<string, unknown>) =>
      (await ok<Page<StatisticsRow>>(h, token, 'taskStatistics', { taskId, pageNum: 1, ...params })).records
        .length;
    const bare = bareRoutes(db, taskId);
    const bareCall = async <T>(url: string, query: Record<string, string>) =>
      (await bare.inject({ method: 'GET', url, query })).json<{ data: T }>().data;
    const barePageLines = async (status: number, codeVal?: string) =>
      (
        await bareCall<{ records: unknown[] }>('/page', {
          status: String(status),
          ...(codeVal === undefined ? {} : { codeVal }),
        })
      ).records.length;
    const queries: Query[] = [
      { label: 'every result, page 1', ours: () => statistics({ type: 0 }), bare: () => barePageLines(0) },
      { label: '盘亏 only, page 1', ours: () => statistics({ type: 3 }), bare: () => barePageLines(3) },
      {
        label: 'one code',
        ours: () => statistics({ type: 0, codeVal: oneCode }),
        bare: () => barePageLines(0, oneCode),
      },
      {
        label: 'progress (codes over every result)',
        ours: async () =>
          (await ok<TaskProgress>(h, token, 'taskStatisticsProgress', { taskId })).statusCount.reduce(
            (sum, c) => sum + c.count,
            0,
          ),
        bare: async () =>
          (await bareCall<{ n: number }[]>('/progress', {})).reduce((sum, r) => sum + Number(r.n), 0),
      },
    ];
    const lines: string[] = [];
    for (const q of queries) {
      const ours: number[] = [];
      const bare: number[] = [];
      for (let run = 0; run <= RUNS; run++) {
        let t = performance.now();
        const a = await q.bare();
        const bareMs = performance.now() - t;
        t = performance.now();
        const b = await q.ours();
        const oursMs = performance.now() - t;
        if (a !== b) throw new Error(`${q.label}: the endpoint answered ${b}, the bare query ${a}`);
        // Run 0 warms both up.
        if (run > 0) {
          ours.push(oursMs);
          bare.push(bareMs);
        }
      }
      const ratio = median(ours) / median(bare);
      console.log(
        `${engine}: ${q.label}: endpoint median ${median(ours).toFixed(1)} ms, bare SQL ${median(bare).toFixed(1)} ms`,
      );
      lines.push(
        `${engine} ${q.label}: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×: ${ratio <= GOAL ? 'met' : 'NOT met'})`,
      );
    }
    return lines;
  } finally {
    await h.close();
  }
}

onBothEngines(({ engine }) => bench(engine));
