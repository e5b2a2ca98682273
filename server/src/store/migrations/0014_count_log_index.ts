// The counting log's (task, code) index is the first part of its (task, code, id) index, which answers
// every search the shorter one did: each log entry wrote both.
import type { Step } from './types';

export const countLogIndex: Step = () => ['DROP INDEX count_log_task'];
