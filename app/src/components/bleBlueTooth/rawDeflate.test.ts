/*
 * Checks with Node's own inflate that the streams of a reused RawDeflater can each be decoded
 * alone, whatever was compressed before them.
 */
import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { RawDeflater } from './rawDeflate';

describe('raw deflate with kept state', () => {
  it('gives each stripe a stream of its own that inflates back alone', () => {
    const d = new RawDeflater();
    // The inputs differ in size and content to show up leftover state; the last, 40000 bytes, also
    // exceeds the initial 16 KiB output buffer.
    const stripes = [
      new Uint8Array(5760).fill(0xff),
      Uint8Array.from({ length: 5760 }, (_, i) => (i * 7919) % 251),
      new Uint8Array(0),
      Uint8Array.from({ length: 40000 }, (_, i) => (i % 3 ? 0 : 0xaa)),
    ];
    for (const s of stripes) {
      const packed = d.deflate(s);
      expect(Buffer.from(inflateRawSync(packed))).toEqual(Buffer.from(s));
    }
  });

  it('writes an empty input as the two-byte final block', () => {
    expect([...new RawDeflater().deflate(new Uint8Array(0))]).toEqual([0x03, 0x00]);
  });

  it('survives input that does not compress', () => {
    // Scattered byte values, over twice as long as the 32 KiB window.
    const noise = Uint8Array.from({ length: 70000 }, (_, i) => (i * 2654435761) >>> 24);
    const packed = new RawDeflater().deflate(noise);
    expect(Buffer.from(inflateRawSync(packed))).toEqual(Buffer.from(noise));
  });
});
