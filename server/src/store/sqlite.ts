// The embedded engine: better-sqlite3 behind Kysely. One connection writes, in turns; a statement that
// only reads runs on it while nothing is under way there, and on a read-only connection beside it while
// a write is (in WAL mode readers never wait for the writer, nor for another program holding the write
// lock). Statements are prepared once per text per connection, and waiting for another program's lock
// happens between event-loop turns, never inside a call.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { startCheckpointer, type Checkpointer } from './checkpointer';
import { StoreBusyError } from './engine';

/** SQLite's own checkpoint interval in log pages, used should the checkpoint thread fail. */
const DEFAULT_AUTOCHECKPOINT = 1000;

/** How long a write keeps retrying a lock held elsewhere before it gives up. */
export const BUSY_GIVE_UP_MS = 3000;

const isBusy = (err: unknown) =>
  err instanceof Error && 'code' in err && (err.code === 'SQLITE_BUSY' || err.code === 'SQLITE_LOCKED');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `attempt` again with growing pauses while the database is locked by someone else. */
async function whileBusy<T>(attempt: () => T, giveUpMs: number): Promise<T> {
  const start = Date.now();
  for (let wait = 5; ; wait = Math.min(wait * 2, 200)) {
    try {
      return attempt();
    } catch (err) {
      if (!isBusy(err)) throw err;
      if (Date.now() - start >= giveUpMs) throw new StoreBusyError();
      await pause(wait);
    }
  }
}

/** One better-sqlite3 database with its statements prepared once per text. */
class SqliteConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(readonly db: BetterSqlite3.Database) {}

  prepare(text: string): BetterSqlite3.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  run<R>(query: CompiledQuery, firstOnly = false): QueryResult<R> {
    const statement = this.prepare(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader && firstOnly) {
      const row = statement.get(parameters) as R | undefined;
      return { rows: row === undefined ? [] : [row] };
    }
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }
}

/**
 * What the query layer holds between acquiring and releasing: outside a transaction every statement
 * goes where it belongs (reads to the free writer or a reader, writes to the writer in its turn); inside
 * one, to the transaction's own connection, so that a read in a write transaction sees its own changes.
 */
class Lease implements DatabaseConnection {
  /** The transaction's connection, while one is open. */
  pinned: SqliteConnection | undefined;
  /** Whether this lease holds the writer's turn (a write transaction, from begin to its commit). */
  holdsTurn = false;
  /** Whether its write transaction is a member of the open commit group (not yet let go or undone). */
  member = false;
  /** Whether the pinned connection is a reader lent for a read transaction. */
  reading = false;

  constructor(private readonly driver: SqliteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.pinned ? this.pinned.run<R>(query) : this.driver.runAlone<R>(query, false);
  }

  /**
   * Only the first row of the answer: SQLite stops there (a write with RETURNING has made all its changes
   * at the first row), which saves a good part of a single-row insert.
   */
  async executeFirst<R>(query: CompiledQuery): Promise<R | undefined> {
    return (this.pinned ? this.pinned.run<R>(query, true) : await this.driver.runAlone<R>(query, true))
      .rows[0];
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }
}

/**
 * Who may use the writing connection. A transaction holds it from begin to commit, also across awaits
 * on other things (files, timers): a statement of another request run meanwhile would land inside that
 * transaction and be undone with it. A write outside a transaction takes a turn of its own.
 */
class ConnectionTurn {
  private held = false;

  /** Whether nobody holds the turn: then nothing is under way on the connection. */
  get free(): boolean {
    return !this.held;
  }

  private readonly waiting: (() => void)[] = [];

  /** Takes the turn; resolves at once when it is free. */
  take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Hands the turn to the next in line, in order of asking. */
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  /** Runs one statement in a turn of its own: at once when the connection is free. */
  async once<T>(work: () => Promise<T>): Promise<T> {
    await this.take();
    try {
      return await work();
    } finally {
      this.give();
    }
  }
}

/**
 * Read-only connections, opened as needed up to a few. A single read borrows one only for its call (the
 * call is synchronous, so one usually serves every request); a read transaction keeps its own until it
 * ends, so that its snapshot is not shared.
 */
class Readers {
  private readonly idle: SqliteConnection[] = [];
  private readonly opened: SqliteConnection[] = [];
  private readonly waiting: ((reader: SqliteConnection) => void)[] = [];

  constructor(
    private readonly file: string,
    private readonly most: number,
  ) {}

  /** A reader nobody uses; undefined when all are in use and no more may be opened. */
  private free(): SqliteConnection | undefined {
    const reader = this.idle.pop();
    if (reader || this.opened.length >= this.most) return reader;
    const db = new BetterSqlite3(this.file, { readonly: true });
    db.pragma('busy_timeout = 0');
    const opened = new SqliteConnection(db);
    this.opened.push(opened);
    return opened;
  }

  take(): SqliteConnection | Promise<SqliteConnection> {
    return this.free() ?? new Promise((resolve) => this.waiting.push(resolve));
  }

  give(reader: SqliteConnection): void {
    const next = this.waiting.shift();
    if (next) next(reader);
    else this.idle.push(reader);
  }

  close(): void {
    for (const reader of this.opened.splice(0)) reader.db.close();
    this.idle.length = 0;
  }
}

/** Read transactions and reads retried after a lock can overlap; more than this wait for one. */
const MOST_READERS = 4;

const BEGIN = CompiledQuery.raw('begin immediate');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');
const SAVEPOINT = CompiledQuery.raw('savepoint member');
const RELEASE = CompiledQuery.raw('release member');
const UNDO = CompiledQuery.raw('rollback to member');

/** The writes of one commit: each member waits for it to be told whether it is stored. */
interface CommitGroup {
  members: { stored: () => void; lost: (err: unknown) => void }[];
}

class SqliteDriver implements Driver {
  writer: SqliteConnection | undefined;
  readonly turn = new ConnectionTurn();
  /** Statements outside a transaction on the shared lease: no transaction ever begins on it. */
  readonly alone = new Lease(this);
  private readers: Readers | undefined;
  /** Per statement text: whether it only reads (and answers rows), so that it may run on a reader. */
  private readonly readsOnly = new Map<string, boolean>();
  private checkpointer: Checkpointer | undefined;
  /** The writer's open transaction, shared by the writes of one event-loop turn. */
  private group: CommitGroup | undefined;

  constructor(
    private readonly file: string,
    private readonly giveUpMs: number,
    private readonly othersAtWork: () => boolean,
  ) {}

  async init(): Promise<void> {
    const db = new BetterSqlite3(this.file);
    // No waiting inside SQLite: a lock held elsewhere comes back at once and is retried asynchronously.
    db.pragma('busy_timeout = 0');
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    // Commits append to the log and are durable there; copying the log into the file (with its disk
    // flushes) is the checkpoint thread's work, not a request's.
    db.pragma('wal_autocheckpoint = 0');
    this.writer = new SqliteConnection(db);
    this.readers = new Readers(this.file, MOST_READERS);
    this.checkpointer = startCheckpointer(this.file, {
      // The thread copies what is committed: the open group commits first.
      hold: async () => {
        await this.turn.take();
        this.settle();
      },
      release: () => this.turn.give(),
      failed: () => {
        if (db.open) db.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT}`);
      },
    });
  }

  private open(): { writer: SqliteConnection; readers: Readers } {
    if (!this.writer || !this.readers) throw new Error('store not open');
    return { writer: this.writer, readers: this.readers };
  }

  /** Whether a statement only reads: then it needs no turn, and sees the last commit wherever it runs. */
  private readOnly(text: string, writer: SqliteConnection): boolean {
    let only = this.readsOnly.get(text);
    if (only === undefined) {
      // Transaction control and settings answer no rows: they stay on the writer.
      const statement = writer.prepare(text);
      only = statement.reader && statement.readonly;
      this.readsOnly.set(text, only);
    }
    return only;
  }

  // Group commit. Write transactions (and writes outside one) that begin in one event-loop turn share
  // one commit at its end: the commit's cost (the log append, the search index's flush) is paid once for
  // all of them. Each runs in a savepoint of the group's transaction, so a failure undoes its own changes
  // only, and each is acknowledged only once the group is committed. Reads on the readers see the
  // changes with the commit, as they would without a group.

  /** In the writer's turn: joins the open group, or begins one that commits when this turn ends. */
  private async join(writer: SqliteConnection): Promise<void> {
    // SQLite ended the group's transaction itself (a full disk, an I/O error): its members are told now,
    // and nothing of this write may land outside a transaction.
    if (this.group && !writer.db.inTransaction) this.settle();
    if (!this.group) {
      // IMMEDIATE takes the write lock at the start, so nothing inside can meet a lock half-way.
      await whileBusy(() => writer.run(BEGIN), this.giveUpMs);
      const group: CommitGroup = { members: [] };
      this.group = group;
      // Writes already waiting for the turn join first; those asked for later wait for the commit.
      setImmediate(() => void this.turn.once(async () => this.settle(group)));
    }
    writer.run(SAVEPOINT);
  }

  /** In the turn: keeps the member's changes; resolves once they are committed. */
  private leave(writer: SqliteConnection): Promise<void> {
    writer.run(RELEASE);
    const group = this.group!;
    return new Promise((stored, lost) => group.members.push({ stored, lost }));
  }

  /** In the turn: undoes the member's changes, and only those. */
  private undo(writer: SqliteConnection): void {
    // Without a transaction SQLite has ended the group's (a full disk, an I/O error): its commit fails
    // and tells every member.
    if (!writer.db.inTransaction) return;
    writer.run(UNDO);
    writer.run(RELEASE);
  }

  /** In the turn: commits the open group (or `only` that one, if it is still open) and tells its members. */
  private settle(only?: CommitGroup): void {
    const group = this.group;
    if (!group || (only && only !== group)) return;
    this.group = undefined;
    const writer = this.writer!;
    try {
      writer.run(COMMIT);
    } catch (err) {
      if (writer.db.inTransaction) writer.run(ROLLBACK);
      for (const member of group.members) member.lost(err);
      return;
    }
    for (const member of group.members) member.stored();
  }

  /** One statement outside any transaction. */
  async runAlone<R>(query: CompiledQuery, firstOnly: boolean): Promise<QueryResult<R>> {
    const { writer, readers } = this.open();
    if (!this.readOnly(query.sql, writer)) {
      // A lone statement with nothing under way and nobody else at work commits by itself, at once: a
      // group of one costs about twice its commit. With others at work it waits for the turn's group,
      // which the writes still to come this turn share.
      if (this.turn.free && !this.group && !writer.db.inTransaction && !this.othersAtWork()) {
        try {
          return writer.run<R>(query, firstOnly);
        } catch (err) {
          // Another process holds the write lock: wait for it in the turn, as every other write does.
          if (!isBusy(err)) throw err;
        }
      }
      let stored: Promise<void> | undefined;
      const result = await this.turn.once(async () => {
        await this.join(writer);
        try {
          const done = writer.run<R>(query, firstOnly);
          stored = this.leave(writer);
          return done;
        } catch (err) {
          this.undo(writer);
          throw err;
        }
      });
      await stored;
      return result;
    }
    // A writer with nothing under way (no group open) reads what is committed, and its page cache is
    // warm; a reader's is emptied by every write in between.
    if (this.turn.free && !this.group) {
      try {
        return writer.run<R>(query, firstOnly);
      } catch (err) {
        // Waiting here would let a transaction begin on the writer in between: the retries go to a reader.
        if (!isBusy(err)) throw err;
      }
    }
    const reader = await readers.take();
    try {
      return await whileBusy(() => reader.run<R>(query, firstOnly), this.giveUpMs);
    } finally {
      readers.give(reader);
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    this.open();
    return new Lease(this);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const lease = connection as Lease;
    const { writer, readers } = this.open();
    if (settings.accessMode === 'read only') {
      lease.reading = true;
      lease.pinned = await readers.take();
      lease.pinned.run(CompiledQuery.raw('begin'));
      return;
    }
    await this.turn.take();
    lease.holdsTurn = true;
    await this.join(writer);
    lease.member = true;
    lease.pinned = writer;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    if (lease.reading) {
      lease.pinned?.run(COMMIT);
      return;
    }
    const stored = this.leave(lease.pinned!);
    lease.member = false;
    // The next write may join the group while this one waits for its commit.
    lease.holdsTurn = false;
    this.turn.give();
    await stored;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    if (lease.reading) {
      if (lease.pinned?.db.inTransaction) lease.pinned.run(ROLLBACK);
    } else if (lease.member) {
      lease.member = false;
      this.undo(lease.pinned!);
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    if (lease.reading && lease.pinned) this.readers?.give(lease.pinned);
    if (lease.holdsTurn) this.turn.give();
    lease.pinned = undefined;
    lease.reading = false;
    lease.holdsTurn = false;
    lease.member = false;
  }

  async destroy(): Promise<void> {
    // In an order that cannot race: the thread stops first (letting go of a hold it asked for), then the
    // write under way ends; the readers close before the writer, whose close (the last connection)
    // folds the log into the file.
    await this.checkpointer?.stop();
    this.checkpointer = undefined;
    await this.turn.take();
    this.settle();
    const { writer, readers } = this;
    this.writer = undefined;
    this.readers = undefined;
    readers?.close();
    writer?.db.close();
    this.turn.give();
  }
}

/** Knows the driver, so that compiled statements can reach the connections without the executor. */
class OwnSqliteAdapter extends SqliteAdapter {
  constructor(readonly driver: SqliteDriver) {
    super();
  }

  // The driver decides who waits for whom: a query layer's lock around every statement would make reads
  // wait for a write transaction again.
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

/** The lease of each open transaction, found once through the executor and then reached directly. */
const transactionLeases = new WeakMap<object, Lease>();

async function leaseOf<DB>(db: Kysely<DB>): Promise<Lease> {
  const executor = db.getExecutor();
  let lease = transactionLeases.get(executor);
  if (!lease) {
    lease = await executor.provideConnection(async (connection) => connection as Lease);
    transactionLeases.set(executor, lease);
  }
  return lease;
}

/**
 * Runs a compiled statement straight on our SQLite driver, skipping the executor, or answers undefined
 * on another engine. In a transaction it goes to the transaction's connection; outside one it goes
 * where its kind belongs.
 */
export function onSqliteConnection<DB, T>(
  db: Kysely<DB>,
  work: (connection: Lease) => Promise<T>,
): Promise<T> | undefined {
  const adapter = db.getExecutor().adapter;
  if (!(adapter instanceof OwnSqliteAdapter)) return undefined;
  return db.isTransaction ? leaseOf(db).then(work) : work(adapter.driver.alone);
}

/**
 * `othersAtWork`: whether others are at work on the store (requests in flight), so that a lone write had
 * better wait for the turn's group commit than commit by itself.
 */
export function sqliteDialect(
  file: string,
  giveUpMs = BUSY_GIVE_UP_MS,
  othersAtWork: () => boolean = () => false,
): Dialect {
  const driver = new SqliteDriver(file, giveUpMs, othersAtWork);
  return {
    createAdapter: () => new OwnSqliteAdapter(driver),
    createDriver: () => driver,
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
}

export class FolderInUseError extends Error {}

/** Locks held by this process; kept reachable so that none is collected (and released) early. */
const heldLocks: BetterSqlite3.Database[] = [];

/**
 * Marks a data folder as served by this process, for as long as it lives (the operating system drops the
 * lock with the process, also when it is killed). A second server on the same folder is refused: it would
 * keep its own login limits and race the first one's jobs.
 */
export function lockDataFolder(dataDir: string): () => void {
  fs.mkdirSync(dataDir, { recursive: true });
  const lock = new BetterSqlite3(path.join(dataDir, 'server.lock'));
  try {
    lock.pragma('busy_timeout = 0');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    lock.close();
    if (isBusy(err)) {
      throw new FolderInUseError(
        `Another Kovanto server is already running on the data folder ${dataDir}. Stop it first, or give this one another KOVANTO_DATA.`,
      );
    }
    throw err;
  }
  heldLocks.push(lock);
  return () => {
    heldLocks.splice(heldLocks.indexOf(lock), 1);
    lock.close();
  };
}
