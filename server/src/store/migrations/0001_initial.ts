// The first step is the schema the first releases made with their own numbered steps; IF NOT EXISTS lets a
// data folder of those releases take it as already applied.
import type { Step } from './types';

/**
 * Returns the SQL statements that create the base tables and indexes, with `t` filling in the
 * column types and table endings that differ by engine. They run in list order, so a table comes
 * after those it references; PostgreSQL refuses a reference to a table not yet made. Deleting a
 * group cascades to its members, warehouses, units and files, but its items and tasks reference it
 * without a cascade, so enforced foreign keys refuse the delete while any remain. The partial
 * unique index allows one warehouse with implicit = 1 per group and any number with 0. Null
 * row_key values count as distinct, so keyless rows may repeat within a task.
 */
export const initial: Step = (t) => [
  'CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  `CREATE TABLE IF NOT EXISTS users (
    id ${t.id},
    user_code TEXT NOT NULL UNIQUE,
    secret_hash TEXT NOT NULL,
    user_name TEXT NOT NULL,
    mobile TEXT NOT NULL DEFAULT '',
    create_time TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    user_id ${t.big} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at ${t.big} NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id)',
  `CREATE TABLE IF NOT EXISTS "groups" (
    id ${t.id},
    owner_id ${t.big} NOT NULL REFERENCES users(id),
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
  )`,
  `CREATE TABLE IF NOT EXISTS group_members (
    group_id ${t.big} NOT NULL REFERENCES "groups"(id) ON DELETE CASCADE,
    user_id ${t.big} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    perm TEXT NOT NULL,
    def INTEGER NOT NULL DEFAULT 0,
    join_time TEXT NOT NULL,
    PRIMARY KEY (group_id, user_id)
  )`,
  'CREATE INDEX IF NOT EXISTS group_members_user ON group_members(user_id)',
  `CREATE TABLE IF NOT EXISTS warehouses (
    id ${t.id},
    group_id ${t.big} NOT NULL REFERENCES "groups"(id) ON DELETE CASCADE,
    warehouse_name TEXT NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    implicit INTEGER NOT NULL DEFAULT 0,
    create_time TEXT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS warehouses_group ON warehouses(group_id, id)',
  'CREATE UNIQUE INDEX IF NOT EXISTS warehouses_implicit ON warehouses(group_id) WHERE implicit = 1',
  `CREATE TABLE IF NOT EXISTS units (
    id ${t.id},
    group_id ${t.big} NOT NULL REFERENCES "groups"(id) ON DELETE CASCADE,
    unit_name TEXT NOT NULL,
    unit_type INTEGER NOT NULL,
    mobile TEXT NOT NULL DEFAULT '',
    site TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    create_time TEXT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS units_group ON units(group_id, unit_type, id)',
  `CREATE TABLE IF NOT EXISTS items (
    id ${t.id},
    group_id ${t.big} NOT NULL REFERENCES "groups"(id),
    code_val TEXT NOT NULL,
    code_name TEXT NOT NULL DEFAULT '',
    price ${t.real} NOT NULL DEFAULT 0,
    extend_list TEXT NOT NULL DEFAULT '[]',
    imgs TEXT NOT NULL DEFAULT '[]',
    create_time TEXT NOT NULL,
    UNIQUE (group_id, code_val)
  )`,
  `CREATE TABLE IF NOT EXISTS stock (
    warehouse_id ${t.big} NOT NULL REFERENCES warehouses(id) ON DELETE CASCADE,
    item_id ${t.big} NOT NULL REFERENCES items(id) ON DELETE CASCADE,
    quantity ${t.real} NOT NULL,
    PRIMARY KEY (warehouse_id, item_id)
  )${t.keyed}`,
  'CREATE INDEX IF NOT EXISTS stock_item ON stock(item_id)',
  // No foreign keys to locations or partners: a task keeps the id and name of one deleted later.
  `CREATE TABLE IF NOT EXISTS tasks (
    id ${t.id},
    group_id ${t.big} NOT NULL REFERENCES "groups"(id),
    user_id ${t.big} NOT NULL REFERENCES users(id),
    type INTEGER NOT NULL,
    task_name TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 1,
    warehouse_id ${t.big},
    warehouse_name TEXT NOT NULL DEFAULT '',
    unit_id ${t.big},
    unit_name TEXT NOT NULL DEFAULT '',
    inventory_model INTEGER NOT NULL DEFAULT 1,
    inventory_type INTEGER NOT NULL DEFAULT 0,
    extend_list TEXT NOT NULL DEFAULT '[]',
    report_code TEXT NOT NULL DEFAULT '',
    create_time TEXT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS tasks_group_type ON tasks(group_id, type, id)',
  // The unique (task, rowKey) pair makes a repeated save of one row answer the row already stored.
  `CREATE TABLE IF NOT EXISTS task_rows (
    id ${t.id},
    task_id ${t.big} NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    row_key TEXT,
    code_val TEXT NOT NULL,
    code_name TEXT NOT NULL DEFAULT '',
    code_num ${t.real} NOT NULL,
    price ${t.real} NOT NULL DEFAULT 0,
    extend_list TEXT NOT NULL DEFAULT '[]',
    imgs TEXT NOT NULL DEFAULT '[]',
    create_time TEXT NOT NULL,
    UNIQUE (task_id, row_key)
  )`,
  'CREATE INDEX IF NOT EXISTS task_rows_code ON task_rows(task_id, code_val)',
  `CREATE TABLE IF NOT EXISTS count_log (
    id ${t.id},
    task_id ${t.big} NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    row_id ${t.big},
    code_val TEXT NOT NULL,
    user_id ${t.big} NOT NULL REFERENCES users(id),
    code_num ${t.real} NOT NULL,
    create_time TEXT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS count_log_task ON count_log(task_id, code_val)',
  `CREATE TABLE IF NOT EXISTS task_targets (
    task_id ${t.big} NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    code_val TEXT NOT NULL,
    code_name TEXT NOT NULL DEFAULT '',
    expected ${t.real} NOT NULL,
    PRIMARY KEY (task_id, code_val)
  )${t.keyed}`,
  `CREATE TABLE IF NOT EXISTS stocktake_expected (
    task_id ${t.big} NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    code_val TEXT NOT NULL,
    code_name TEXT NOT NULL DEFAULT '',
    expected ${t.real} NOT NULL,
    PRIMARY KEY (task_id, code_val)
  )${t.keyed}`,
  `CREATE TABLE IF NOT EXISTS jobs (
    id ${t.id},
    kind TEXT NOT NULL,
    payload TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    attempts INTEGER NOT NULL DEFAULT 0,
    last_error TEXT NOT NULL DEFAULT '',
    create_time TEXT NOT NULL,
    finish_time TEXT NOT NULL DEFAULT ''
  )`,
  'CREATE INDEX IF NOT EXISTS jobs_status ON jobs(status, id)',
  `CREATE TABLE IF NOT EXISTS files (
    code TEXT PRIMARY KEY,
    group_id ${t.big} NOT NULL REFERENCES "groups"(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    file_name TEXT NOT NULL,
    path TEXT NOT NULL,
    expires_at ${t.big},
    create_time TEXT NOT NULL
  )`,
];
