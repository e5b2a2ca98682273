import { describe, expect, it } from 'vitest';
import { FakeNetwork } from './network';

describe('network state', () => {
  it('is offline while the browser is or after a call got no reply, and tells each change once', () => {
    const net = new FakeNetwork();
    const seen: boolean[] = [];
    const stop = net.onChange((online) => seen.push(online));
    net.reportTransportFailure();
    net.reportTransportFailure();
    expect(net.online).toBe(false);
    net.reportSuccess();
    net.setBrowserOnline(false);
    net.reportSuccess(); // a reply while the browser says offline does not make it online
    expect(net.online).toBe(false);
    net.reportTransportFailure();
    net.setBrowserOnline(true); // coming back clears the failure: the next call tells
    expect(net.online).toBe(true);
    stop();
    net.setBrowserOnline(false);
    expect(seen).toEqual([false, true, false, true]);
  });
});
