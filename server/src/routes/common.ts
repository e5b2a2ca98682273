import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { teamCounts } from '../domain/tasks';
import { teamConf } from '../domain/teams';
import { callerOf, endpointRoute, ok } from '../http/endpoint';

export const commonRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.route({
    ...endpointRoute('commonConf'),
    handler: async (req) => ok(await teamConf(db, callerOf(req).team)),
  });

  app.route({
    ...endpointRoute('commonBaseInfo'),
    handler: async (req) => ok(await teamCounts(db, callerOf(req).team.groupId)),
  });
};
