// The live side of the scan pages' notice sockets: after a change to a task's rows every socket of the task
// hears the task's new change number ({"seq":n}, never row data: the rows come through the authorised
// changes endpoint); each socket hears how many other people have the task open ({"viewers":n}); a task
// that ended tells its sockets why ({"ended":reason}). With several servers on PostgreSQL the notices go
// through the database, and who has a task open is kept there with a heartbeat per server.
import crypto from 'node:crypto';
import type { WebSocket } from 'ws';
import { NOT_OPEN } from '../domain/tasks';
import { isPostgresUrl, type Db } from '../store/db';
import * as store from '../store/live';
import { listenOn } from '../store/notices';

export const HEARTBEAT_MS = 10_000;
/** A server not heard of for this long is taken for dead: its viewers stop counting. */
export const SERVER_EXPIRY_MS = 30_000;
/** How long a task's changes are kept: a page away for longer loads the rows again. */
export const KEEP_CHANGES_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60_000;
const PRUNE_BATCH = 1000;

interface Viewer {
  userId: number;
  /** The count this socket was last told, so it hears only changes. */
  told: number;
}

export class LiveTasks {
  private readonly sockets = new Map<number, Map<WebSocket, Viewer>>();
  /** The last number each task's sockets were told. */
  private readonly told = new Map<number, number>();
  private readonly serverId = crypto.randomUUID();
  private readonly timers: NodeJS.Timeout[] = [];
  private stopListening: (() => Promise<void>) | undefined;

  private constructor(
    private readonly db: Db,
    private readonly onError: (err: Error) => void,
  ) {}

  private get shared(): boolean {
    return this.stopListening !== undefined;
  }

  static async start(db: Db, databaseUrl: string | undefined, onError: (err: Error) => void) {
    const live = new LiveTasks(db, onError);
    if (isPostgresUrl(databaseUrl)) {
      await store.heartbeat(db, live.serverId, Date.now());
      live.stopListening = await listenOn(
        databaseUrl,
        store.liveChannel,
        (payload) => {
          const notice = store.parseLiveNotice(payload);
          if (notice) live.heard(notice);
        },
        onError,
      );
      live.every(HEARTBEAT_MS, () => live.beat());
    }
    live.every(PRUNE_EVERY_MS, () => live.prune());
    return live;
  }

  private every(ms: number, work: () => Promise<void>): void {
    const timer = setInterval(() => void work().catch(this.onError), ms);
    timer.unref();
    this.timers.push(timer);
  }

  /** A socket of a user let in for a task: it hears the task's number now, and the viewers from now on. */
  async join(taskId: number, userId: number, socket: WebSocket): Promise<void> {
    const open = this.sockets.get(taskId) ?? new Map<WebSocket, Viewer>();
    this.sockets.set(taskId, open);
    open.set(socket, { userId, told: 0 });
    socket.once('close', () => {
      open.delete(socket);
      if (open.size === 0 && this.sockets.get(taskId) === open) {
        this.sockets.delete(taskId);
        this.told.delete(taskId);
      }
      const stillHere = [...open.values()].some((v) => v.userId === userId);
      if (!stillHere) void this.viewersChanged(taskId, () => this.leave(taskId, userId));
    });
    const seq = await store.changeSeq(this.db, taskId);
    this.told.set(taskId, Math.max(seq, this.told.get(taskId) ?? 0));
    send(socket, { seq });
    await this.viewersChanged(taskId, () => store.addViewer(this.db, this.serverId, taskId, userId));
  }

  private async leave(taskId: number, userId: number): Promise<void> {
    await store.removeViewer(this.db, this.serverId, taskId, userId);
  }

  private async viewersChanged(taskId: number, write: () => Promise<void>): Promise<void> {
    try {
      if (!this.shared) return this.tellViewers(taskId, this.localUsers(taskId));
      await write();
      await store.notifyLive(this.db, taskId, 'p');
    } catch (err) {
      this.onError(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private localUsers(taskId: number): Set<number> {
    return new Set([...(this.sockets.get(taskId)?.values() ?? [])].map((v) => v.userId));
  }

  private tellViewers(taskId: number, users: Set<number>): void {
    for (const [socket, viewer] of this.sockets.get(taskId) ?? []) {
      const others = users.size - (users.has(viewer.userId) ? 1 : 0);
      if (others === viewer.told) continue;
      viewer.told = others;
      send(socket, { viewers: others });
    }
  }

  /** After a change to the task's rows has committed: its sockets, on every server, hear the new number. */
  async changed(taskId: number): Promise<void> {
    if (this.shared) return store.notifyLive(this.db, taskId, 's');
    if (!this.sockets.has(taskId)) return;
    this.deliverSeq(taskId, await store.changeSeq(this.db, taskId));
  }

  /** Tasks that ended (completed, merged, transformed, deleted): their sockets, on every server, hear why. */
  async ended(taskIds: readonly number[]): Promise<void> {
    for (const taskId of taskIds) {
      if (this.shared) await store.notifyLive(this.db, taskId, 'e');
      else this.deliverEnded(taskId);
    }
  }

  private deliverSeq(taskId: number, seq: number): void {
    this.told.set(taskId, Math.max(seq, this.told.get(taskId) ?? 0));
    for (const socket of this.sockets.get(taskId)?.keys() ?? []) send(socket, { seq });
  }

  private deliverEnded(taskId: number): void {
    for (const socket of this.sockets.get(taskId)?.keys() ?? []) send(socket, { ended: NOT_OPEN });
  }

  private heard(notice: store.LiveNotice): void {
    if (!this.sockets.has(notice.taskId)) return;
    if (notice.what === 's') this.deliverSeq(notice.taskId, notice.seq ?? 0);
    else if (notice.what === 'e') this.deliverEnded(notice.taskId);
    else void this.recount(notice.taskId).catch(this.onError);
  }

  private async recount(taskId: number): Promise<void> {
    const users = await store.viewersOf(this.db, taskId, Date.now() - SERVER_EXPIRY_MS);
    this.tellViewers(taskId, new Set(users));
  }

  /**
   * Keeps this server counted, forgets the dead ones and corrects every count it holds; a number whose
   * notice was lost (the listening connection was down a moment) is told now.
   */
  private async beat(): Promise<void> {
    const now = Date.now();
    await store.heartbeat(this.db, this.serverId, now);
    const lost = await store.forgetDeadServers(this.db, now - SERVER_EXPIRY_MS);
    for (const taskId of lost) await store.notifyLive(this.db, taskId, 'p');
    for (const taskId of this.sockets.keys()) {
      await this.recount(taskId);
      const seq = await store.changeSeq(this.db, taskId);
      if (seq > (this.told.get(taskId) ?? 0)) this.deliverSeq(taskId, seq);
    }
  }

  /** Forgets old changes a batch at a time, each batch its own short write. */
  private async prune(): Promise<void> {
    const before = Date.now() - KEEP_CHANGES_MS;
    while ((await store.pruneChanges(this.db, before, PRUNE_BATCH)) === PRUNE_BATCH) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.sockets.clear();
    if (this.shared) {
      await store.leaveServer(this.db, this.serverId).catch(this.onError);
      await this.stopListening?.();
    }
  }
}

function send(socket: WebSocket, message: object): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}
