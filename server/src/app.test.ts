import { describe, expect, it } from 'vitest';
import { redactPath } from './app';

describe('log redaction', () => {
  it.each([
    ['/api/common/zip?fileCode=secret', '/api/common/zip'],
    ['/socket/12/token-value', '/socket/…'],
    ['/files/AbCdEf123/report.xlsx', '/files/…'],
    ['/api/task/list?type=1', '/api/task/list'],
  ])('logs %s as %s', (url, logged) => {
    expect(redactPath(url)).toBe(logged);
  });
});
