// The catalogue's search matches any part of a code or name with ASCII letter case ignored; its first
// page lists the newest items with how many the team has. They read through indexes and a counter: the
// team's items in id order, trigram indexes of the folded code and name (on SQLite a full-text index that
// folds case, kept by triggers; on PostgreSQL pg_trgm indexes of the same folded expressions the search
// asks for), and the team's item count kept by triggers on items (per statement on PostgreSQL).
import { FOLDED_SQL } from '../engine';
import type { Step } from './types';

export const itemSearch: Step = (t) => [
  'CREATE INDEX items_team ON items(group_id, id)',
  'ALTER TABLE "groups" ADD COLUMN item_count INTEGER NOT NULL DEFAULT 0',
  'UPDATE "groups" SET item_count = (SELECT count(*) FROM items WHERE items.group_id = "groups".id)',
  ...(t.postgres
    ? [
        ...(['insert', 'delete'] as const).flatMap((event) => {
          const [rows, sign] = event === 'insert' ? ['new_items', '+'] : ['old_items', '-'];
          return [
            `CREATE FUNCTION items_count_${event}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
              UPDATE "groups" AS g SET item_count = g.item_count ${sign} d.n
                FROM (SELECT group_id, count(*) AS n FROM ${rows} GROUP BY group_id) AS d WHERE g.id = d.group_id;
              RETURN NULL;
            END $$`,
            `CREATE TRIGGER items_count_${event} AFTER ${event.toUpperCase()} ON items
              REFERENCING ${event === 'insert' ? 'NEW' : 'OLD'} TABLE AS ${rows}
              FOR EACH STATEMENT EXECUTE FUNCTION items_count_${event}()`,
          ];
        }),
        'CREATE EXTENSION IF NOT EXISTS pg_trgm',
        `CREATE INDEX items_code_trgm ON items USING gin (${FOLDED_SQL('code_val')} gin_trgm_ops)`,
        `CREATE INDEX items_name_trgm ON items USING gin (${FOLDED_SQL('code_name')} gin_trgm_ops)`,
      ]
    : [
        `CREATE VIRTUAL TABLE fts_items USING fts5(
          code_val, code_name, content='items', content_rowid='id', tokenize="trigram case_sensitive 0"
        )`,
        "INSERT INTO fts_items(fts_items) VALUES ('rebuild')",
        `CREATE TRIGGER items_fts_insert AFTER INSERT ON items BEGIN
          INSERT INTO fts_items(rowid, code_val, code_name) VALUES (new.id, new.code_val, new.code_name);
          UPDATE "groups" SET item_count = item_count + 1 WHERE id = new.group_id;
        END`,
        `CREATE TRIGGER items_fts_delete AFTER DELETE ON items BEGIN
          INSERT INTO fts_items(fts_items, rowid, code_val, code_name)
            VALUES ('delete', old.id, old.code_val, old.code_name);
          UPDATE "groups" SET item_count = item_count - 1 WHERE id = old.group_id;
        END`,
        `CREATE TRIGGER items_fts_update AFTER UPDATE OF code_val, code_name ON items
          WHEN old.code_val IS NOT new.code_val OR old.code_name IS NOT new.code_name BEGIN
          INSERT INTO fts_items(fts_items, rowid, code_val, code_name)
            VALUES ('delete', old.id, old.code_val, old.code_name);
          INSERT INTO fts_items(rowid, code_val, code_name) VALUES (new.id, new.code_val, new.code_name);
        END`,
      ]),
];
