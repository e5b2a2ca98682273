import type { FastifyInstance } from 'fastify';
import { backgroundJobs } from '../domain/background';
import { completeTask } from '../domain/completion';
import { parseQueryId } from '../domain/input';
import { mergeTasks, transformTask } from '../domain/merge';
import { queuePackage } from '../domain/zip';
import {
  createTask,
  listTasks,
  taskInfo,
  updateTaskInfo,
  type TaskInfoInput,
  type TaskInput,
} from '../domain/tasks';
import { endpoint } from '../http/endpoint';
import { linkTask } from '../http/links';
import type { Services } from '../http/services';

const listQuery = {
  type: 'object',
  required: ['type', 'pageNum'],
  properties: {
    type: { type: 'integer', enum: [1, 2, 3] },
    queryKey: { type: 'string', maxLength: 100 },
    pageNum: { type: 'integer', minimum: 1, maximum: 1000000 },
  },
};
const idQuery = { type: 'object', properties: { id: { type: 'string' } } };
// Ids, type and mode are checked by the rules: coercion would turn "12" or true into a number.
const saveSchema = {
  type: 'object',
  properties: {
    taskName: { type: 'string' },
    unitId: {},
    type: {},
    warehouseId: {},
    extendList: {},
    inventoryModel: {},
  },
};
const completeQuery = {
  type: 'object',
  properties: {
    taskId: { type: 'string' },
    ignoreNotReg: { type: 'integer', enum: [0, 1] },
    ignoreNotCheck: { type: 'integer', enum: [0, 1] },
  },
};
const taskIdQuery = { type: 'object', properties: { taskId: { type: 'string' } } };
// A list of task ids; its length, the ids and their repeats are checked by the rules.
const idListSchema = { type: 'array', maxItems: 1000 };
const infoSchema = {
  type: 'object',
  properties: { id: {}, taskName: { type: 'string' }, unitId: {} },
};

export function taskRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  const jobs = backgroundJobs(db, services.config.dataDir, app.log);
  // Jobs started by requests finish before the store closes.
  app.addHook('onClose', () => jobs.stop());
  const startJobs = () => {
    void jobs.kick();
  };
  const info = async (groupId: number, id: number) =>
    linkTask(services.publicUrl(), await taskInfo(db, groupId, id));

  endpoint<unknown, { type: number; queryKey?: string; pageNum: number }>(
    app,
    services,
    'taskList',
    { schema: listQuery },
    async ({ query, team }) => {
      const page = await listTasks(db, team.groupId, query);
      return { ...page, records: page.records.map((t) => linkTask(services.publicUrl(), t)) };
    },
  );

  endpoint<unknown, { id?: string }>(app, services, 'taskInfo', { schema: idQuery }, ({ query, team }) =>
    info(team.groupId, parseQueryId(query.id)),
  );

  endpoint<TaskInput>(app, services, 'taskSave', { schema: saveSchema }, async ({ body, team, user }) => {
    const id = await createTask(db, team, user.id, body);
    return info(team.groupId, id);
  });

  endpoint<TaskInfoInput>(app, services, 'updateTaskInfo', { schema: infoSchema }, async ({ body, team }) => {
    await updateTaskInfo(db, team.groupId, body);
    return info(team.groupId, body.id as number);
  });

  endpoint<unknown, { taskId?: string; ignoreNotReg?: number; ignoreNotCheck?: number }>(
    app,
    services,
    'completeTask',
    { schema: completeQuery },
    async ({ query, team }) => {
      const taskId = parseQueryId(query.taskId, 'taskId');
      const job = await completeTask(db, team, taskId, {
        ignoreNotReg: query.ignoreNotReg === 1,
        ignoreNotCheck: query.ignoreNotCheck === 1,
      });
      if (job !== undefined) startJobs();
      return info(team.groupId, taskId);
    },
  );

  endpoint<unknown[]>(app, services, 'taskMerge', { schema: idListSchema }, async ({ body, team, user }) =>
    info(team.groupId, await mergeTasks(db, team, user.id, body)),
  );

  endpoint<unknown[]>(app, services, 'taskMergeZip', { schema: idListSchema }, async ({ body, team }) => {
    await queuePackage(db, team.groupId, body);
    startJobs();
    return null;
  });

  endpoint<unknown, { taskId?: string }>(
    app,
    services,
    'taskTransform',
    { schema: taskIdQuery },
    async ({ query, team, user }) => {
      const id = await transformTask(db, team, user.id, parseQueryId(query.taskId, 'taskId'));
      return info(team.groupId, id);
    },
  );
}
