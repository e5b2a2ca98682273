// A page that connected a moment before a gun scan still hears of it once its socket has been checked.
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { expect, it } from 'vitest';
import type { Db } from '../store/db';
import { ROWS_ADDED, TaskNotices } from './notices';

/**
 * Stands in for a ws socket: the emitter supplies the `once` that `check` and `add` register their
 * close handlers with, and `readyState` equals `OPEN`, so `TaskNotices` goes ahead and sends.
 */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  sent: string[] = [];
  send(message: string): void {
    this.sent.push(message);
  }
}

it.each([
  ['admitted after a notice came for its task', 7, true, [ROWS_ADDED]],
  ['admitted after a notice for another task', 8, true, []],
  ['refused after a notice came for its task', 7, false, []],
])('a socket being checked, %s, is told %j', async (_case, noticeFor, admitted, told) => {
  // Without a database URL nothing listens, so `publish` delivers within the process and the empty
  // `Db` is never used.
  const notices = await TaskNotices.start({} as Db, undefined, () => undefined);
  const socket = new FakeSocket();
  const check = notices.check(7, socket as unknown as WebSocket);
  await notices.publish(noticeFor);
  expect(socket.sent).toEqual([]);
  if (admitted) check.admit({ userId: 1, groupId: 1 });
  else check.refuse();
  expect(socket.sent).toEqual(told);
  // Shows who ended up registered: the first case now holds two notices, the refused socket still
  // none.
  await notices.publish(7);
  expect(socket.sent).toEqual(admitted ? [...told, ROWS_ADDED] : []);
});
