// The scan pages' notice sockets, per task. A gun scan sends "2" on every socket open for its task; a
// member removed from a team loses their sockets of its tasks. With several servers on PostgreSQL the
// notices go through the database so each server acts on the sockets it holds.
import type { WebSocket } from 'ws';
import type { Db } from '../store/db';
import { isPostgresUrl } from '../store/db';
import { listenForTasks, notifyMemberRemoved, notifyTask } from '../store/notices';

/** What a socket is sent when a gun added rows to its task. */
export const ROWS_ADDED = '2';
/** Close codes the app does not retry: the token is not valid, or the task is not the user's team's. */
export const CLOSE_TOKEN = 4401;
export const CLOSE_TASK = 4404;

/** Whose socket it is: the user, in the team of the task. */
export interface SocketHolder {
  userId: number;
  groupId: number;
}

export class TaskNotices {
  private readonly sockets = new Map<number, Set<WebSocket>>();
  /** Sockets of a task still being checked, and whether a notice came for them meanwhile. */
  private readonly checking = new Map<WebSocket, { taskId: number; missed: boolean }>();
  private readonly holders = new WeakMap<WebSocket, SocketHolder>();
  private stopListening: (() => Promise<void>) | undefined;

  private constructor(private readonly db: Db) {}

  /** On PostgreSQL it listens for the notices of every server; `onError` hears a lost listener. */
  static async start(db: Db, databaseUrl: string | undefined, onError: (err: Error) => void) {
    const notices = new TaskNotices(db);
    if (isPostgresUrl(databaseUrl)) {
      notices.stopListening = await listenForTasks(
        databaseUrl,
        {
          onTask: (taskId) => notices.deliver(taskId),
          onMemberRemoved: (groupId, userId) => notices.closeMember(groupId, userId),
        },
        onError,
      );
    }
    return notices;
  }

  add(taskId: number, socket: WebSocket, holder: SocketHolder): void {
    this.holders.set(socket, holder);
    const open = this.sockets.get(taskId) ?? new Set<WebSocket>();
    open.add(socket);
    this.sockets.set(taskId, open);
    socket.once('close', () => {
      open.delete(socket);
      if (open.size === 0 && this.sockets.get(taskId) === open) this.sockets.delete(taskId);
    });
  }

  /**
   * Holds a socket while its token and task are checked: a notice meanwhile is kept for it, not sent,
   * so a scan right after the page connected is still announced once the socket is let in.
   */
  check(taskId: number, socket: WebSocket): { admit(holder: SocketHolder): void; refuse(): void } {
    const entry = { taskId, missed: false };
    this.checking.set(socket, entry);
    socket.once('close', () => this.checking.delete(socket));
    return {
      admit: (holder) => {
        this.checking.delete(socket);
        this.add(taskId, socket, holder);
        if (entry.missed && socket.readyState === socket.OPEN) socket.send(ROWS_ADDED);
      },
      refuse: () => {
        this.checking.delete(socket);
      },
    };
  }

  /** Every socket this server holds, for the keep-alive round. */
  all(): WebSocket[] {
    return [...this.sockets.values()].flatMap((set) => [...set]);
  }

  /** Tells the task's pages on every server. */
  async publish(taskId: number): Promise<void> {
    if (this.stopListening) await notifyTask(this.db, taskId);
    else this.deliver(taskId);
  }

  /** Closes the sockets a removed member holds for the team's tasks, on every server. */
  async memberRemoved(groupId: number, userId: number): Promise<void> {
    if (this.stopListening) await notifyMemberRemoved(this.db, groupId, userId);
    else this.closeMember(groupId, userId);
  }

  private closeMember(groupId: number, userId: number): void {
    for (const socket of this.all()) {
      const holder = this.holders.get(socket);
      if (holder?.groupId === groupId && holder.userId === userId) socket.close(CLOSE_TASK, 'task');
    }
  }

  private deliver(taskId: number): void {
    for (const entry of this.checking.values()) if (entry.taskId === taskId) entry.missed = true;
    for (const socket of this.sockets.get(taskId) ?? []) {
      if (socket.readyState === socket.OPEN) socket.send(ROWS_ADDED);
    }
  }

  async stop(): Promise<void> {
    for (const socket of this.all()) socket.terminate();
    await this.stopListening?.();
  }
}
