/*
 * Starts the whole app for a test on a store of its own and sends it requests in process, without
 * opening a port. startHarness makes a temp folder, opens the store in it and builds the app on
 * that store's connection. Requests then go through call, which looks up method and path in the
 * catalogue and signs each one with the configured salt. login builds on call, after creating the
 * account directly in the store. Each harness must be closed, or its folder and connections
 * remain.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { catalogue, type Envelope, type EndpointName, type LoginRecord } from '@kovanto/contract';
import { buildApp, type BuiltApp } from '../app';
import type { Config } from '../config';
import { createUser } from '../domain/accounts';
import { md5 } from '../lib/secrets';
import { openTestStore, type TestStoreOptions } from './store';

export const TEST_SALT = 'testsa';
export const TEST_SECRET = 'secret-123';

export interface Harness extends BuiltApp {
  dataDir: string;
  /** Calls a catalogue endpoint with valid signing headers. */
  call<T = unknown>(
    name: EndpointName,
    params?: unknown,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<Envelope<T>>;
  /** Makes an account (with its own team) and signs it in. */
  login(userCode: string, name?: string): Promise<LoginRecord>;
  close(): Promise<void>;
}

/**
 * The signature is the md5 of the time in whole seconds followed by the salt, so time 1700000000
 * signs "1700000000testsa". Passing another salt or time gives headers for testing refusals.
 */
export function signHeaders(salt = TEST_SALT, time = Math.floor(Date.now() / 1000)): Record<string, string> {
  return { time: String(time), sign: md5(String(time) + salt) };
}

/** A real server on a fresh SQLite file in a temp folder, driven through `inject`. */
export async function startHarness(
  overrides: Partial<Config> = {},
  storeOptions: TestStoreOptions = {},
): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-test-'));
  const config: Config = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    salt: TEST_SALT,
    trustProxy: false,
    appDir: path.join(dataDir, 'no-app'),
    logLevel: 'silent',
    publicUrl: 'http://kovanto.test',
    registration: '',
    supportMail: 'support@kovanto.test',
    ...overrides,
  };
  const store = await openTestStore(dataDir, storeOptions);
  const db = store.db;
  // The store's database URL is set after the overrides, so the app's config names the database
  // the test store really opened.
  const built = await buildApp({ ...config, databaseUrl: store.databaseUrl }, db);
  const harness: Harness = {
    ...built,
    dataDir,
    async call<T>(
      name: EndpointName,
      params?: unknown,
      token?: string,
      headers: Record<string, string> = {},
    ) {
      const def = catalogue[name];
      // The caller's headers are spread last and can replace the signature or the token. For GET
      // the params become the query; otherwise they are the body, and undefined sends no body at
      // all.
      const res = await built.app.inject({
        method: def.method,
        url: def.path,
        headers: { ...signHeaders(config.salt), ...(token ? { authorization: token } : {}), ...headers },
        ...(def.method === 'GET'
          ? { query: (params ?? {}) as Record<string, string> }
          : params === undefined
            ? {}
            : { payload: params as object }),
      });
      return res.json() as Envelope<T>;
    },
    async login(userCode: string, name?: string) {
      await createUser(db, userCode, TEST_SECRET, name);
      const reply = await harness.call<LoginRecord>('loginAuthCode', { userCode, authCode: TEST_SECRET });
      // A refused sign-in throws here with the server's message, so a test does not go on without
      // a token.
      if (reply.code !== 0 || !reply.data) throw new Error(`login failed: ${reply.msg}`);
      return reply.data;
    },
    async close() {
      // The app closes first because it uses the store, and the folder goes last because the store
      // may have files open in it.
      await built.app.close();
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}
