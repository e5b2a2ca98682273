/*
 * Base class that forwards text encoding, hex parsing and buffer joining to shared functions, so
 * subclasses reach them as methods without holding any state.
 */
import { concatBuffers } from './bytes';
import { encodeGb2312Bytes, hexStringToByteArray } from './gb2312';

/** The byte helpers both command builders offer. */
export abstract class ByteBuilder {
  stringToBuffer(text: string): Uint8Array {
    return encodeGb2312Bytes(text);
  }

  hexStringToByteArray(hex: string): Uint8Array {
    return hexStringToByteArray(hex);
  }

  concatBuffers(blocks: readonly Uint8Array[]): Uint8Array {
    return concatBuffers(blocks);
  }
}
