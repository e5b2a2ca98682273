/*
 * Registers the partner endpoints and passes each request to the domain functions together with
 * the caller's group. A schema describes the shape of the input, while the group id is taken from
 * the team and not from the request, so a caller cannot choose another group by sending one.
 */
import type { FastifyInstance } from 'fastify';
import { parseQueryId } from '../domain/input';
import { pageUnits, removeUnit, saveUnit, searchUnits, type UnitInput } from '../domain/units';
import { endpoint } from '../http/endpoint';
import type { Services } from '../http/services';

/**
 * Only pageNum is required, and pages count from 1. Without unitType the query is not narrowed to
 * one type.
 */
const pageQuery = {
  type: 'object',
  required: ['pageNum'],
  properties: {
    queryKey: { type: 'string', maxLength: 100 },
    pageNum: { type: 'integer', minimum: 1, maximum: 1000000 },
    unitType: { type: 'integer', enum: [1, 2] },
  },
};
const searchQuery = { type: 'object', properties: { queryKey: { type: 'string', maxLength: 100 } } };
// Only the fields of the partner dialog; the rest of a listed record sent back is dropped.
const saveSchema = {
  type: 'object',
  properties: {
    id: {},
    unitName: { type: 'string' },
    unitType: {},
    mobile: { type: 'string' },
    site: { type: 'string' },
    remark: { type: 'string' },
  },
};
/**
 * The id is not required here, so a missing one reaches parseQueryId as undefined.
 */
const idQuery = { type: 'object', properties: { id: { type: 'string' } } };

export function unitRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  endpoint<unknown, { queryKey?: string; pageNum: number; unitType?: number }>(
    app,
    services,
    'unitPage',
    { schema: pageQuery },
    ({ query, team }) => pageUnits(db, team.groupId, query),
  );

  endpoint<unknown, { queryKey?: string }>(
    app,
    services,
    'unitBaseList',
    { schema: searchQuery },
    ({ query, team }) => searchUnits(db, team.groupId, query.queryKey ?? ''),
  );

  // Serves both adding and editing: a body with an id changes that partner.
  endpoint<UnitInput>(app, services, 'unitSave', { schema: saveSchema }, ({ body, team }) =>
    saveUnit(db, team.groupId, body),
  );

  endpoint<unknown, { id?: string }>(
    app,
    services,
    'unitRemove',
    { schema: idQuery },
    async ({ query, team }) => {
      // Awaited, so null is answered only once the removal has succeeded.
      await removeUnit(db, team.groupId, parseQueryId(query.id));
      return null;
    },
  );
}
