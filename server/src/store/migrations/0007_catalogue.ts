// Item imports with their progress and refused rows, the single-use upload tickets of the upload page, and
// the team's pending clear-all (one at a time: the key refuses a second).
import type { Step } from './types';

export const catalogue: Step = (t) => [
  `CREATE TABLE imports (
    id ${t.id},
    group_id ${t.big} NOT NULL REFERENCES "groups"(id) ON DELETE CASCADE,
    user_id ${t.big} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    file_path TEXT NOT NULL,
    total INTEGER NOT NULL DEFAULT 0,
    processed INTEGER NOT NULL DEFAULT 0,
    accepted INTEGER NOT NULL DEFAULT 0,
    error TEXT NOT NULL DEFAULT '',
    finished INTEGER NOT NULL DEFAULT 0,
    create_time TEXT NOT NULL
  )`,
  'CREATE INDEX imports_user ON imports(user_id, group_id, id)',
  `CREATE TABLE import_refusals (
    import_id ${t.big} NOT NULL REFERENCES imports(id) ON DELETE CASCADE,
    line INTEGER NOT NULL,
    code_val TEXT NOT NULL,
    reason TEXT NOT NULL,
    PRIMARY KEY (import_id, line)
  )${t.keyed}`,
  `CREATE TABLE upload_tickets (
    token_hash TEXT PRIMARY KEY,
    user_id ${t.big} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    group_id ${t.big} NOT NULL REFERENCES "groups"(id) ON DELETE CASCADE,
    expires_at ${t.big} NOT NULL,
    import_id ${t.big} REFERENCES imports(id) ON DELETE CASCADE
  )`,
  'CREATE INDEX upload_tickets_expiry ON upload_tickets(expires_at)',
  `CREATE TABLE item_clears (
    group_id ${t.big} PRIMARY KEY REFERENCES "groups"(id) ON DELETE CASCADE,
    up_to_id ${t.big} NOT NULL
  )`,
];
