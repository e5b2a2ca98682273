import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { pageUnits, removeUnit, saveUnit, searchUnits } from '../domain/units';
import { callerOf, endpointRoute, ok } from '../http/endpoint';

export const unitRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.route({
    ...endpointRoute('unitPage'),
    handler: async (req) => ok(await pageUnits(db, callerOf(req).team.groupId, req.query)),
  });

  app.route({
    ...endpointRoute('unitBaseList'),
    handler: async (req) => ok(await searchUnits(db, callerOf(req).team.groupId, req.query.queryKey ?? '')),
  });

  app.route({
    ...endpointRoute('unitSave'),
    handler: async (req) => ok(await saveUnit(db, callerOf(req).team.groupId, req.body)),
  });

  app.route({
    ...endpointRoute('unitRemove'),
    handler: async (req) => {
      await removeUnit(db, callerOf(req).team.groupId, req.query.id);
      return ok(null);
    },
  });
};
