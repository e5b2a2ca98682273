// The embedded engine: one better-sqlite3 connection behind Kysely. Statements are prepared once per
// text, and waiting for another program's lock happens between event-loop turns, never inside a call.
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

class SqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  inTransaction = false;

  constructor(
    readonly db: BetterSqlite3.Database,
    private readonly giveUpMs: number,
  ) {}

  private prepare(text: string): BetterSqlite3.Statement {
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

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.guarded(() => this.run<R>(query));
  }

  /**
   * Only the first row of the answer: SQLite stops there (a write with RETURNING has made all its changes
   * at the first row), which saves a good part of a single-row insert.
   */
  async executeFirst<R>(query: CompiledQuery): Promise<R | undefined> {
    return (await this.guarded(() => this.run<R>(query, true))).rows[0];
  }

  private guarded<T>(attempt: () => T): T | Promise<T> {
    // Inside a transaction the write lock is held already (it began IMMEDIATE); outside, a statement
    // that met a lock did nothing and may be run again.
    return this.inTransaction ? attempt() : whileBusy(attempt, this.giveUpMs);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }
}

/**
 * Who may use the one connection. A transaction holds it from begin to commit, also across awaits on
 * other things (files, timers): a statement of another request run meanwhile would land inside that
 * transaction and be undone with it. The query layer serialises its own use of the connection; the
 * compiled statements that go straight to it take their turn here, as does the query layer.
 */
class ConnectionTurn {
  private held = false;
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

class SqliteDriver implements Driver {
  connection: SqliteConnection | undefined;
  readonly turn = new ConnectionTurn();
  private checkpointer: Checkpointer | undefined;

  constructor(
    private readonly file: string,
    private readonly giveUpMs: number,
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
    this.checkpointer = startCheckpointer(this.file, {
      hold: () => this.turn.take(),
      release: () => this.turn.give(),
      failed: () => {
        if (db.open) db.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT}`);
      },
    });
    this.connection = new SqliteConnection(db, this.giveUpMs);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (!this.connection) throw new Error('store not open');
    await this.turn.take();
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as SqliteConnection;
    // IMMEDIATE takes the write lock at the start, so nothing inside can meet a lock half-way.
    await whileBusy(() => c.run(CompiledQuery.raw('begin immediate')), this.giveUpMs);
    c.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as SqliteConnection;
    c.run(CompiledQuery.raw('commit'));
    c.inTransaction = false;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as SqliteConnection;
    c.inTransaction = false;
    if (c.db.inTransaction) c.run(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this.turn.give();
  }

  async destroy(): Promise<void> {
    // The thread's connection goes first, so that closing the last one folds the log into the file.
    await this.checkpointer?.stop();
    this.checkpointer = undefined;
    this.connection?.db.close();
    this.connection = undefined;
  }
}

/** Knows the driver, so that compiled statements can reach the connection without the executor. */
class OwnSqliteAdapter extends SqliteAdapter {
  constructor(readonly driver: SqliteDriver) {
    super();
  }
}

/** The open connection of a store (or transaction) on our SQLite driver; undefined on other engines. */
/**
 * Runs a compiled statement straight on the connection, skipping the executor, or answers undefined on
 * another engine. A transaction holds the connection already; outside one the statement takes its turn.
 */
export function onSqliteConnection<DB, T>(
  db: Kysely<DB>,
  work: (connection: SqliteConnection) => Promise<T>,
): Promise<T> | undefined {
  const adapter = db.getExecutor().adapter;
  if (!(adapter instanceof OwnSqliteAdapter)) return undefined;
  const { driver } = adapter;
  const connection = driver.connection;
  if (!connection) throw new Error('store not open');
  return db.isTransaction ? work(connection) : driver.turn.once(() => work(connection));
}

export function sqliteDialect(file: string, giveUpMs = BUSY_GIVE_UP_MS): Dialect {
  const driver = new SqliteDriver(file, giveUpMs);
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
