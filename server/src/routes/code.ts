import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { codeInfo, itemBaseList, saveItem } from '../domain/items';
import { addChild, childList, removeChild } from '../domain/childCodes';
import {
  CLEAR_ALL_CODE,
  CLEAR_ALL_MISSHAPED,
  listItems,
  removeItem,
  requestClear,
} from '../domain/catalogue';
import { Refusal } from '../domain/refusal';
import { callerOf, endpointRoute, ok } from '../http/endpoint';

export const codeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  /** Clear-all, however it is asked for: recorded as one durable job, which starts at once. */
  const clearAll = async (req: FastifyRequest) => {
    const { user, team } = callerOf(req);
    if (await requestClear(db, user.id, team)) void app.jobs.kick();
    return ok(null);
  };

  // queryBC 1 may one day also ask an outside product database; today both answer the team's items.
  app.route({
    ...endpointRoute('codeInfo'),
    handler: async (req) =>
      ok(await codeInfo(db, callerOf(req).team.groupId, req.query.code, req.query.warehouseId)),
  });

  app.route({
    ...endpointRoute('codeMainInfo'),
    handler: async (req) => ok(await codeInfo(db, callerOf(req).team.groupId, req.query.code)),
  });

  app.route({
    ...endpointRoute('codeBaseList'),
    handler: async (req) => ok(await itemBaseList(db, callerOf(req).team.groupId, req.query.queryKey ?? '')),
  });

  app.route({
    ...endpointRoute('codeAdd'),
    handler: async (req) => ok(await saveItem(db, callerOf(req).team, req.body)),
  });

  app.route({
    ...endpointRoute('codeChildList'),
    handler: async (req) => ok(await childList(db, callerOf(req).team.groupId, req.query.codeId)),
  });

  app.route({
    ...endpointRoute('codeChildAdd'),
    handler: async (req) => {
      await addChild(db, callerOf(req).team, req.body.codeId, req.body.codeVal);
      return ok(null);
    },
  });

  app.route({
    ...endpointRoute('codeList'),
    handler: async (req) => ok(await listItems(db, callerOf(req).team.groupId, req.query)),
  });

  // One item by its own code, or with `removeAll` the clear-all; an item coded "1" goes only without it.
  app.route({
    ...endpointRoute('codeRemove'),
    handler: async (req) => {
      if (req.query.removeAll === 1) {
        // Only the exact clear-all ask clears: any other code with the flag is a garbled ask.
        if (req.query.codeVal !== CLEAR_ALL_CODE) throw new Refusal(CLEAR_ALL_MISSHAPED);
        return clearAll(req);
      }
      await removeItem(db, app.config.dataDir, callerOf(req).team.groupId, req.query.codeVal);
      return ok(null);
    },
  });

  app.route({
    ...endpointRoute('codeClear'),
    handler: clearAll,
  });

  app.route({
    ...endpointRoute('codeChildRemove'),
    handler: async (req) => {
      await removeChild(db, callerOf(req).team.groupId, req.query.id);
      return ok(null);
    },
  });
};
