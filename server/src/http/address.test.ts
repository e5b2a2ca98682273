/*
 * Pins how a listening host becomes the printed address: wildcard hosts take the first external
 * IPv4 address of a fixed interface table, other hosts stay as given.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { serverAddress } from './address';

const nic = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
  ({ address, family, internal }) as os.NetworkInterfaceInfo;
/**
 * The external IPv6 entry precedes the IPv4 one, so a lookup ignoring the family would answer
 * fe80::1.
 */
const interfaces = {
  lo: [nic('127.0.0.1', 'IPv4', true)],
  eth0: [nic('fe80::1', 'IPv6', false), nic('192.168.1.20', 'IPv4', false)],
};

describe('server address', () => {
  it.each([
    ['127.0.0.1', 'http://127.0.0.1:8787'],
    ['0.0.0.0', 'http://192.168.1.20:8787'],
    ['::', 'http://192.168.1.20:8787'],
    ['::1', 'http://[::1]:8787'],
  ])('listening on %s is reached at %s', (host, shown) => {
    expect(serverAddress('http', host, 8787, interfaces)).toBe(shown);
  });

  it('falls back to loopback on a machine without a network', () => {
    expect(serverAddress('https', '0.0.0.0', 443, { lo: interfaces.lo })).toBe('https://127.0.0.1:443');
  });
});
