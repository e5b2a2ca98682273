import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { createWarehouse, deleteWarehouse, listWarehouses, updateWarehouse } from '../domain/warehouses';
import { callerOf, endpointRoute, ok } from '../http/endpoint';

export const warehouseRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.route({
    ...endpointRoute('warehouseList'),
    handler: async (req) => ok(await listWarehouses(db, callerOf(req).team.groupId)),
  });

  app.route({
    ...endpointRoute('createNewWarehouse'),
    handler: async (req) => {
      const { warehouseName, remark } = req.body;
      return ok(await createWarehouse(db, callerOf(req).team.groupId, { warehouseName, remark }));
    },
  });

  app.route({
    ...endpointRoute('updateWarehouseName'),
    handler: async (req) => ok(await updateWarehouse(db, callerOf(req).team.groupId, req.body)),
  });

  app.route({
    ...endpointRoute('delWarehouse'),
    handler: async (req) => {
      await deleteWarehouse(db, callerOf(req).team.groupId, req.query.id);
      return ok(null);
    },
  });
};
