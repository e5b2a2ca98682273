// Zip archives: the directory of one held in memory, read with every entry's place checked, and an
// archive of files written to a path.
//
// Reading walks the central directory and then the local headers in order, and refuses what a plain
// archive of a few megabytes never holds (encryption, other compression, 64-bit sizes, data hidden
// between entries); sizes are bounded both as declared and as actually unpacked, since declared sizes
// may lie.
import fs from 'node:fs';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import yazl from 'yazl';

/** Why an archive is not read: damaged (or not an archive at all), or unpacking to more than allowed. */
export class ZipError extends Error {
  constructor(readonly reason: 'damaged' | 'tooLarge') {
    super(reason === 'damaged' ? 'not a readable zip archive' : 'zip archive unpacks past its limit');
  }
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;
/** A data descriptor after an entry's data: crc and sizes, with an optional signature. */
const MAX_DESCRIPTOR = 16;

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  offset: number;
}

/** An entry with its data as stored in the archive (still packed). */
export interface PackedEntry {
  entry: ZipEntry;
  data: Buffer;
}

function endOfDirectory(bytes: Buffer): number {
  const lowest = Math.max(0, bytes.length - 22 - 0xffff);
  for (let at = bytes.length - 22; at >= lowest; at--) {
    if (bytes.readUInt32LE(at) === EOCD) return at;
  }
  throw new ZipError('damaged');
}

/** The archive's entries from its central directory, their declared sizes within `maxUnpacked`. */
function entriesOf(bytes: Buffer, maxUnpacked: number): { entries: ZipEntry[]; directoryStart: number } {
  const eocd = endOfDirectory(bytes);
  const count = bytes.readUInt16LE(eocd + 10);
  const directoryStart = bytes.readUInt32LE(eocd + 16);
  const entries: ZipEntry[] = [];
  let declared = 0;
  let at = directoryStart;
  for (let i = 0; i < count; i++) {
    if (at + 46 > eocd || bytes.readUInt32LE(at) !== CENTRAL) throw new ZipError('damaged');
    const flags = bytes.readUInt16LE(at + 8);
    const method = bytes.readUInt16LE(at + 10);
    const compressedSize = bytes.readUInt32LE(at + 20);
    const size = bytes.readUInt32LE(at + 24);
    const nameLength = bytes.readUInt16LE(at + 28);
    const skip = nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    const offset = bytes.readUInt32LE(at + 42);
    if (flags & 1 || (method !== STORED && method !== DEFLATED) || size === 0xffffffff)
      throw new ZipError('damaged');
    declared += size;
    if (declared > maxUnpacked) throw new ZipError('tooLarge');
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    entries.push({ name, method, flags, compressedSize, offset });
    at += 46 + skip;
  }
  return { entries, directoryStart };
}

/**
 * Each entry with where its data lies. The entries must follow each other without gaps from the start:
 * a reader walks the local headers in order, so anything hidden between them would escape this check.
 */
function withData(bytes: Buffer, entries: ZipEntry[], directoryStart: number): PackedEntry[] {
  const ordered = [...entries].sort((a, b) => a.offset - b.offset);
  const placed: PackedEntry[] = [];
  let expected = 0;
  let descriptorAllowed = false;
  for (const entry of ordered) {
    const gap = entry.offset - expected;
    if (gap < 0 || gap > (descriptorAllowed ? MAX_DESCRIPTOR : 0)) throw new ZipError('damaged');
    const at = entry.offset;
    if (at + 30 > directoryStart || bytes.readUInt32LE(at) !== LOCAL) throw new ZipError('damaged');
    const nameLength = bytes.readUInt16LE(at + 26);
    if (bytes.toString('utf8', at + 30, at + 30 + nameLength) !== entry.name) throw new ZipError('damaged');
    const start = at + 30 + nameLength + bytes.readUInt16LE(at + 28);
    const end = start + entry.compressedSize;
    if (end > directoryStart) throw new ZipError('damaged');
    placed.push({ entry, data: bytes.subarray(start, end) });
    expected = end;
    descriptorAllowed = (entry.flags & 8) !== 0;
  }
  const tail = directoryStart - expected;
  if (tail < 0 || tail > (descriptorAllowed ? MAX_DESCRIPTOR : 0)) throw new ZipError('damaged');
  return placed;
}

/**
 * An archive's entries, in the order they lie, their declared sizes within `maxUnpacked`. `accept`
 * looks at the entries before their data is placed, so a caller refuses a wrong kind of archive
 * first (it throws).
 */
export function zipEntries(
  bytes: Buffer,
  maxUnpacked: number,
  accept: (entries: readonly ZipEntry[]) => void = () => undefined,
): PackedEntry[] {
  if (bytes.length < 22 || bytes.readUInt32LE(0) !== LOCAL) throw new ZipError('damaged');
  const { entries, directoryStart } = entriesOf(bytes, maxUnpacked);
  accept(entries);
  return withData(bytes, entries, directoryStart);
}

/** Bytes a deflated entry unpacks to, counted without keeping them; stops once past `limit`. */
function inflatedSize(data: Buffer, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const inflate = zlib.createInflateRaw();
    let size = 0;
    inflate.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        inflate.destroy();
        resolve(size);
      }
    });
    inflate.on('end', () => resolve(size));
    inflate.on('error', () => reject(new ZipError('damaged')));
    inflate.end(data);
  });
}

/** Unpacks every entry (counted, not kept) and refuses the archive once they pass `maxUnpacked`. */
export async function checkUnpackedSize(entries: Iterable<PackedEntry>, maxUnpacked: number): Promise<void> {
  let unpacked = 0;
  for (const { entry, data } of entries) {
    const left = maxUnpacked - unpacked;
    unpacked += entry.method === STORED ? data.length : await inflatedSize(data, left);
    if (unpacked > maxUnpacked) throw new ZipError('tooLarge');
  }
}

/** An entry's bytes as a stream, unpacked (in larger pieces when only scanned). */
export function entryStream(placed: PackedEntry, chunkSize?: number): Readable {
  if (placed.entry.method === STORED) return Readable.from([placed.data]);
  const inflate = zlib.createInflateRaw(chunkSize === undefined ? {} : { chunkSize });
  inflate.end(placed.data);
  return inflate;
}

/** Writes an archive of files at `target`, each under its entry name; resolves once it is closed. */
export function writeZip(target: string, files: readonly { file: string; name: string }[]): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const { file, name } of files) zip.addFile(file, name);
  zip.end();
  return new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream(target);
    zip.outputStream.on('error', reject);
    out.on('error', reject);
    out.on('close', () => resolve());
    zip.outputStream.pipe(out);
  });
}
