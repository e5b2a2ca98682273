import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';
import { onPostgres } from '../testing/store';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

const probe = async (url: string) => {
  const res = await h.app.inject({ method: 'GET', url });
  return { status: res.statusCode, body: res.body, cache: res.headers['cache-control'] };
};

describe('health probes', () => {
  it.each(['/healthz', '/readyz'])('%s answers unsigned, by its status alone', async (url) => {
    expect(await probe(url)).toEqual({ status: 200, body: '', cache: 'no-store' });
  });

  // On SQLite reads run beside the one writer: a write transaction held open keeps the service ready.
  // (The 503 of a database that does not answer is seen on PostgreSQL, stopped under load.)
  it.skipIf(onPostgres())('/readyz stays 200 while a write transaction holds the writer', async () => {
    let release = () => {};
    const held = h.services.db
      .transaction()
      .execute(() => new Promise<void>((resolve) => (release = resolve)));
    try {
      expect(await probe('/readyz')).toMatchObject({ status: 200, body: '' });
      expect(await probe('/healthz')).toMatchObject({ status: 200 });
    } finally {
      release();
      await held;
    }
  });
});
