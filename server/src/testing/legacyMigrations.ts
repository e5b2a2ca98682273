// The schema steps of the first releases, frozen: tests build a data folder as those releases made it.

export const legacyMigrations: string[] = [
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

  CREATE TABLE warehouses (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    warehouse_name TEXT NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    -- The one hidden location that holds a team's stock when it works without storage locations.
    implicit INTEGER NOT NULL DEFAULT 0,
    create_time TEXT NOT NULL
  );
  CREATE INDEX warehouses_group ON warehouses(group_id, id);
  CREATE UNIQUE INDEX warehouses_implicit ON warehouses(group_id) WHERE implicit = 1;

  CREATE TABLE units (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    unit_name TEXT NOT NULL,
    unit_type INTEGER NOT NULL,
    mobile TEXT NOT NULL DEFAULT '',
    site TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    create_time TEXT NOT NULL
  );
  CREATE INDEX units_group ON units(group_id, unit_type, id);

  CREATE TABLE items (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id INTEGER NOT NULL REFERENCES groups(id),
    code_val TEXT NOT NULL,
    code_name TEXT NOT NULL DEFAULT '',
    price REAL NOT NULL DEFAULT 0,
    extend_list TEXT NOT NULL DEFAULT '[]',
    imgs TEXT NOT NULL DEFAULT '[]',
    create_time TEXT NOT NULL,
    UNIQUE (group_id, code_val)
  );

  -- Stock per storage location; a location's rows go with it.
  CREATE TABLE stock (
    warehouse_id INTEGER NOT NULL REFERENCES warehouses(id) ON DELETE CASCADE,
    item_id INTEGER NOT NULL REFERENCES items(id) ON DELETE CASCADE,
    quantity REAL NOT NULL,
    PRIMARY KEY (warehouse_id, item_id)
  ) WITHOUT ROWID;
  CREATE INDEX stock_item ON stock(item_id);

  CREATE TABLE tasks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id INTEGER NOT NULL REFERENCES groups(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    type INTEGER NOT NULL,
    task_name TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 1,
    -- No foreign keys: a task keeps the id and name of a location or partner deleted later.
    warehouse_id INTEGER,
    warehouse_name TEXT NOT NULL DEFAULT '',
    unit_id INTEGER,
    unit_name TEXT NOT NULL DEFAULT '',
    inventory_model INTEGER NOT NULL DEFAULT 1,
    inventory_type INTEGER NOT NULL DEFAULT 0,
    extend_list TEXT NOT NULL DEFAULT '[]',
    report_code TEXT NOT NULL DEFAULT '',
    create_time TEXT NOT NULL
  );
  CREATE INDEX tasks_group_type ON tasks(group_id, type, id);

  CREATE TABLE task_rows (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    row_key TEXT,
    code_val TEXT NOT NULL,
    code_name TEXT NOT NULL DEFAULT '',
    code_num REAL NOT NULL,
    price REAL NOT NULL DEFAULT 0,
    extend_list TEXT NOT NULL DEFAULT '[]',
    imgs TEXT NOT NULL DEFAULT '[]',
    create_time TEXT NOT NULL,
    UNIQUE (task_id, row_key)
  );
  CREATE INDEX task_rows_code ON task_rows(task_id, code_val);

  -- Every saved quantity, for the statistics' counting log.
  CREATE TABLE count_log (
    id INTEGER PRIMARY KEY,
    task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    row_id INTEGER,
    code_val TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    code_num REAL NOT NULL,
    create_time TEXT NOT NULL
  );
  CREATE INDEX count_log_task ON count_log(task_id, code_val);

  -- What an advanced stocktake is counted against.
  CREATE TABLE task_targets (
    task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    code_val TEXT NOT NULL,
    code_name TEXT NOT NULL DEFAULT '',
    expected REAL NOT NULL,
    PRIMARY KEY (task_id, code_val)
  ) WITHOUT ROWID;

  -- The stock a stocktake found at its completion, before it changed anything; its report reads it.
  CREATE TABLE stocktake_expected (
    task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    code_val TEXT NOT NULL,
    code_name TEXT NOT NULL DEFAULT '',
    expected REAL NOT NULL,
    PRIMARY KEY (task_id, code_val)
  ) WITHOUT ROWID;

  CREATE TABLE jobs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    payload TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    attempts INTEGER NOT NULL DEFAULT 0,
    last_error TEXT NOT NULL DEFAULT '',
    create_time TEXT NOT NULL,
    finish_time TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX jobs_status ON jobs(status, id);

  -- Generated files served at capability links: the code is the secret part of the link.
  CREATE TABLE files (
    code TEXT PRIMARY KEY,
    group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    file_name TEXT NOT NULL,
    path TEXT NOT NULL,
    expires_at INTEGER,
    create_time TEXT NOT NULL
  );
  `,
];
