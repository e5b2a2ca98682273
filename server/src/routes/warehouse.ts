/*
 * Registers the endpoints for storage locations and passes each request to the domain functions
 * with the caller's group id, which comes from the team and not from the request. Creating and
 * renaming share one schema, so their handlers decide which fields go further.
 */
import type { FastifyInstance } from 'fastify';
import { parseQueryId } from '../domain/input';
import {
  createWarehouse,
  deleteWarehouse,
  listWarehouses,
  updateWarehouse,
  type WarehouseInput,
} from '../domain/warehouses';
import { endpoint } from '../http/endpoint';
import type { Services } from '../http/services';

// Types only: lengths and ids are checked by the rules, which word the refusal for the user.
const recordSchema = {
  type: 'object',
  properties: { id: {}, warehouseName: { type: 'string' }, remark: { type: 'string' } },
};
/**
 * The id stays optional and textual here; parseQueryId turns it into the id or refuses it.
 */
const idQuery = { type: 'object', properties: { id: { type: 'string' } } };

export function warehouseRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  endpoint(app, services, 'warehouseList', {}, ({ team }) => listWarehouses(db, team.groupId));

  // Only name and remark are passed on, so an id in the body, which the shared schema lets
  // through, has no effect on a new location.
  endpoint<WarehouseInput>(app, services, 'createNewWarehouse', { schema: recordSchema }, ({ body, team }) =>
    createWarehouse(db, team.groupId, { warehouseName: body.warehouseName, remark: body.remark }),
  );

  // The whole body goes on, since its id selects the location to change.
  endpoint<WarehouseInput>(app, services, 'updateWarehouseName', { schema: recordSchema }, ({ body, team }) =>
    updateWarehouse(db, team.groupId, body),
  );

  endpoint<unknown, { id?: string }>(
    app,
    services,
    'delWarehouse',
    { schema: idQuery },
    async ({ query, team }) => {
      // Awaited, so a refused deletion fails the request and is not answered with null.
      await deleteWarehouse(db, team.groupId, parseQueryId(query.id));
      return null;
    },
  );
}
