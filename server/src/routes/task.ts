/*
 * Serves the task endpoints: lists, single tasks, merges, packages and the rows inside a task.
 * Each handler takes the caller's team from the request and passes the team or its groupId to a
 * domain function, which does the work against the shared db. Where a task is completed, merged,
 * transformed or has its rows changed, live is told once that work has resolved, so a failed call
 * announces nothing. Handlers that make or alter a task answer by reading it back through info.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { REMOVE_TASK } from '@kovanto/contract';
import { completeTask } from '../domain/completion';
import { MERGE_COUNT, MERGE_MAX, MERGE_MIN, mergeTasks, transformTask } from '../domain/merge';
import { parseIdList } from '../domain/input';
import { taskChanges } from '../domain/live';
import { queuePackage } from '../domain/packages';
import { createTask, listTasks, taskInfo, updateTaskInfo } from '../domain/tasks';
import { convertList } from '../domain/handover';
import { removeRows, saveRow, taskRows } from '../domain/rows';
import { callerOf, endpointRoute, ok } from '../http/endpoint';
import { linkTask } from '../http/links';
import { LIST_BODY_LIMIT } from './common';

export const taskRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, live, jobs } = app;
  // Jobs started by requests finish before the store closes.
  app.addHook('onClose', () => jobs.stop());
  // void drops the promise, so a request is answered without waiting for the jobs it set going.
  const startJobs = () => {
    void jobs.kick();
  };
  // Reads the task afresh instead of echoing the request, so a handler must await its write before
  // calling this. The public URL is asked for on each call.
  const info = async (groupId: number, id: number) =>
    ok(linkTask(app.publicUrl(), await taskInfo(db, groupId, id)));

  app.route({
    ...endpointRoute('taskList'),
    handler: async (req) => {
      const page = await listTasks(db, callerOf(req).team.groupId, req.query);
      // Only records is replaced; the other fields of the page pass through as listTasks gave
      // them.
      return ok({ ...page, records: page.records.map((t) => linkTask(app.publicUrl(), t)) });
    },
  });

  app.route({
    ...endpointRoute('taskInfo'),
    handler: async (req) => info(callerOf(req).team.groupId, req.query.id),
  });

  app.route({
    ...endpointRoute('taskSave'),
    handler: async (req) => {
      const { team, user } = callerOf(req);
      return info(team.groupId, await createTask(db, team, user.id, req.body));
    },
  });

  app.route({
    ...endpointRoute('updateTaskInfo'),
    handler: async (req) => {
      const { groupId } = callerOf(req).team;
      await updateTaskInfo(db, groupId, req.body);
      return info(groupId, req.body.id);
    },
  });

  app.route({
    ...endpointRoute('completeTask'),
    handler: async (req) => {
      const { team } = callerOf(req);
      const { taskId, ignoreNotReg, ignoreNotCheck } = req.query;
      // The flags arrive as numbers and count as set only when exactly 1: a 0 or an omitted flag
      // becomes false.
      const job = await completeTask(db, team, taskId, {
        ignoreNotReg: ignoreNotReg === 1,
        ignoreNotCheck: ignoreNotCheck === 1,
      });
      // completeTask may resolve without a job, and then there is nothing to kick.
      if (job !== undefined) startJobs();
      await live.ended([taskId]);
      return info(team.groupId, taskId);
    },
  });

  app.route({
    ...endpointRoute('taskMerge'),
    handler: async (req) => {
      const { team, user } = callerOf(req);
      const merged = await mergeTasks(db, team, user.id, req.body);
      // The sources are merged now: the same list the merge read.
      await live.ended(parseIdList(req.body, MERGE_MIN, MERGE_MAX, MERGE_COUNT));
      return info(team.groupId, merged);
    },
  });

  app.route({
    ...endpointRoute('taskMergeZip'),
    handler: async (req) => {
      await queuePackage(db, callerOf(req).team.groupId, req.body);
      // Kicked after queuePackage has resolved, so the job run starts with the package already
      // queued. The answer carries null, not the package.
      startJobs();
      return ok(null);
    },
  });

  app.route({
    ...endpointRoute('taskTransform'),
    handler: async (req) => {
      const { team, user } = callerOf(req);
      const made = await transformTask(db, team, user.id, req.query.taskId);
      // Two ids are in play: the source task is reported as ended, while the answer shows the one
      // made from it.
      await live.ended([req.query.taskId]);
      return info(team.groupId, made);
    },
  });

  app.route({
    ...endpointRoute('taskDataList'),
    handler: async (req) => ok(await taskRows(db, callerOf(req).team.groupId, req.query.taskId)),
  });

  app.route({
    ...endpointRoute('taskChanges'),
    handler: async (req) =>
      ok(await taskChanges(db, callerOf(req).team.groupId, req.query.taskId, req.query.after)),
  });

  app.route({
    ...endpointRoute('taskDataSave'),
    handler: async (req) => {
      const { team, user } = callerOf(req);
      const row = await saveRow(db, team.groupId, user.id, req.body);
      // The task id comes from the saved row, not from the request body.
      await live.changed(row.taskId);
      return ok(row);
    },
  });

  app.route({
    ...endpointRoute('taskDataRemove'),
    handler: async (req) => {
      const { team, user } = callerOf(req);
      const { dataId, taskId } = req.query;
      // Resolves to the id of the task concerned, which live needs below. An omitted or empty
      // taskId is passed as null.
      const changed = await removeRows(
        db,
        team.groupId,
        user.id,
        dataId,
        taskId === undefined || taskId === '' ? null : taskId,
      );
      // REMOVE_TASK in place of a row id means the task itself goes, so its followers get ended;
      // removing rows is just a change.
      if (dataId === REMOVE_TASK) await live.ended([changed]);
      else await live.changed(changed);
      return ok(null);
    },
  });

  app.route({
    ...endpointRoute('convertTask'),
    bodyLimit: LIST_BODY_LIMIT,
    handler: async (req) => {
      const { team, user } = callerOf(req);
      return info(
        team.groupId,
        await convertList(db, team, user.id, req.body.taskName, req.body.taskInfoCodes),
      );
    },
  });
};
