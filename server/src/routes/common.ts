import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { BaseInfo } from '@kovanto/contract';
import { teamConf } from '../domain/teams';
import { callerOf, endpointRoute, ok } from '../http/endpoint';

export const commonRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.route({
    ...endpointRoute('commonConf'),
    handler: async (req) => ok(await teamConf(db, callerOf(req).team)),
  });

  const countTasks = db.prepare('SELECT type, COUNT(*) AS n FROM tasks WHERE group_id = ? GROUP BY type');
  const countItems = db.prepare('SELECT COUNT(*) AS n FROM items WHERE group_id = ?');
  app.route({
    ...endpointRoute('commonBaseInfo'),
    handler: async (req) => {
      const { groupId } = callerOf(req).team;
      const byType = new Map<number, number>();
      for (const row of countTasks.all(groupId) as { type: number; n: number }[]) byType.set(row.type, row.n);
      const info: BaseInfo = {
        stocktaking: byType.get(1) ?? 0,
        outbound: byType.get(2) ?? 0,
        inbound: byType.get(3) ?? 0,
        property: (countItems.get(groupId) as { n: number }).n,
      };
      return ok(info);
    },
  });
};
