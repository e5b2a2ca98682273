// npm run db -- copy --to postgres://…: moves the data folder's SQLite store into an empty PostgreSQL
// database and says what it did.
import { filesDir } from './domain/files';
import { copyToPostgres, CopyRefusal } from './store/copy';

export const DB_USAGE = '  npm run db -- copy --to postgres://user:password@host:5432/database';

/** The address as it may be shown: without its password. */
function shown(url: string): string {
  const u = new URL(url);
  if (u.password) u.password = '***';
  return u.toString();
}

export async function dbCommand(args: string[], dataDir: string): Promise<void> {
  const [verb, flag, url, ...rest] = args;
  if (verb !== 'copy' || flag !== '--to' || !url || rest.length) throw new CopyRefusal(`Usage:\n${DB_USAGE}`);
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
