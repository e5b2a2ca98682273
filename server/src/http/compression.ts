// Large JSON answers go compressed to a client that accepts it: a task's 10,000 rows are 1.4 MB of
// text, a tenth of that compressed. Small answers, the great majority, are sent as they are: compressing
// them would cost more time than their bytes on the wire. Compression runs on libuv's thread pool, so a
// large answer does not hold the event loop while it is packed.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Answers shorter than this are sent uncompressed. */
export const COMPRESS_MIN_BYTES = 8 * 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export type Encoding = 'br' | 'gzip';

/** The encoding to answer with by the request's Accept-Encoding: brotli before gzip, none refused with q=0. */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const allows = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (allows('br')) return 'br';
  if (allows('gzip')) return 'gzip';
  return undefined;
}

export function compress(encoding: Encoding, bytes: Buffer): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(bytes, {
        params: {
          // Quality 4 packs JSON nearly as tight as gzip -9 at a fraction of its time.
          [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzip(bytes, { level: 6 });
}

const isJson = (reply: FastifyReply) => /^application\/json\b/.test(String(reply.getHeader('content-type')));

/** Compresses the JSON answers of every route of `app` that are large enough. */
export function compressLargeJson(app: FastifyInstance): void {
  // A callback hook: the many small answers pass through without a promise made for each.
  app.addHook('onSend', (req: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    const size = typeof payload === 'string' ? payload.length : Buffer.isBuffer(payload) ? payload.length : 0;
    // A string's length counts UTF-16 units, at most its bytes: a shorter one is small in bytes too.
    if (size < COMPRESS_MIN_BYTES / 3 || reply.hasHeader('content-encoding') || !isJson(reply)) {
      done(null, payload);
      return;
    }
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : (payload as Buffer);
    if (bytes.length < COMPRESS_MIN_BYTES) {
      done(null, payload);
      return;
    }
    const vary = reply.getHeader('vary');
    if (!vary) reply.header('vary', 'accept-encoding');
    else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`);
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (!encoding) {
      done(null, payload);
      return;
    }
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    compress(encoding, bytes).then(
      (packed) => done(null, packed),
      (error: Error) => done(error),
    );
  });
}
