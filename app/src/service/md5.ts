// MD5 of a text's UTF-8 bytes, as lower-case hex. Used only for the request signature.
import { md5 as digest } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export function md5(text: string): string {
  return bytesToHex(digest(utf8ToBytes(text)));
}
