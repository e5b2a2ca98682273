// Copies the SQLite write-ahead log back into the database file on a thread of its own. Left to the
// writing connection, every thousandth page of log makes one commit wait for two disk flushes; here the
// flushes happen beside the requests, and a commit is still acknowledged once it is in the log.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the thread looks at the log. */
const CHECKPOINT_EVERY_MS = 20;
/**
 * Log pages past which the thread also holds new writes back until the log is copied and starts over:
 * a log only starts over when a write begins with all of it copied, which writes without a pause never do.
 */
export const RESTART_AT_PAGES = 4000;

// Plain JavaScript run as the thread's own script (the server bundle has no module for it). A passive
// pass never waits for or holds back a writer; a busy database is simply tried again on the next turn.
// A log grown past the limit is reported, and the pass that the writer's answer asks for runs while the
// writer holds its writes back: with no write in between, it copies the whole log and the next write
// starts the log over.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 2000');
const busy = (err) => err && (err.code === 'SQLITE_BUSY' || err.code === 'SQLITE_LOCKED');
let reported = false;
const pass = () => {
  try {
    return db.pragma('wal_checkpoint(PASSIVE)')[0].log;
  } catch (err) {
    if (!busy(err)) throw err;
    return 0;
  }
};
const timer = setInterval(() => {
  if (reported) return;
  if (pass() > workerData.restartAtPages) {
    reported = true;
    parentPort.postMessage('full');
  }
}, workerData.everyMs);
parentPort.on('message', (message) => {
  // A message that was on its way when the thread was told to stop finds the connection closed.
  if (!db.open) return;
  if (message === 'held') {
    pass();
    reported = false;
    parentPort.postMessage('copied');
    return;
  }
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Stops the thread and closes its connection; resolves once it has ended. */
  stop(): Promise<void>;
}

export interface CheckpointHooks {
  /** Holds the writing connection's work back; resolves once nothing runs on it. */
  hold(): Promise<void>;
  /** Lets the connection's work go on. */
  release(): void;
  /** The thread failed: the writing connection has to checkpoint again. */
  failed(): void;
}

/** Starts the thread on a database file in WAL mode whose own connection does not checkpoint. */
export function startCheckpointer(file: string, hooks: CheckpointHooks): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: { driver, file, everyMs: CHECKPOINT_EVERY_MS, restartAtPages: RESTART_AT_PAGES },
  });
  // Nothing waits on the thread; it must not keep a finished process alive.
  worker.unref();
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let holding = false;
  let stopping = false;
  worker.on('message', (message: unknown) => {
    if (message === 'full') {
      void hooks.hold().then(() => {
        // Held only after the stop began: the thread will copy nothing more, so the writes go on.
        if (stopping) return hooks.release();
        holding = true;
        worker.postMessage('held');
      });
    } else if (message === 'copied' && holding) {
      holding = false;
      hooks.release();
    }
  });
  worker.on('error', (err) => {
    console.error('the log checkpoint thread failed; the writing connection checkpoints again:', err);
    if (holding) hooks.release();
    holding = false;
    hooks.failed();
  });
  return {
    async stop() {
      stopping = true;
      if (holding) hooks.release();
      holding = false;
      // Held by the wait for its end: an unreferenced thread would let the process end right here.
      worker.ref();
      worker.postMessage('stop');
      await ended;
    },
  };
}
