import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { configFromEnv, ConfigError } from './config';

describe('settings from the environment', () => {
  it.each([
    [{ KOVANTO_SALT: 'abc' }, 'KOVANTO_SALT'],
    [{ KOVANTO_SALT: 'ABCDEF' }, 'KOVANTO_SALT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ KOVANTO_TLS_CERT: 'a.pem' }, 'both'],
    [{ KOVANTO_TLS_CERT: 'missing.pem', KOVANTO_TLS_KEY: 'missing-key.pem' }, 'not found'],
    [{ KOVANTO_DEMO_SECRET: 'short' }, 'at least 8'],
    [{ DATABASE_URL: 'mysql://db/kovanto' }, 'postgres://'],
    [{ KOVANTO_JOB_LEASE_MS: '15s' }, 'KOVANTO_JOB_LEASE_MS'],
    [{ KOVANTO_JOB_WATCH_MS: '0' }, 'KOVANTO_JOB_WATCH_MS'],
  ])('refuses %j', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(ConfigError);
    expect(() => configFromEnv(env)).toThrow(message);
  });

  // The data folder follows INIT_CWD, so /srv/kovanto gives /srv/kovanto/data, and port 0 is
  // accepted as a valid value.
  it('defaults to loopback and a data folder where npm was run', () => {
    const c = configFromEnv({ INIT_CWD: '/srv/kovanto', KOVANTO_SALT: 'qwerty', PORT: '0' });
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 0,
      salt: 'qwerty',
      dataDir: path.resolve('/srv/kovanto/data'),
    });
  });
});
