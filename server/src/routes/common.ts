/*
 * Serves team-wide settings and counts, and hands lists of rows over to other uses. A posted list
 * is held under a key; copying and exporting then both go through rowsOfSource, which finds the
 * rows from the query within the caller's team. The two differ only in output, text in the
 * envelope or an Excel download.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { directPaths } from '@kovanto/contract';
import { safeFileName } from '../domain/files';
import { copyText, holdList, rowsOfSource } from '../domain/handover';
import { writeRowsSheet } from '../domain/rowsSheet';
import { teamCounts } from '../domain/tasks';
import { teamConf } from '../domain/teams';
import { callerOf, endpointRoute, ok, sessionCaller } from '../http/endpoint';
import { sendSheet } from '../http/sheets';

/** A continuous-scan list of 10,000 rows with their attributes. */
export const LIST_BODY_LIMIT = 16 * 1024 * 1024;

export const commonRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const { dataDir } = app.config;

  app.route({
    ...endpointRoute('commonConf'),
    handler: async (req) => ok(await teamConf(db, callerOf(req).team)),
  });

  app.route({
    ...endpointRoute('commonBaseInfo'),
    handler: async (req) => ok(await teamCounts(db, callerOf(req).team.groupId)),
  });

  app.route({
    ...endpointRoute('commonCacheList'),
    bodyLimit: LIST_BODY_LIMIT,
    handler: async (req) => ok({ key: await holdList(db, dataDir, callerOf(req).team.groupId, req.body) }),
  });

  app.route({
    ...endpointRoute('commonCopy'),
    handler: async (req) => {
      // Resolved within the caller's team, as in the export below, so both use the same rows for
      // the same query.
      const { rows } = await rowsOfSource(db, dataDir, callerOf(req).team.groupId, req.query);
      return ok({ copyStr: copyText(rows, req.query.baseModel) });
    },
  });

  // A download: the token comes as `Authorization` alone, and only a refusal answers the envelope.
  const exportQuery = Type.Object({
    taskId: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Literal('')])),
    dataKey: Type.Optional(Type.String({ maxLength: 64 })),
  });
  app.get(directPaths.export, { schema: { querystring: exportQuery } }, async (req, reply) => {
    const { team } = await sessionCaller(req);
    // Fetched before sendSheet begins, so an error raised here comes before any of the file is
    // written.
    const { rows, fields, name } = await rowsOfSource(db, dataDir, team.groupId, req.query);
    // The sheet is written to the stream that sendSheet supplies.
    return sendSheet(req, reply, safeFileName(name, 'xlsx', 'export'), (out) =>
      writeRowsSheet(rows, fields, { stream: out }),
    );
  });
};
