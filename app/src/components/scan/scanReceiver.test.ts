/*
 * Checks the path from a scanner broadcast through `ScanReceiver` and the shared guard to the
 * `scan` event. The one listener set in `beforeEach` collects the emitted codes, which arrive
 * synchronously, so no flush is needed. Settings, guard and listener are set up anew for each test
 * because the last two live in modules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanReceiver, resetScanGuard } from './scanReceiver';
import { setupApp } from '../../service/testing';
import type { FakePlatform } from '../../platform/fakes';
import { scanEvents } from '../../model/events';

let p: FakePlatform;
let codes: string[];
beforeEach(() => {
  vi.useFakeTimers();
  p = setupApp({ storage: { APP_SYS: { action: 'com.scan', extra: 'barcode' } } });
  // The guard reopens by a timer. A fake timer still pending when a test ends never fires, which
  // would leave the guard shut for the next test.
  resetScanGuard();
  codes = [];
  scanEvents.own((e) => codes.push(e.code));
});
afterEach(() => {
  vi.useRealTimers();
  scanEvents.offAll();
});

describe('scanner broadcast receiver', () => {
  it.each([
    [100, ['A']],
    [200, ['A', 'B']],
  ])('two broadcasts %i ms apart give %j', (gap, expected) => {
    const r = new ScanReceiver();
    r.created();
    p.broadcasts.send('com.scan', { barcode: 'A' });
    vi.advanceTimersByTime(gap);
    p.broadcasts.send('com.scan', { barcode: 'B' });
    expect(codes).toEqual(expected);
  });

  it('gives one event per broadcast however many receivers live, untrimmed', () => {
    const a = new ScanReceiver();
    const b = new ScanReceiver();
    a.created();
    b.created();
    // Both receivers get the text; the first closes the guard and the second is dropped, which
    // leaves one event.
    p.broadcasts.send('com.scan', { barcode: ' 690 ' });
    expect(codes).toEqual([' 690 ']);
  });

  it('registers nothing without an action, ignores empty extras, and stops when destroyed', () => {
    p.storage.set('APP_SYS', { action: '', extra: 'barcode' });
    new ScanReceiver().created();
    expect(p.broadcasts.receivers.size).toBe(0);

    p.storage.set('APP_SYS', { action: 'com.scan', extra: 'barcode' });
    const r = new ScanReceiver();
    r.created();
    // A broadcast without the configured extra, then one with an empty text: neither emits, and
    // neither closes the guard.
    p.broadcasts.send('com.scan', { other: 'x' });
    p.broadcasts.send('com.scan', { barcode: '' });
    expect(codes).toEqual([]);
    r.destroyed();
    // The guard is still open here, so the silence comes from the unregistering in `destroyed`.
    p.broadcasts.send('com.scan', { barcode: 'late' });
    expect(codes).toEqual([]);
  });

  it('reads its settings when created, so a later change applies to new receivers only', () => {
    const old = new ScanReceiver();
    old.created();
    p.storage.set('APP_SYS', { action: 'com.new', extra: 'barcode' });
    // `old` stays registered for com.scan, so the new action does not reach it.
    p.broadcasts.send('com.new', { barcode: 'X' });
    expect(codes).toEqual([]);
    new ScanReceiver().created();
    p.broadcasts.send('com.new', { barcode: 'X' });
    expect(codes).toEqual(['X']);
  });
});
