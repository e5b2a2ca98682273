// Schema steps, applied in order by Kysely's Migrator on either engine: one file per step, listed here
// under the name the databases record. Add a new step as the next numbered file and list it at the end;
// never edit or rename a step that has shipped. Steps are imported, not found on disk, so the bundled
// server carries them.
import { sql, type Kysely } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely/migration';
import { isPostgres } from '../engine';
import { initial } from './0001_initial';
import { sharedState } from './0002_shared_state';
import { itemCodes } from './0003_item_codes';
import { scanGuns } from './0004_scan_guns';
import { taskRowCount } from './0005_task_row_count';
import { locationNames } from './0006_location_names';
import { catalogue } from './0007_catalogue';
import { analysis } from './0008_analysis';
import { saveKeys } from './0009_save_keys';
import { memberRemovals } from './0010_member_removals';
import { uniqueLocationNames } from './0011_unique_location_names';
import { itemSearch } from './0012_item_search';
import { liveTasks } from './0013_live_tasks';
import { countLogIndex } from './0014_count_log_index';
import { POSTGRES, SQLITE, type DataStep, type Step } from './types';

/** The steps in order, each under its file's name. */
export const steps: [string, Step | DataStep][] = [
  ['0001_initial', initial],
  ['0002_shared_state', sharedState],
  ['0003_item_codes', itemCodes],
  ['0004_scan_guns', scanGuns],
  ['0005_task_row_count', taskRowCount],
  ['0006_location_names', locationNames],
  ['0007_catalogue', catalogue],
  ['0008_analysis', analysis],
  ['0009_save_keys', saveKeys],
  ['0010_member_removals', memberRemovals],
  ['0011_unique_location_names', uniqueLocationNames],
  ['0012_item_search', itemSearch],
  ['0013_live_tasks', liveTasks],
  ['0014_count_log_index', countLogIndex],
];

/** The database role may not create an extension the schema needs. */
export class ExtensionRefusedError extends Error {
  constructor(extension: string) {
    super(
      `The PostgreSQL role may not create the extension ${extension}, which the search indexes need. Have the database's owner or an administrator run "CREATE EXTENSION IF NOT EXISTS ${extension};" in this database once (or grant the role CREATE on the database), then start again.`,
    );
  }
}

const INSUFFICIENT_PRIVILEGE = '42501';

async function run(db: Kysely<unknown>, statement: string): Promise<void> {
  try {
    await sql.raw(statement).execute(db);
  } catch (error) {
    const extension = /^CREATE EXTENSION IF NOT EXISTS (\w+)/.exec(statement)?.[1];
    const code = error instanceof Error && 'code' in error ? error.code : undefined;
    if (extension && code === INSUFFICIENT_PRIVILEGE) throw new ExtensionRefusedError(extension);
    throw error;
  }
}

function toMigration(step: Step | DataStep): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const t = isPostgres(db) ? POSTGRES : SQLITE;
      if (typeof step !== 'function') return step.run(db, t);
      for (const statement of step(t)) await run(db, statement);
    },
  };
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => Object.fromEntries(steps.map(([name, step]) => [name, toMigration(step)])),
};
