import {
  ZStream,
  Z_DEFAULT_STRATEGY,
  Z_FINISH,
  Z_STREAM_END,
  zlibDeflate,
  zlibDeflateInit2,
  zlibDeflateReset,
} from 'pako';

const LEVEL = 6;
const WINDOW_BITS = 15;
const MEM_LEVEL = 9;
const DEFLATED = 8;

/**
 * Raw deflate (no header) of the bitmap stripes: level 6, window 15, memory level 9, default strategy.
 * One compressor state is kept and reset between stripes: setting up a fresh one (its window and
 * hash tables) costs more than compressing a stripe.
 */
export class RawDeflater {
  private strm: ZStream | undefined;
  private out = new Uint8Array(16 * 1024);

  deflate(input: Uint8Array): Uint8Array {
    if (!this.strm) {
      this.strm = new ZStream();
      if (zlibDeflateInit2(this.strm, LEVEL, DEFLATED, -WINDOW_BITS, MEM_LEVEL, Z_DEFAULT_STRATEGY) !== 0) {
        this.strm = undefined;
        throw new Error('deflate: cannot set up the compressor');
      }
    } else {
      zlibDeflateReset(this.strm);
    }
    // Stored blocks bound the output: input + 5 bytes per 16 KiB block + a little.
    const bound = input.length + 5 * (Math.floor(input.length / 16383) + 1) + 16;
    if (this.out.length < bound) this.out = new Uint8Array(bound);
    const strm = this.strm;
    strm.input = input;
    strm.next_in = 0;
    strm.avail_in = input.length;
    strm.output = this.out as Uint8Array<ArrayBuffer>;
    strm.next_out = 0;
    strm.avail_out = this.out.length;
    const status = zlibDeflate(strm, Z_FINISH);
    if (status !== Z_STREAM_END) throw new Error(`deflate: unexpected status ${status}`);
    return this.out.slice(0, strm.next_out);
  }
}
