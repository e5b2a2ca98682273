/*
 * Feeds tables of inputs to the three pure functions that shape the server's log, so no server or
 * database is started. The first two tables hold the path rules, for a bare URL and for paths
 * inside longer texts, and the last one the choice of log level.
 */
import { describe, expect, it } from 'vitest';
import { redactPath, redactText, requestLogLevel, SLOW_REQUEST_MS } from './app';

describe('log redaction', () => {
  // The odd spellings matter because the path is decoded before it is split:
  // `/%73ocket%2F12%2Ftoken-value` becomes `/socket/12/token-value`, and is cut after `socket`.
  it.each([
    ['/api/common/zip?fileCode=secret', '/api/common/zip'],
    ['/socket/12/token-value', '/socket/…'],
    ['/files/AbCdEf123/report.xlsx', '/files/…'],
    ['/api/task/list?type=1', '/api/task/list'],
    ['/%66iles/AbCdEf123', '/files/…'],
    ['/files;x/AbCdEf123', '/files/…'],
    ['//files/AbCdEf123', '/files/…'],
    ['/img/../files/AbCdEf123', '/files/…'],
    ['/FILES/AbCdEf123', '/FILES/…'],
    ['/%73ocket%2F12%2Ftoken-value', '/socket/…'],
    ['/api/task/info%ff', '(undecodable path)'],
    ['/pictures/AbCdEf123.jpg?imageView2/2/w/720', '/pictures/…'],
    ['/picoss2?url=http://h/pictures/AbCdEf123.jpg', '/picoss2'],
  ])('logs %s as %s', (url, logged) => {
    expect(redactPath(url)).toBe(logged);
  });

  // The last two rows must come through unchanged: an address without a path has nothing to cut,
  // and the segment `files.ts:20:5` is not the folder `files`, so stack traces stay readable.
  it.each([
    [
      'Reply was already sent, did you forget to "return reply" in "/files/AbCdEf123" (GET)?',
      'Reply was already sent, did you forget to "return reply" in "/files/…" (GET)?',
    ],
    [
      'Reply was already sent, did you forget to "return reply" in "/api/common/zip?fileCode=AbCdEf123" (GET)?',
      'Reply was already sent, did you forget to "return reply" in "/api/common/zip" (GET)?',
    ],
    [
      "ENOENT: no such file or directory, open '/srv/data/files/report/AbCdEf123.xlsx'",
      "ENOENT: no such file or directory, open '/srv/data/files/…'",
    ],
    [
      'fetch https://kovanto.example/pictures/AbCdEf123.jpg failed',
      'fetch https://kovanto.example/pictures/… failed',
    ],
    ['socket at ws://h:80/socket/7/tok closed', 'socket at ws://h:80/socket/… closed'],
    ['Server listening at http://127.0.0.1:8787', 'Server listening at http://127.0.0.1:8787'],
    [
      'Error: boom\n    at send (file:///srv/kovanto/server/src/routes/files.ts:20:5)',
      'Error: boom\n    at send (file:///srv/kovanto/server/src/routes/files.ts:20:5)',
    ],
  ])('redacts the paths in the text %s', (text, logged) => {
    expect(redactText(text)).toBe(logged);
  });
});

describe('request log lines', () => {
  // Both bounds are inclusive: status 500 and exactly 1000 ms give info, 999 ms still debug.
  it.each([
    [200, 3, 'debug'],
    [404, 3, 'debug'],
    [413, 3, 'debug'],
    [500, 3, 'info'],
    [503, 3, 'info'],
    [200, SLOW_REQUEST_MS - 1, 'debug'],
    [200, SLOW_REQUEST_MS, 'info'],
  ])('logs an answer %i after %i ms at %s', (status, ms, level) => {
    expect(requestLogLevel(status, ms)).toBe(level);
  });
});
