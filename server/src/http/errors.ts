import http, { type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionError, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code } from '@kovanto/contract';
import { isStorageFull } from '../domain/files';
import { Refusal } from '../domain/refusal';
import { isStoreUnreachable, StoreBusyError } from '../store/engine';
import { describeValidation } from './validation';

export const BUSY = '系统繁忙,请稍后再试';
export const STORAGE_FULL = '存储空间不足,请稍后再试';

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体为空',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求类型',
  FST_ERR_BAD_URL: '请求地址无效',
};

/** A failure the client caused, as the refusal envelope. */
export function refuseClientError(error: FastifyError, reply: FastifyReply): FastifyReply {
  const msg =
    CLIENT_ERRORS[error.code] ??
    (error instanceof SyntaxError ? CLIENT_ERRORS.FST_ERR_CTP_INVALID_JSON_BODY : '请求无效');
  return reply.code(200).send({ code: Code.refused, msg });
}

/** A URL the router cannot decode is refused like any other bad request: as the envelope under /api/. */
export function refuseUnroutable(
  error: FastifyError,
  req: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (req.url.startsWith('/api/')) return refuseClientError(error, reply);
  return reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
}

/** Most of a refused body read to its end; past this the connection is simply closed. */
const DRAIN_MAX = 32 * 1024 * 1024;

/**
 * Reads a refused body to its end before the reply goes out. Replying while the client still sends
 * makes the server close a socket with unread data, which resets the connection and loses the reply.
 */
function drained(raw: IncomingMessage): Promise<void> {
  if (raw.complete || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    const finish = () => {
      raw.off('data', onData).off('end', finish).off('error', finish);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > DRAIN_MAX) finish();
    };
    raw.on('data', onData).once('end', finish).once('error', finish);
    raw.resume();
  });
}

/** One place where every failure of an `/api/` call becomes the envelope. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(async (error: FastifyError, req, reply) => {
    if (error instanceof Refusal) return reply.code(200).send({ code: error.code, msg: error.message });
    if (error instanceof StoreBusyError) {
      req.log.warn('store busy: another program holds the database');
      return reply.code(200).send({ code: Code.refused, msg: BUSY });
    }
    if (isStorageFull(error)) {
      req.log.warn({ err: { message: error.message } }, 'storage full');
      return reply.code(200).send({ code: Code.refused, msg: STORAGE_FULL });
    }
    if (isStoreUnreachable(error)) {
      // Expected while the database restarts: the message says enough, without a stack per request.
      req.log.warn({ err: { message: error.message } }, 'database unreachable');
      return reply.code(200).send({ code: Code.refused, msg: BUSY });
    }
    if (error.validation) {
      return reply.code(200).send({ code: Code.refused, msg: describeValidation(error.validation) });
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') await drained(req.raw);
      return refuseClientError(error, reply);
    }
    req.log.error({ err: error }, 'request failed');
    return reply.code(200).send({ code: 500, msg: '服务器内部错误' });
  });
}

/** The longest URL served; beyond it an `/api/` call is refused with the envelope. */
export const MAX_URL_BYTES = 16 * 1024;
/**
 * What the HTTP parser takes of a request's head before it gives up. Above the URL bound, so that a long
 * URL reaches the refusal below with its path known.
 */
export const MAX_HEAD_BYTES = 64 * 1024;
export const URL_TOO_LONG = '请求过长';

const envelopeOf = (msg: string) => JSON.stringify({ code: Code.refused, msg });

/** Refuses a URL past the bound before any other work: the envelope under /api/, 414 elsewhere. */
export function refuseLongUrls(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    if (Buffer.byteLength(req.raw.url ?? '') <= MAX_URL_BYTES) return;
    if (req.raw.url?.startsWith('/api/'))
      return reply.code(200).type('application/json; charset=utf-8').send(envelopeOf(URL_TOO_LONG));
    return reply.code(414).type('text/plain; charset=utf-8').send('URI too long');
  });
}

const REQUEST_LINE = /^[A-Z]+ (\S*)/;

/**
 * A request whose head the parser refused. A head past the bound under /api/ gets the envelope like any
 * other refusal. The parser hands over only the bytes it was reading when it gave up: when they are not
 * the start of the request (a head longer than one read), its path is unknown and the envelope is the
 * answer too, since only calls to the service carry such long URLs. The rest get plain answers.
 */
export function answerClientError(err: ConnectionError, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  // Typed as its JSON form; the parser hands over the bytes themselves.
  const raw: unknown = err.rawPacket;
  const path = REQUEST_LINE.exec(Buffer.isBuffer(raw) ? raw.subarray(0, 16).toString('latin1') : '')?.[1];
  const overflow = err.code === 'HPE_HEADER_OVERFLOW';
  const [status, type, body] =
    overflow && (path === undefined || path.startsWith('/api/'))
      ? [200, 'application/json; charset=utf-8', envelopeOf(URL_TOO_LONG)]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'text/plain; charset=utf-8', 'Request timeout']
        : overflow
          ? [431, 'text/plain; charset=utf-8', 'Request header fields too large']
          : [400, 'text/plain; charset=utf-8', 'Bad request'];
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: ${type}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}
