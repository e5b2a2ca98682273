// The live task feed: every change to a task's rows gets the next number of the task's own sequence (one
// past its newest kept change, which is never pruned), in the change's transaction, and is kept for a while
// with the row as stored, so an open page asks what came after the number it has. The pages that have a
// task open, per server, and when each server was last heard of, so every server can tell how many people
// look at a task and forget a server that died.
import type { Step } from './types';

export const liveTasks: Step = (t) => [
  `CREATE TABLE task_changes (
    task_id ${t.big} NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    kind TEXT NOT NULL,
    row_id ${t.big},
    row_key TEXT,
    save_key TEXT,
    row_data TEXT,
    at ${t.big} NOT NULL,
    PRIMARY KEY (task_id, seq)
  )${t.keyed}`,
  `CREATE TABLE live_servers (
    server_id TEXT PRIMARY KEY,
    seen_at ${t.big} NOT NULL
  )`,
  `CREATE TABLE task_viewers (
    task_id ${t.big} NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    user_id ${t.big} NOT NULL,
    server_id TEXT NOT NULL,
    PRIMARY KEY (task_id, user_id, server_id)
  )${t.keyed}`,
  'CREATE INDEX task_viewers_server ON task_viewers(server_id)',
];
