// The keys of the updates applied to each row, so that a resent update whose answer was lost is
// recognised and changes nothing. They go with their row.
import type { Step } from './types';

export const saveKeys: Step = (t) => [
  `CREATE TABLE row_saves (
    row_id ${t.big} NOT NULL REFERENCES task_rows(id) ON DELETE CASCADE,
    save_key TEXT NOT NULL,
    PRIMARY KEY (row_id, save_key)
  )${t.keyed}`,
];
