// The benchmarks' own client of a running server: JSON requests over a kept-alive agent, signed as the
// app signs them.
import crypto from 'node:crypto';
import http from 'node:http';

/** Sends a request (a JSON body when one is given) and reads the JSON answer. */
export function jsonRequest<T>(
  agent: http.Agent,
  method: 'GET' | 'POST',
  url: URL,
  body: unknown,
  headers: Record<string, string>,
): Promise<T> {
  const payload = body === undefined ? '' : JSON.stringify(body);
  const content =
    body === undefined
      ? {}
      : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)) };
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers: { ...content, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString()) as T));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** The signature headers of a request at this second, with the login when there is one. */
export function signedHeaders(salt: string, token?: string): Record<string, string> {
  const time = String(Math.floor(Date.now() / 1000));
  const sign = crypto
    .createHash('md5')
    .update(time + salt)
    .digest('hex');
  return { time, sign, ...(token ? { authorization: token } : {}) };
}
