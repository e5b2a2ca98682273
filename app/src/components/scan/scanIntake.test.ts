/*
 * Drives ScanIntake through the page stack's show, hide and unload on a fake platform, so
 * ownership of the scanner changes hands as it does between screens. Scans enter as fake
 * broadcasts and camera reads as answers given by hand, and the tests compare the codes that reach
 * the screens. The clock is faked because the burst guard compares Date.now() values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanIntake } from './scanIntake';
import { setupApp } from '../../testing/app';
import { flush, type FakePlatform } from '../../platform/fakes';
import { hide, show, unload } from '../../router/pageStack';

class Screen {
  codes: string[] = [];
  readonly scans = new ScanIntake<Screen>((page, code) => page.codes.push(code));
}

let p: FakePlatform;
/**
 * Delivery waits for the next render, so a scan shows up in `codes` only after the flush.
 */
const scan = async (code: string) => {
  p.broadcasts.send('com.scan', { barcode: code });
  await flush();
};
beforeEach(() => {
  vi.useFakeTimers();
  p = setupApp({ storage: { APP_SYS: { action: 'com.scan', extra: 'barcode' } } });
});
afterEach(() => vi.useRealTimers());

describe('scan intake', () => {
  it.each([
    [100, ['A']],
    [200, ['A', 'B']],
  ])('two scans %i ms apart give %j, untrimmed otherwise', async (gap, expected) => {
    const s = new Screen();
    show(s);
    await scan('A');
    // The first scan holds the guard for 150 ms: at 100 ms B is dropped, at 200 ms it passes.
    vi.advanceTimersByTime(gap);
    await scan('B');
    expect(s.codes).toEqual(expected);
  });

  it('belongs to the screen in front, stays with a covered one until a page over it takes its own, and goes on unload', async () => {
    const below = new Screen();
    const top = new Screen();
    show(below);
    show(top);
    await scan(' 690 ');
    expect([below.codes, top.codes]).toEqual([[], [' 690 ']]);
    expect(p.broadcasts.receivers.size).toBe(1);

    // A page without scans of its own in front: the covered screen still gets the scanner's codes.
    hide(top);
    show({});
    // The guard started by ' 690 ' belongs to `top` and must run out before its next scan counts.
    vi.advanceTimersByTime(200);
    await scan('covered');
    expect(top.codes).toEqual([' 690 ', 'covered']);
    expect(p.broadcasts.receivers.size).toBe(1);

    // A page that takes scans takes them from the covered one.
    hide(top);
    show(below);
    vi.advanceTimersByTime(200);
    await scan('taken');
    expect([below.codes, top.codes]).toEqual([['taken'], [' 690 ', 'covered']]);

    unload(below);
    await scan('gone');
    expect(below.codes).toEqual(['taken']);
    expect(p.broadcasts.receivers.size).toBe(0);
  });

  it('keeps the burst guard per owner: a new screen in front takes a scan at once', async () => {
    const a = new Screen();
    const b = new Screen();
    show(a);
    await scan('A');
    show(b);
    // The clock has not moved since A, so one guard shared by both screens would drop B here.
    await scan('B');
    expect([a.codes, b.codes]).toEqual([['A'], ['B']]);
  });

  it('registers nothing without a broadcast action, and reads the settings on each show', async () => {
    void p.storage.set('APP_SYS', { action: '', extra: 'barcode' });
    const s = new Screen();
    show(s);
    expect(p.broadcasts.receivers.size).toBe(0);
    void p.storage.set('APP_SYS', { action: 'com.new', extra: 'barcode' });
    // Showing the owner again skips the release but still reads the settings anew, which is how
    // 'com.new' gets registered.
    show(s);
    p.broadcasts.send('com.new', { barcode: 'X' });
    await flush();
    expect(s.codes).toEqual(['X']);
  });

  it('delivers a camera read only while its screen is in front, not while covered', async () => {
    p.system.current.platform = 'ios'; // no permission prompt
    const s = new Screen();
    show(s);
    s.scans.openCamera();
    p.camera.answer({ resultCode: 1000, result: 'CAM' });
    await flush();
    s.scans.openCamera();
    // Covered while the read is pending: the check after the answer drops 'LATE'. The next
    // openCamera stops at the check before the read, so the camera stays shut.
    hide(s);
    show({});
    p.camera.answer({ resultCode: 1000, result: 'LATE' });
    await flush();
    s.scans.openCamera();
    await flush();
    expect(s.codes).toEqual(['CAM']);
    expect(p.camera.open).toBe(false);
  });
});
