/*
 * Tests how a start picks its settings, with fetches that the cases answer by hand. `settled`
 * tells whether the start has finished without hanging on one that has not, and the view records
 * which screens were shown. The current settings live in the module and are not cleared between
 * cases, so they are read only after a start has set them.
 */
import { describe, expect, it, vi } from 'vitest';
import { settings, startSettings, type FirstStartView, type RuntimeSettings } from './settings';

/**
 * Two fields are enough, as the cases compare these objects by identity.
 */
const make = (salt: string) => ({ salt, baseUrl: 'https://kv.example' }) as RuntimeSettings;
const STORED = make('stored');
const FRESH = make('fresh');

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A first-start view that records what it showed and holds the retry it was given. */
function view() {
  const shown: string[] = [];
  let retry: (() => void) | undefined;
  const v: FirstStartView = {
    waiting: () => shown.push('waiting'),
    failed: (again) => {
      shown.push('failed');
      retry = again;
    },
  };
  // Looks `retry` up when called, since it is undefined until the view has been told of a failure.
  return { v, shown, retry: () => retry?.() };
}

const tick = () => new Promise((r) => setTimeout(r, 0));
/** Whether `p` is done once the answers given so far have been taken. */
const settled = (p: Promise<unknown>) => Promise.race([p.then(() => true), tick().then(() => false)]);

describe('the settings a start begins with', () => {
  it('starts at once from stored settings and takes the fresh ones when they come, or keeps the stored', async () => {
    for (const outcome of ['answers', 'fails'] as const) {
      const fetch = deferred<RuntimeSettings>();
      const save = vi.fn();
      const { v, shown } = view();
      // The fetch is still pending here, so the start cannot have waited for it.
      expect(await settled(startSettings(STORED, () => fetch.promise, save, v))).toBe(true);
      expect(settings()).toBe(STORED);
      if (outcome === 'answers') fetch.resolve(FRESH);
      else fetch.reject(new TypeError('Failed to fetch'));
      await tick();
      expect(settings()).toBe(outcome === 'answers' ? FRESH : STORED);
      expect(save.mock.calls).toEqual(outcome === 'answers' ? [[FRESH]] : []);
      expect(shown).toEqual([]);
    }
  });

  it('lets fresh settings that are already there win over the stored ones', async () => {
    await startSettings(STORED, () => Promise.resolve(FRESH), vi.fn(), view().v);
    // The start sets the stored settings first and does not await the refresh, so the fresh ones
    // need another turn.
    await tick();
    expect(settings()).toBe(FRESH);
  });

  it('waits on a first start, shows the failure, and asks again only on retry', async () => {
    const answers = [deferred<RuntimeSettings>(), deferred<RuntimeSettings>()];
    // The mock counts the running call too, so the first call takes index 0.
    const fetch = vi.fn(() => (answers[fetch.mock.calls.length - 1] as (typeof answers)[0]).promise);
    const save = vi.fn();
    const { v, shown, retry } = view();
    const started = startSettings(undefined, fetch, save, v);
    expect(shown).toEqual(['waiting']);
    answers[0]?.reject(new Error('settings refused'));
    // The start is now parked until the retry is called, which is why the fetch count stays at 1.
    expect(await settled(started)).toBe(false);
    expect(shown).toEqual(['waiting', 'failed']);
    expect(fetch).toHaveBeenCalledTimes(1);

    retry();
    await tick();
    expect(shown).toEqual(['waiting', 'failed', 'waiting']);
    answers[1]?.resolve(FRESH);
    expect(await settled(started)).toBe(true);
    expect(settings()).toBe(FRESH);
    expect(save.mock.calls).toEqual([[FRESH]]);
  });
});
