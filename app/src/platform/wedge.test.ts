/*
 * Feeds made-up keydown events to a KeyboardWedge and checks which bursts become scans, what
 * happens to their Enter and what a focused field holds afterwards. `key` moves the fake clock and
 * hands the event straight to `handle`; `burst` chains such keys and returns the Enter. The nested
 * timing group builds its own wedges with the default clock, so there the stamps on the events
 * decide.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyboardWedge } from './wedge';

let now = 0;
let scans: string[];
let wedge: KeyboardWedge;

function key(k: string, opts: KeyboardEventInit & { at?: number; target?: EventTarget } = {}): KeyboardEvent {
  if (opts.at !== undefined) now = opts.at;
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...opts });
  // An event that is never dispatched has no target, so an own property stands in for the one
  // `handle` reads.
  if (opts.target) Object.defineProperty(e, 'target', { value: opts.target });
  wedge.handle(e);
  return e;
}

/** Types text as a scanner does: keys `gap` ms apart, then Enter. */
function burst(text: string, start: number, gap = 5, target?: EventTarget): KeyboardEvent {
  let t = start;
  for (const ch of text) {
    key(ch, { at: t, target });
    t += gap;
  }
  return key('Enter', { at: t, target });
}

beforeEach(() => {
  now = 0;
  scans = [];
  wedge = new KeyboardWedge(
    (t) => scans.push(t),
    () => now,
  );
});

describe('keyboard wedge', () => {
  it('turns a fast burst into one scan and swallows its Enter', () => {
    const enter = burst('6901234567892', 1000);
    expect(scans).toEqual(['6901234567892']);
    expect(enter.defaultPrevented).toBe(true);
  });

  // At 120 ms every key starts a new buffer and Enter comes too late; a bare Enter has no key
  // before it; a single key is in time but under WEDGE_MIN_LENGTH.
  it.each([
    ['human typing', 'abc', 120],
    ['a bare Enter', '', 5],
    ['a single key', 'a', 5],
  ])('ignores %s', (_label, text, gap) => {
    const enter = burst(text, 1000, gap);
    expect(scans).toEqual([]);
    expect(enter.defaultPrevented).toBe(false);
  });

  it('ignores composition and modifier chords', () => {
    key('a', { at: 0 });
    key('b', { at: 5, isComposing: true });
    // The chord resets the wedge, so the "a" buffered at 0 is gone when Enter comes.
    key('c', { at: 10, ctrlKey: true });
    key('Enter', { at: 15 });
    expect(scans).toEqual([]);
  });

  it('keeps uppercase letters typed with Shift', () => {
    // Shift is skipped for its long key name, and `shiftKey` is not among the modifiers that
    // reset.
    key('Shift', { at: 0 });
    key('A', { at: 3, shiftKey: true });
    key('b', { at: 6 });
    key('Enter', { at: 9 });
    expect(scans).toEqual(['Ab']);
  });

  it('gives a focused field back its value from before the burst', () => {
    const input = document.createElement('input');
    input.value = '任务A';
    let inputEvents = 0;
    input.addEventListener('input', () => inputEvents++);
    key('x', { at: 0, target: input }); // a person's key, long before the burst
    input.value = '任务Ax';
    let t = 2000;
    for (const ch of 'CODE1') {
      // The value is saved at the first key after a gap: "C" at 2000 replaces what "x" saved at 0.
      key(ch, { at: t, target: input });
      input.value += ch; // the browser's own insertion
      t += 4;
    }
    key('Enter', { at: t, target: input });
    expect(scans).toEqual(['CODE1']);
    expect(input.value).toBe('任务Ax');
    // Setting `value` from script fires no event, so this one is the wedge's own.
    expect(inputEvents).toBe(1);
  });

  describe('timed by when each key came, not when it was handled', () => {
    afterEach(() => vi.useRealTimers());

    /** A key event the browser stamped at `at`. */
    const stamped = (k: string, at: number) => {
      const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
      Object.defineProperty(e, 'timeStamp', { value: at });
      return e;
    };

    it('keeps a burst whole across a pause of the page', () => {
      vi.useFakeTimers({ toFake: ['performance'] });
      const own = new KeyboardWedge((t) => scans.push(t));
      let at = performance.now();
      for (const [i, ch] of [...'6901234567892'].entries()) {
        // The page stalls 80 ms after the first nine keys; the rest were queued meanwhile.
        if (i === 9) vi.advanceTimersByTime(80);
        // Timed by handling, the 80 ms stall would exceed the 40 ms limit and leave only "7892" as
        // the scan.
        own.handle(stamped(ch, at));
        at += 4;
      }
      own.handle(stamped('Enter', at));
      expect(scans).toEqual(['6901234567892']);
    });

    it('still splits keys that came far apart, however fast they are handled', () => {
      const own = new KeyboardWedge((t) => scans.push(t));
      for (const [i, ch] of [...'ab12'].entries()) own.handle(stamped(ch, 1000 + i * 120));
      own.handle(stamped('Enter', 1000 + 4 * 120));
      expect(scans).toEqual([]);
    });
  });
});
