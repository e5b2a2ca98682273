import type { TaskRow } from '@kovanto/contract';
import { platform } from '../platform';
import { storedConf, storedLogin } from '../model/session';
import { call, type CallOutcome } from './client';
import { Outbox, type Account, type OutboxCall, type OutboxEntry } from './outbox';

/*
 * The app's one outbox of scan rows. It sends under the login and team stored now: when they change
 * (another login, a team switch) it stops, takes the new account, and leaves the old one's changes
 * waiting for their own login.
 */

let box: Promise<Outbox> | undefined;
let given: Account | undefined;

/** The account the stored login and team stand for, or undefined while signed out. */
export function currentAccount(): Account | undefined {
  const login = storedLogin();
  const conf = storedConf();
  if (!login || !conf) return undefined;
  return { user: login.userInfo.id, team: conf.groupId };
}

const same = (a: Account | undefined, b: Account | undefined) => a?.user === b?.user && a?.team === b?.team;

async function send(c: OutboxCall): Promise<CallOutcome<TaskRow>> {
  const now = currentAccount();
  if (!same(now, given)) {
    // After the sending step has wound down, so the outbox picks up at once.
    setTimeout(() => void noteAccount(), 0);
    return { kind: 'expired' };
  }
  if (c.kind === 'save') {
    const out = await call('taskDataSave', c.row, { quiet: true });
    return out as CallOutcome<TaskRow>;
  }
  const out = await call('taskDataRemove', { dataId: c.dataId, taskId: c.taskId }, { quiet: true });
  // A removal answers no row; the outbox reads none.
  return out.kind === 'ok' ? { kind: 'ok', data: {} as TaskRow, msg: out.msg } : out;
}

/** The outbox, loaded and sending (once this tab holds the sending lock). */
export function scanOutbox(): Promise<Outbox> {
  box ??= (async () => {
    const p = platform();
    const outbox = new Outbox({
      store: p.records.open<OutboxEntry>('outbox'),
      send,
      network: p.network,
      lock: p.tabLock,
    });
    given = currentAccount();
    await outbox.start(given);
    return outbox;
  })();
  return box;
}

/** Tells the outbox the login or team may have changed (after a login, a team switch, a 401). */
export async function noteAccount(): Promise<void> {
  if (!box) return;
  const outbox = await box;
  given = currentAccount();
  outbox.setAccount(given);
}

/** Tests start each case with a fresh outbox. */
export function resetScanOutbox(): void {
  void box?.then((o) => o.stop());
  box = undefined;
  given = undefined;
}
