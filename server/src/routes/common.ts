import type { FastifyInstance } from 'fastify';
import type { BaseInfo } from '@kovanto/contract';
import { teamConf } from '../domain/teams';
import { endpoint } from '../http/endpoint';
import type { Services } from '../http/services';

export function commonRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  endpoint(app, services, 'commonConf', {}, ({ team }) => teamConf(db, team));

  const countTasks = db.prepare('SELECT type, COUNT(*) AS n FROM tasks WHERE group_id = ? GROUP BY type');
  const countItems = db.prepare('SELECT COUNT(*) AS n FROM items WHERE group_id = ?');
  endpoint(app, services, 'commonBaseInfo', {}, ({ team }): BaseInfo => {
    const byType = new Map<number, number>();
    for (const row of countTasks.all(team.groupId) as { type: number; n: number }[])
      byType.set(row.type, row.n);
    return {
      stocktaking: byType.get(1) ?? 0,
      outbound: byType.get(2) ?? 0,
      inbound: byType.get(3) ?? 0,
      property: (countItems.get(team.groupId) as { n: number }).n,
    };
  });
}
