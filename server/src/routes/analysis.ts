/*
 * Connects the statistics and stock-warning endpoints to their domain functions. The envelope
 * routes spread their definition from endpointRoute, read the caller's team with callerOf and wrap
 * the awaited result in ok. The two file routes at the end are declared by path and query schema
 * instead, and await sessionCaller themselves. In both kinds the group id comes from the caller's
 * team and not from the request's query or body, which keeps each call within that team.
 */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { directPaths, TASK_XLSX_MAX_BYTES } from '@kovanto/contract';
import { statisticsFileSchemas } from '@kovanto/contract/schemas';
import { importTargets, reportFileName, writeStatisticsReport } from '../domain/statisticsFiles';
import { sendSheet, uploadedSheet } from '../http/sheets';
import { overdueItems, overview, updateBounds, warnList } from '../domain/analysis';
import { tasksByCode } from '../domain/codeSearch';
import { taskProgress, taskStatistics } from '../domain/statistics';
import { callerOf, endpointRoute, ok, sessionCaller } from '../http/endpoint';

// The data overview, the expiry list, the stock warnings, the search by code and task statistics.
export const analysisRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  // Reads the caller without awaiting, unlike sessionCaller in the file routes below.
  const groupOf = (req: Parameters<typeof callerOf>[0]) => callerOf(req).team.groupId;

  app.route({
    ...endpointRoute('analysis'),
    handler: async (req) => ok(await overview(db, app.config.dataDir, groupOf(req), req.query.dateType)),
  });

  app.route({
    ...endpointRoute('codeOverdueList'),
    handler: async (req) => ok(await overdueItems(db, groupOf(req), req.query)),
  });

  app.route({
    ...endpointRoute('warnList'),
    handler: async (req) => ok(await warnList(db, groupOf(req), req.query.isWarn)),
  });

  app.route({
    ...endpointRoute('updateCodeInfoWarn'),
    handler: async (req) => {
      // Awaited before the reply, so a rejected update cannot be answered with ok.
      await updateBounds(db, groupOf(req), req.body);
      return ok(null);
    },
  });

  app.route({
    ...endpointRoute('taskListByCode'),
    handler: async (req) => ok(await tasksByCode(db, groupOf(req), req.query.queryKey, req.query.pageNum)),
  });

  app.route({
    ...endpointRoute('taskStatistics'),
    handler: async (req) => ok(await taskStatistics(db, groupOf(req), req.query)),
  });

  app.route({
    ...endpointRoute('taskStatisticsProgress'),
    handler: async (req) => ok(await taskProgress(db, groupOf(req), req.query.taskId)),
  });

  // Awaited so the multipart parser is in place before the upload route is added. A request may
  // carry one file and five plain fields.
  await app.register(fastifyMultipart, { limits: { fileSize: TASK_XLSX_MAX_BYTES, files: 1, fields: 5 } });

  // File roads with `Authorization` alone. The report answers the file, and an envelope only when refused.
  app.get(
    directPaths.exportStatistics,
    { schema: { querystring: statisticsFileSchemas.exportStatistics.query } },
    async (req, reply) => {
      const { groupId } = (await sessionCaller(req)).team;
      const { taskId } = req.query;
      // The name is resolved before sendSheet is called, so a rejection here leaves the workbook
      // unstarted.
      const fileName = await reportFileName(db, groupId, taskId);
      return sendSheet(req, reply, fileName, (out) => writeStatisticsReport(db, groupId, taskId, out));
    },
  );

  app.post(
    directPaths.uploadTaskXlsx,
    { schema: { querystring: statisticsFileSchemas.uploadTaskXlsx.query } },
    async (req) => {
      const { groupId } = (await sessionCaller(req)).team;
      // The inner await finishes first: if reading the upload fails, importTargets is never
      // called.
      await importTargets(db, groupId, req.query.taskId, await uploadedSheet(req));
      return ok(null);
    },
  );
};
