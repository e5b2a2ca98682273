/*
 * Drives WebSoundCues through a host that leaves a readable trail: fetch answers with the bytes of
 * the URL itself, decoding turns them back into a name, and starting a source logs that name. The
 * started list therefore shows which clips played and in what order. Playback happens in promise
 * callbacks, so each check of it comes after a flush.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush } from './fakes';
import { WebSoundCues, type AudioHost } from './audio';

/** An AudioContext that records what the cues do with it. */
function fakeHost() {
  const started: string[] = [];
  const ctx = {
    resume: vi.fn(() => Promise.resolve()),
    decodeAudioData: vi.fn((bytes: ArrayBuffer) =>
      Promise.resolve({ name: new TextDecoder().decode(bytes) }),
    ),
    createBufferSource: () => {
      const src = {
        buffer: undefined as { name: string } | undefined,
        connect: vi.fn(),
        start: () => started.push(src.buffer!.name),
      };
      return src;
    },
    destination: {},
  };
  const target = new EventTarget();
  const host = {
    createContext: vi.fn(() => ctx as unknown as AudioContext),
    fetch: vi.fn(async (url: string) => new TextEncoder().encode(url).buffer as ArrayBuffer),
    target,
  } satisfies AudioHost;
  return { host, ctx, started, target };
}

describe('sound cues', () => {
  it('resume one context on the first tap only, and decode each clip once', async () => {
    const { host, ctx, started, target } = fakeHost();
    const cues = new WebSoundCues('/s/', host);
    target.dispatchEvent(new Event('pointerdown'));
    // The first event removed both listeners, so this one must not resume again.
    target.dispatchEvent(new Event('keydown'));
    expect(ctx.resume).toHaveBeenCalledTimes(1);

    cues.play('smcg');
    // Arrives while the first load is pending and shares its stored promise, so four plays cost
    // two fetches.
    cues.play('smcg');
    cues.play('yzsb');
    await flush();
    cues.play('smcg');
    await flush();
    expect(started).toEqual(['/s/smcg.wav', '/s/smcg.wav', '/s/yzsb.wav', '/s/smcg.wav']);
    expect(host.fetch).toHaveBeenCalledTimes(2);
    expect(ctx.decodeAudioData).toHaveBeenCalledTimes(2);
    expect(host.createContext).toHaveBeenCalledTimes(1);
  });

  it('a clip that fails to load is skipped and fetched again on the next play', async () => {
    const { host, started } = fakeHost();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Rejects one call only; the second play succeeds because the failed promise was dropped from
    // the cache.
    host.fetch.mockRejectedValueOnce(new Error('offline'));
    const cues = new WebSoundCues('/s/', host);
    cues.play('cfsm');
    await flush();
    cues.play('cfsm');
    await flush();
    expect(started).toEqual(['/s/cfsm.wav']);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
