// When a member last left or was removed from a team: invitations made before it no longer let them in.
import type { Step } from './types';

export const memberRemovals: Step = (t) => [
  `CREATE TABLE member_removals (
    group_id ${t.big} NOT NULL REFERENCES "groups"(id) ON DELETE CASCADE,
    user_id ${t.big} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    removed_at ${t.big} NOT NULL,
    PRIMARY KEY (group_id, user_id)
  )${t.keyed}`,
];
