// Several servers on one database: jobs are claimed for a lease, login failures are counted in one place.
import type { Step } from './types';

export const sharedState: Step = (t) => [
  `ALTER TABLE jobs ADD COLUMN lease_until ${t.big} NOT NULL DEFAULT 0`,
  `CREATE TABLE login_failures (
    id ${t.id},
    key TEXT NOT NULL,
    at ${t.big} NOT NULL
  )`,
  'CREATE INDEX login_failures_key ON login_failures(key, at)',
  'CREATE INDEX login_failures_at ON login_failures(at)',
];
