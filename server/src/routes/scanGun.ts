/*
 * Serves the live socket of a task, the scans posted by guns, and the endpoints that list guns,
 * assign one to a task and fetch newer rows. A socket has its token and then its right to watch
 * the task checked before it is admitted to notices and joined to the live updates. A scan is
 * stored first and then announced through both of those channels, so a listener that reads on the
 * news finds the row.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fastifyWebsocket from '@fastify/websocket';
import { Type } from 'typebox';
import type { WebSocket } from 'ws';
import { directPaths } from '@kovanto/contract';
import { gunList, gunScan, useGun } from '../domain/guns';
import { canWatch } from '../domain/live';
import { rowsAfter } from '../domain/rows';
import { callerOf, endpointRoute, ok } from '../http/endpoint';
import { CLOSE_TASK, CLOSE_TOKEN } from '../http/notices';

export { CLOSE_TASK, CLOSE_TOKEN };
const PING_EVERY_MS = 30_000;

export const scanGunRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, notices } = app;
  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 } });

  // A socket that missed the last ping is gone (a phone that lost its network never says goodbye).
  const alive = new WeakSet<WebSocket>();
  // A silent socket lives through one tick: pinged at 30 s with no pong, it is no longer in alive
  // at 60 s and is terminated.
  const pings = setInterval(() => {
    for (const socket of notices.all()) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, PING_EVERY_MS);
  // Without this the timer alone would keep the process running.
  pings.unref();
  app.addHook('onClose', async () => clearInterval(pings));

  // The path carries the login token: it is kept out of every log line (see redactPath).
  app.get(
    `${directPaths.socket}:taskId/:token`,
    { websocket: true, schema: { params: Type.Object({ taskId: Type.String(), token: Type.String() }) } },
    async (socket, req) => {
      // An upgraded request gets no answer, so it is logged here, by its redacted path like any other.
      const taskId = Number(req.params.taskId);
      const check = notices.check(taskId, socket);
      const refuse = (code: number, reason: string) => {
        check.refuse();
        req.log.info({ req, closeCode: code }, 'socket refused');
        socket.close(code, reason);
      };
      const session = await app.accounts.authenticate(req.params.token);
      if (!session) return refuse(CLOSE_TOKEN, 'token');
      const { team, user } = session;
      if (!(await canWatch(db, team.groupId, taskId))) return refuse(CLOSE_TASK, 'task');
      req.log.info({ req }, 'socket opened');
      // Counted as alive from the start: no pong has come yet, and the next tick would otherwise
      // terminate it.
      alive.add(socket);
      socket.on('pong', () => alive.add(socket));
      check.admit({ userId: user.id, groupId: team.groupId });
      await app.live.join(taskId, user.id, socket);
    },
  );

  // Posted by the gun itself: its secret stands in for a session and a signature.
  app.post(
    directPaths.gunScan,
    { schema: { body: Type.Object({ code: Type.String({ title: '编码', maxLength: 1000 }) }) } },
    async (req) => {
      // A header may be absent or, by its type, a list; either reaches gunScan as an empty string.
      const secret = req.headers['x-gun-secret'];
      const { taskId } = await gunScan(db, typeof secret === 'string' ? secret : '', req.body.code);
      await notices.publish(taskId);
      await app.live.changed(taskId);
      return ok(null);
    },
  );

  app.route({
    ...endpointRoute('scanGunList'),
    handler: async (req) => ok(await gunList(db, callerOf(req).team.groupId)),
  });

  app.route({
    ...endpointRoute('scanGunUse'),
    handler: async (req) => {
      const { team, user } = callerOf(req);
      const { gunId, taskId, scanType } = req.query;
      // A query string cannot carry null, so an empty gunId stands for no gun.
      await useGun(db, team, user.id, { gunId: gunId === '' ? null : gunId, taskId, scanType });
      return ok(null);
    },
  });

  app.route({
    ...endpointRoute('scanUpdateTask'),
    handler: async (req) => {
      const { taskId, taskInfoId } = req.query;
      // An absent and an empty taskInfoId mean the same: no row to start after.
      const after = taskInfoId === undefined || taskInfoId === '' ? null : taskInfoId;
      const dataList = await rowsAfter(db, callerOf(req).team.groupId, taskId, after);
      return ok({ update: dataList.length > 0, dataList });
    },
  });
};
