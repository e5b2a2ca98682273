// Scan guns of a team; a gun is bound to at most one task and a task has at most one gun.
import type { Step } from './types';

export const scanGuns: Step = (t) => [
  `CREATE TABLE scan_guns (
    id ${t.id},
    group_id ${t.big} NOT NULL REFERENCES "groups"(id) ON DELETE CASCADE,
    gun_name TEXT NOT NULL,
    secret_hash TEXT NOT NULL UNIQUE,
    task_id ${t.big} UNIQUE REFERENCES tasks(id) ON DELETE SET NULL,
    scan_type INTEGER NOT NULL DEFAULT 1,
    bound_user_id ${t.big} REFERENCES users(id) ON DELETE SET NULL,
    last_seen ${t.big} NOT NULL DEFAULT 0,
    create_time TEXT NOT NULL
  )`,
  'CREATE INDEX scan_guns_group ON scan_guns(group_id, id)',
];
