// The live feed of one task through the service client.
import type { Id } from '@kovanto/contract';
import { call } from '../../../service/client';
import type { LiveTaskLink } from './liveTask';

export function taskChangesLink(taskId: Id): LiveTaskLink {
  return {
    async changes(after) {
      // A background catch-up: a failure is retried quietly, never shown.
      const got = await call('taskChanges', after === undefined ? { taskId } : { taskId, after }, {
        quiet: true,
      });
      return got.kind === 'ok' ? got.data : undefined;
    },
  };
}
