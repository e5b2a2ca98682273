import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { overdueItems, overview, updateBounds, warnList } from '../domain/analysis';
import { tasksByCode } from '../domain/codeSearch';
import { taskProgress, taskStatistics } from '../domain/statistics';
import { callerOf, endpointRoute, ok } from '../http/endpoint';

// The data overview, the expiry list, the stock warnings, the search by code and task statistics.
export const analysisRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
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
};
