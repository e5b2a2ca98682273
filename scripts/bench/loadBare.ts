// The reference server of bench:load: a bare Fastify route that checks the request signature as the
// service does and reads one indexed row (the caller's session), with nothing else around it.
// Usage: tsx loadBare.ts <salt> <SQLite file | postgres://…>; prints "listening at <address>".
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { Refusal } from '../../server/src/domain/refusal';
import { sha256 } from '../../server/src/lib/secrets';
import { checkSign } from '../../server/src/http/endpoint';

const [salt, store] = process.argv.slice(2);
if (!salt || !store) throw new Error('usage: loadBare.ts <salt> <SQLite file | postgres://…>');

type Session = { user_id: number; expires_at: number } | undefined;
let session: (tokenHash: string) => Promise<Session>;
if (store.startsWith('postgres')) {
  const pool = new pg.Pool({ connectionString: store, max: 10 });
  session = async (tokenHash) =>
    (
      await pool.query<NonNullable<Session>>(
        'SELECT user_id, expires_at FROM sessions WHERE token_hash = $1',
        [tokenHash],
      )
    ).rows[0];
} else {
  const db = new BetterSqlite3(store, { readonly: true });
  const statement = db.prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?');
  session = async (tokenHash) => statement.get(tokenHash) as Session;
}

const app = Fastify();
app.get('/bare', async (req) => {
  try {
    checkSign(salt, req);
  } catch (err) {
    if (err instanceof Refusal) return { code: 10001, msg: err.message };
    throw err;
  }
  const token = String(req.headers.authorization ?? '');
  const row = await session(sha256(token));
  return row ? { code: 0, msg: '', data: { userId: row.user_id } } : { code: 401, msg: 'session' };
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening at ${address}`);
