// Analysis and search. Items get warning bounds (null: none). A completion records when it happened and
// what it moved, so the overview's period sums read the tasks alone; sheets completed before this step
// count from their rows at their creation time. The indexes let the expiry list, the warnings and the
// search by code read their matches only: on SQLite a trigram full-text index of the rows' code and name
// (case-sensitive, kept by triggers; its tables start with "fts_" and are rebuilt, never copied), on
// PostgreSQL trigram indexes of the same columns.
import type { Step } from './types';

export const analysis: Step = (t) => [
  `ALTER TABLE items ADD COLUMN low_warn ${t.real}`,
  `ALTER TABLE items ADD COLUMN high_warn ${t.real}`,
  'CREATE INDEX items_registered ON items(group_id, create_time, id)',
  'CREATE INDEX items_bounded ON items(group_id, create_time, id) WHERE low_warn IS NOT NULL',
  'ALTER TABLE tasks ADD COLUMN complete_time TEXT',
  `ALTER TABLE tasks ADD COLUMN moved_quantity ${t.real} NOT NULL DEFAULT 0`,
  `ALTER TABLE tasks ADD COLUMN moved_amount ${t.real} NOT NULL DEFAULT 0`,
  `UPDATE tasks SET
    complete_time = create_time,
    moved_quantity = CASE WHEN type IN (2, 3)
      THEN (SELECT coalesce(sum(r.code_num), 0) FROM task_rows AS r WHERE r.task_id = tasks.id) ELSE 0 END,
    moved_amount = CASE WHEN type IN (2, 3)
      THEN (SELECT coalesce(sum(r.code_num * r.price), 0) FROM task_rows AS r WHERE r.task_id = tasks.id) ELSE 0 END
    WHERE status IN (2, 4)`,
  'CREATE INDEX tasks_completed ON tasks(group_id, type, complete_time) WHERE complete_time IS NOT NULL',
  'CREATE INDEX tasks_created ON tasks(group_id, type, create_time)',
  // The statistics read a code's newest log entries; the report reads a task's log in order, in batches.
  'CREATE INDEX count_log_code ON count_log(task_id, code_val, id)',
  'CREATE INDEX count_log_order ON count_log(task_id, id)',
  ...(t.postgres
    ? [
        'CREATE EXTENSION IF NOT EXISTS pg_trgm',
        'CREATE INDEX task_rows_code_trgm ON task_rows USING gin (code_val gin_trgm_ops)',
        'CREATE INDEX task_rows_name_trgm ON task_rows USING gin (code_name gin_trgm_ops)',
      ]
    : [
        `CREATE VIRTUAL TABLE fts_task_rows USING fts5(
          code_val, code_name, content='task_rows', content_rowid='id',
          tokenize="trigram case_sensitive 1"
        )`,
        "INSERT INTO fts_task_rows(fts_task_rows) VALUES ('rebuild')",
        `CREATE TRIGGER task_rows_fts_insert AFTER INSERT ON task_rows BEGIN
          INSERT INTO fts_task_rows(rowid, code_val, code_name) VALUES (new.id, new.code_val, new.code_name);
        END`,
        `CREATE TRIGGER task_rows_fts_delete AFTER DELETE ON task_rows BEGIN
          INSERT INTO fts_task_rows(fts_task_rows, rowid, code_val, code_name)
            VALUES ('delete', old.id, old.code_val, old.code_name);
        END`,
        `CREATE TRIGGER task_rows_fts_update AFTER UPDATE OF code_val, code_name ON task_rows
          WHEN old.code_val IS NOT new.code_val OR old.code_name IS NOT new.code_name BEGIN
          INSERT INTO fts_task_rows(fts_task_rows, rowid, code_val, code_name)
            VALUES ('delete', old.id, old.code_val, old.code_name);
          INSERT INTO fts_task_rows(rowid, code_val, code_name) VALUES (new.id, new.code_val, new.code_name);
        END`,
      ]),
];
