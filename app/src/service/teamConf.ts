import type { TeamConf } from '@kovanto/contract';
import { platform } from '../platform';
import { settle } from '../platform/storage';
import { Keys } from '../model/session';
import { call } from './client';
import { noteAccount } from './scanOutbox';

/** Stores a team configuration; the team may have changed, so waiting scan rows go only under their own. */
export function storeConf(data: TeamConf): void {
  settle(platform().storage.set(Keys.conf, data));
  void noteAccount();
}

/** Fetches the current team's configuration and stores it, so no screen runs on another team's switches. */
export async function refreshConf(): Promise<void> {
  const reply = await call('commonConf');
  if (reply.kind === 'ok' && reply.data && typeof reply.data === 'object') storeConf(reply.data);
}
