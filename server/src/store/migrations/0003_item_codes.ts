// Every code of an item (its own, is_def 2, and child codes, is_def 1) in one table, so one unique index
// keeps codes unique per team across main and child codes.
import type { Step } from './types';

export const itemCodes: Step = (t) => [
  `CREATE TABLE item_codes (
    id ${t.id},
    group_id ${t.big} NOT NULL REFERENCES "groups"(id) ON DELETE CASCADE,
    item_id ${t.big} NOT NULL REFERENCES items(id) ON DELETE CASCADE,
    code_val TEXT NOT NULL,
    is_def INTEGER NOT NULL,
    UNIQUE (group_id, code_val)
  )`,
  'CREATE INDEX item_codes_item ON item_codes(item_id, id)',
  'INSERT INTO item_codes (group_id, item_id, code_val, is_def) SELECT group_id, id, code_val, 2 FROM items ORDER BY id',
  "ALTER TABLE items ADD COLUMN update_time TEXT NOT NULL DEFAULT ''",
  'UPDATE items SET update_time = create_time',
];
