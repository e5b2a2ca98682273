import fs from 'node:fs';
import path from 'node:path';
import { SALT_PATTERN } from '@kovanto/contract';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… runs on PostgreSQL; unset, on the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** Six lower-case letters; undefined = generated once and kept in the database. */
  salt?: string;
  demoSecret?: string;
  publicUrl?: string;
  tlsCert?: string;
  tlsKey?: string;
  /** Trust X-Forwarded-For from a reverse proxy. */
  trustProxy: boolean;
  /** Folder of the built app; undefined = no app is served (tests of the service alone). */
  appDir?: string;
  logLevel: string;
  /** The site registration line under the login form ("" = none). */
  registration: string;
  /** The support mailbox named by the account-deletion dialog. */
  supportMail: string;
  /**
   * Background jobs: how long a claim holds a job unrenewed, and (servers sharing a database) how often
   * each server looks for jobs whose server died. Undefined = the built-in times.
   */
  jobLeaseMs?: number;
  jobWatchMs?: number;
}

export class ConfigError extends Error {}

/** A setting in milliseconds, when set. */
function milliseconds(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 100)
    throw new ConfigError(`${name} must be a whole number of milliseconds, at least 100.`);
  return value;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const salt = env.KOVANTO_SALT || undefined;
  if (salt !== undefined && !SALT_PATTERN.test(salt)) {
    throw new ConfigError('KOVANTO_SALT must be exactly 6 lower-case letters (a-z).');
  }
  const port = env.PORT === undefined || env.PORT === '' ? 8787 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError('PORT must be 0–65535.');
  if (Boolean(env.KOVANTO_TLS_CERT) !== Boolean(env.KOVANTO_TLS_KEY)) {
    throw new ConfigError('Set both KOVANTO_TLS_CERT and KOVANTO_TLS_KEY, or neither.');
  }
  if (
    env.KOVANTO_DEMO_SECRET !== undefined &&
    env.KOVANTO_DEMO_SECRET.length > 0 &&
    env.KOVANTO_DEMO_SECRET.length < 8
  ) {
    throw new ConfigError('KOVANTO_DEMO_SECRET must have at least 8 characters.');
  }
  if (env.DATABASE_URL && !/^postgres(ql)?:\/\//.test(env.DATABASE_URL)) {
    throw new ConfigError(
      'DATABASE_URL must be a postgres:// address (leave it unset for the built-in SQLite).',
    );
  }
  // npm runs workspace scripts inside server/; relative paths mean paths relative to where npm was run.
  const base = env.INIT_CWD ?? process.cwd();
  const fromStart = (p: string | undefined) => (p ? path.resolve(base, p) : undefined);
  const tlsCert = fromStart(env.KOVANTO_TLS_CERT);
  const tlsKey = fromStart(env.KOVANTO_TLS_KEY);
  for (const file of [tlsCert, tlsKey]) {
    if (file && !fs.existsSync(file)) throw new ConfigError(`TLS file not found: ${file}`);
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(base, env.KOVANTO_DATA || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    salt,
    demoSecret: env.KOVANTO_DEMO_SECRET || undefined,
    publicUrl: env.KOVANTO_PUBLIC_URL ? env.KOVANTO_PUBLIC_URL.replace(/\/+$/, '') : undefined,
    tlsCert,
    tlsKey,
    trustProxy: env.KOVANTO_TRUST_PROXY === '1' || env.KOVANTO_TRUST_PROXY === 'true',
    appDir: env.KOVANTO_APP_DIR,
    logLevel: env.KOVANTO_LOG_LEVEL || 'info',
    registration: env.KOVANTO_REGISTRATION ?? '',
    supportMail: env.KOVANTO_SUPPORT_MAIL || 'support@kovanto.local',
    jobLeaseMs: milliseconds(env, 'KOVANTO_JOB_LEASE_MS'),
    jobWatchMs: milliseconds(env, 'KOVANTO_JOB_WATCH_MS'),
  };
}
