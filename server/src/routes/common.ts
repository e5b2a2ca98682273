import type { FastifyInstance } from 'fastify';
import { teamCounts } from '../domain/tasks';
import { teamConf } from '../domain/teams';
import { endpoint } from '../http/endpoint';
import type { Services } from '../http/services';

export function commonRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  endpoint(app, services, 'commonConf', {}, ({ team }) => teamConf(db, team));
  endpoint(app, services, 'commonBaseInfo', {}, ({ team }) => teamCounts(db, team.groupId));
}
