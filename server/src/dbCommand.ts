// npm run db -- copy --to postgres://…: moves the data folder's SQLite store into an empty PostgreSQL
// database and says what it did. backup <file> / restore <file>: an archive of the data folder.
import type { Config } from './config';
import { backupDataFolder, BackupRefusal, restoreDataFolder } from './backup';
import { filesDir } from './domain/files';
import { copyToPostgres } from './store/copy';

export const DB_USAGE = `  npm run db -- copy --to postgres://user:password@host:5432/database
  npm run db -- backup <file>    (while the server runs; on PostgreSQL the files folder only)
  npm run db -- restore <file>   (into an empty data folder)`;

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function backup(file: string, config: Config): Promise<void> {
  const summary = await backupDataFolder(config, file);
  if (summary.engine === 'sqlite') {
    console.log(
      `Backed up ${config.dataDir} (database and ${summary.files} stored files) to ${file}, ${megabytes(summary.bytes)}.`,
    );
  } else {
    console.log(
      `Backed up the files folder ${filesDir(config.dataDir)} (${summary.files} files) to ${file}, ${megabytes(summary.bytes)}.`,
    );
    console.log(
      'The database is on PostgreSQL: back it up with pg_dump just before this command (see README).',
    );
  }
}

async function restore(file: string, config: Config): Promise<void> {
  const summary = await restoreDataFolder(config.dataDir, file);
  console.log(
    `Restored ${file} into ${config.dataDir}: ${summary.engine === 'sqlite' ? 'the database and ' : ''}${summary.files} stored files.`,
  );
  if (summary.engine === 'postgresql') {
    console.log('The archive held the files folder only: restore the database with pg_restore (see README).');
  }
  console.log(`Start with: KOVANTO_DATA=${config.dataDir} npm start`);
}

/** The address as it may be shown: without its password. */
function shown(url: string): string {
  const u = new URL(url);
  if (u.password) u.password = '***';
  return u.toString();
}

export async function dbCommand(args: string[], config: Config): Promise<void> {
  const [verb, ...more] = args;
  if ((verb === 'backup' || verb === 'restore') && more.length === 1) {
    return verb === 'backup' ? backup(more[0], config) : restore(more[0], config);
  }
  const [flag, url, ...rest] = more;
  if (verb !== 'copy' || flag !== '--to' || !url || rest.length)
    throw new BackupRefusal(`Usage:\n${DB_USAGE}`);
  const { dataDir } = config;
  const started = Date.now();
  const result = await copyToPostgres(dataDir, url);
  const width = Math.max(...result.tables.map((t) => t.table.length));
  console.log(`Copied ${dataDir} into ${shown(url)} in ${((Date.now() - started) / 1000).toFixed(1)} s:`);
  for (const t of result.tables) {
    const next = result.nextIds[t.table];
    console.log(
      `  ${t.table.padEnd(width)}  ${String(t.rows).padStart(9)} rows  checksum ${t.checksum}${next ? `  next id ${next}` : ''}`,
    );
  }
  const total = result.tables.reduce((n, t) => n + t.rows, 0);
  console.log(
    `Every table's row count and checksum match (${total} rows in ${result.tables.length} tables).`,
  );
  console.log(`The files folder ${filesDir(dataDir)} was not touched: every server on PostgreSQL reads and`);
  console.log('writes it, so several servers need it on a shared mount (the same KOVANTO_DATA for each).');
  console.log(`Start with: DATABASE_URL=<that address> KOVANTO_DATA=${dataDir} npm start`);
}
