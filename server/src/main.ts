import type { FastifyBaseLogger } from 'fastify';
import { configFromEnv, ConfigError } from './config';
import { buildApp } from './app';
import { DEMO_USER_CODE, ensureDemoAccount } from './domain/accounts';
import { runPendingJobs } from './domain/background';
import { errorFields } from './lib/log';
import { isPostgresUrl, openStore } from './store/db';
import { isPostgres } from './store/engine';
import { ExtensionRefusedError } from './store/migrations';
import { FolderInUseError, lockDataFolder } from './store/sqlite';
import { serverAddress } from './http/address';

async function main(): Promise<void> {
  const config = configFromEnv();
  // On PostgreSQL several servers are the point; one SQLite data folder has one server.
  if (!isPostgresUrl(config.databaseUrl)) lockDataFolder(config.dataDir);
  // The logger comes with the app, which needs the store first.
  const late: { log?: FastifyBaseLogger } = {};
  const db = await openStore({
    ...config,
    onIdleError: (err) =>
      late.log?.warn({ err: errorFields(err) }, 'database connection lost; it is replaced'),
  });
  const demoSecret = await ensureDemoAccount(db, config.demoSecret);
  const { app } = await buildApp(config, db);
  late.log = app.log;
  const { jobs } = app;
  await app.listen({ port: config.port, host: config.host });
  // Another server may claim a job and die at any time; no request of ours would tell this one.
  if (isPostgres(db)) jobs.watch(config.jobWatchMs);
  // Reports and packaged downloads a stop left unfinished are made now, behind the running server.
  runPendingJobs(jobs).catch((err: unknown) =>
    app.log.error({ err: errorFields(err) }, 'pending jobs failed'),
  );
  // What follows is for the operator at the terminal, not the log: where to open the app, how to sign in.
  const info = app.server.address();
  const port = info && typeof info === 'object' ? info.port : config.port;
  console.log(`Kovanto is running at ${serverAddress(config.tlsCert ? 'https' : 'http', config.host, port)}`);
  if (demoSecret) {
    console.log(`Demo login: account "${DEMO_USER_CODE}", password "${demoSecret}" (shown this once)`);
  } else if (config.demoSecret) {
    console.log(`Demo login: account "${DEMO_USER_CODE}", password from KOVANTO_DEMO_SECRET`);
  } else {
    console.log(
      `Demo login: account "${DEMO_USER_CODE}"; its password was shown on first start (new one: npm run user -- reset ${DEMO_USER_CODE})`,
    );
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app
        .close()
        .then(() => {
          // No new runs; a job running now is not waited for (an import may take minutes): its lease
          // or the next start takes it up again.
          void jobs.stop();
          return db.destroy();
        })
        .then(() => process.exit(0));
    });
  }
}

main().catch((err: unknown) => {
  const told = [ConfigError, FolderInUseError, ExtensionRefusedError].some((kind) => err instanceof kind);
  console.error(told && err instanceof Error ? err.message : err);
  process.exit(1);
});
