// The row limit is checked on every save: a count of a big task's rows took longer than the save.
import type { Step } from './types';

export const taskRowCount: Step = () => [
  'ALTER TABLE tasks ADD COLUMN row_count INTEGER NOT NULL DEFAULT 0',
  'UPDATE tasks SET row_count = (SELECT count(*) FROM task_rows AS r WHERE r.task_id = tasks.id)',
];
