/*
 * Pins down, URL by URL, what the request log may show: ordinary paths lose their query, and paths
 * that carry a token or capability keep only their first segment. Encoded, doubled-slash,
 * dot-segment and upper-case spellings must not get round that.
 */
import { describe, expect, it } from 'vitest';
import { redactPath } from './app';

describe('log redaction', () => {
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
});
