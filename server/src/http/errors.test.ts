/*
 * Checks how requests refused before their handler are answered: under /api/ with status 200 and
 * the envelope, elsewhere with a plain HTTP error. The undecodable URL is injected; the oversize
 * body and the long URLs go over a real socket, because connection resets and the parser's limits
 * show only there. Each test gets its own harness, so each can listen on a port of its own.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signHeaders, startHarness, type Harness } from '../testing/harness';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

/** Sends a request over a real socket, the whole body first; answers what came back and the first socket error. */
async function rawPost(port: number, path: string, bodyBytes: number) {
  // The two empty strings close the head with the blank line HTTP requires.
  const head = [
    `POST ${path} HTTP/1.1`,
    'host: 127.0.0.1',
    'content-type: application/json',
    `content-length: ${bodyBytes}`,
    ...Object.entries(signHeaders()).map(([k, v]) => `${k}: ${v}`),
    '',
    '',
  ].join('\r\n');
  const socket = net.connect(port, '127.0.0.1');
  const received: Buffer[] = [];
  let failure = '';
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  socket.on('error', (error) => (failure ||= error.message));
  // Set up before the first write, since the server may close the socket while the body is still
  // going out.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const chunk = Buffer.alloc(64 * 1024, 'x');
  // Resolves on failure too, so the loop below can see the destroyed socket and stop, and the
  // error is returned rather than thrown.
  const write = (data: string | Buffer) =>
    new Promise<void>((resolve) =>
      socket.write(data, (error) => {
        if (error) failure ||= error.message;
        resolve();
      }),
    );
  await write(head);
  for (let sent = 0; sent < bodyBytes && !socket.destroyed; sent += chunk.length) {
    await write(chunk.subarray(0, Math.min(chunk.length, bodyBytes - sent)));
  }
  socket.end();
  await closed;
  return { reply: Buffer.concat(received).toString(), failure };
}

describe('replies under /api/ are the envelope', () => {
  it('refuses a URL that does not decode', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/api/task/info%ff', headers: signHeaders() });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 10001, msg: '请求地址无效' });
    const page = await h.app.inject({ method: 'GET', url: '/tasks%ff' });
    expect([page.statusCode, page.body]).toEqual([400, 'Bad request']);
  });

  it('answers an oversize body once the client has sent it, without resetting the connection', async () => {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = h.app.server.address() as net.AddressInfo;
    // 24 MiB is refused as too large yet stays under the 32 MiB of DRAIN_MAX, so the server reads
    // the body to its end before it replies.
    const { reply, failure } = await rawPost(port, '/api/user/loginAuthCode', 24 * 1024 * 1024);
    expect(failure).toBe('');
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    expect(reply).toContain(JSON.stringify({ code: 10001, msg: '请求体过大' }));
  });

  // Sent over a real socket: the HTTP parser's own bound on a request's head is what refused them.
  it.each([
    ['/api/task/info', 20 * 1024, 200, JSON.stringify({ code: 10001, msg: '请求过长' })],
    ['/api/task/info', 200 * 1024, 200, JSON.stringify({ code: 10001, msg: '请求过长' })],
    ['/docs/help.html', 20 * 1024, 414, 'URI too long'],
  ])('answers %s with a query of %i bytes as %i', async (path, length, status, body) => {
    // A 20 KiB query is over MAX_URL_BYTES (16 KiB) but within MAX_HEAD_BYTES (64 KiB), so the
    // onRequest hook refuses it; 200 KiB overflows the parser, and answerClientError writes the
    // reply.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = h.app.server.address() as net.AddressInfo;
    const res = await fetch(`http://127.0.0.1:${port}${path}?q=${'x'.repeat(length)}`, {
      headers: signHeaders(),
    });
    expect([res.status, await res.text()]).toEqual([status, body]);
  });
});
