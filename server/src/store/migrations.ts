// Schema migrations, applied in order; each runs once inside a transaction.
// Append new steps at the end; never edit a step that has shipped.

export const migrations: string[] = [
  `
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    user_code TEXT NOT NULL UNIQUE,
    secret_hash TEXT NOT NULL,
    user_name TEXT NOT NULL,
    mobile TEXT NOT NULL DEFAULT '',
    create_time TEXT NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE groups (
    id INTEGER PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES users(id),
    group_name TEXT NOT NULL,
    super_warehouse INTEGER NOT NULL DEFAULT 2,
    show_price INTEGER NOT NULL DEFAULT 2,
    show_stock INTEGER NOT NULL DEFAULT 2,
    open_child INTEGER NOT NULL DEFAULT 1,
    task_transform INTEGER NOT NULL DEFAULT 2,
    regular_str TEXT NOT NULL DEFAULT '',
    group_status INTEGER NOT NULL DEFAULT 1,
    zip_file TEXT NOT NULL DEFAULT '',
    create_time TEXT NOT NULL
  );

  CREATE TABLE group_members (
    group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    perm TEXT NOT NULL,
    def INTEGER NOT NULL DEFAULT 0,
    join_time TEXT NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX group_members_user ON group_members(user_id);

  CREATE TABLE items (
    id INTEGER PRIMARY KEY,
    group_id INTEGER NOT NULL REFERENCES groups(id),
    code_val TEXT NOT NULL,
    code_name TEXT NOT NULL DEFAULT '',
    price REAL NOT NULL DEFAULT 0,
    create_time TEXT NOT NULL,
    UNIQUE (group_id, code_val)
  );

  CREATE TABLE tasks (
    id INTEGER PRIMARY KEY,
    group_id INTEGER NOT NULL REFERENCES groups(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    type INTEGER NOT NULL,
    task_name TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 1,
    create_time TEXT NOT NULL
  );
  CREATE INDEX tasks_group_type ON tasks(group_id, type, id);
  `,
];
