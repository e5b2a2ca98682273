// For load balancers and supervisors: is the process answering, and can it reach its database. Outside
// /api/, unsigned, and the answer is its status alone (an empty body), so it tells an outsider nothing.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { sql } from 'kysely';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
/** The database must answer a trivial statement within this to count as ready. */
export const READY_WITHIN_MS = 1000;

const status = (reply: FastifyReply, code: number) =>
  reply.code(code).header('cache-control', 'no-store').send();

export const healthRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  app.get(HEALTH_PATH, (_req, reply) => status(reply, 200));
  app.get(READY_PATH, async (_req, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), READY_WITHIN_MS)));
    const answered = sql`SELECT 1`.execute(db).then(
      () => true,
      () => false,
    );
    const ready = await Promise.race([answered, late]);
    clearTimeout(timer);
    return status(reply, ready ? 200 : 503);
  });
};
