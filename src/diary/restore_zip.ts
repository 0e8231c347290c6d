import { Inflate } from 'fflate';
import { crc32 } from './backup_checksum';

/**
 * A careful reader of zip files that come from outside: nothing is inflated until the whole
 * central directory has been read and checked against the limits, and no entry is allowed to
 * inflate to more than the size it declares. Only what the app's own archives use is taken:
 * stored or deflated entries, no encryption, no zip64, no spanning.
 */
export interface ZipLimits {
  /** The archive file itself. */
  readonly maxArchiveBytes: number;
  readonly maxEntries: number;
  /** One entry, inflated. */
  readonly maxEntryBytes: number;
  /** All entries together, inflated. */
  readonly maxTotalBytes: number;
}

export type ZipFaultCode = 'not-zip' | 'damaged' | 'too-large' | 'unsafe-path' | 'unsupported';

export class ZipFault extends Error {
  readonly code: ZipFaultCode;
  constructor(code: ZipFaultCode, message: string) {
    super(message);
    this.name = 'ZipFault';
    this.code = code;
  }
}

export interface ZipEntry {
  /** The entry's name as the archive spells it; directory entries end in "/". */
  readonly name: string;
  readonly size: number;
  /** Inflates the entry, checking its length and CRC-32; throws `ZipFault`. */
  read(): Uint8Array;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const EOCD_LENGTH = 22;
const CENTRAL_LENGTH = 46;
const LOCAL_LENGTH = 30;
/** Deflate cannot do better than about 1032 to 1; a larger claim is a lie. */
const DEFLATE_MAX_RATIO = 1032;
/** Input is fed to the inflater in slices this small, so that no one step makes much output. */
const INFLATE_SLICE = 4096;

// eslint-disable-next-line no-control-regex -- control characters are what a name must not hold
const BAD_CHARACTER = /[\u0000-\u001f\u007f\\:*?"<>|]/;

/**
 * Why `name` cannot be a path inside the app's files, or null when it can: relative, "/"
 * between parts, no empty, "." or ".." part, no backslash, drive letter, control character or
 * other character some file system treats specially.
 */
export function unsafePathReason(name: string): string | null {
  if (name === '') return 'an empty name';
  if (name.startsWith('/')) return 'an absolute path';
  if (name.includes('\\')) return 'a backslash';
  if (BAD_CHARACTER.test(name)) return 'a control or reserved character';
  const parts = name.endsWith('/') ? name.slice(0, -1).split('/') : name.split('/');
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..') return 'an empty, "." or ".." part';
    if (part.length > 200) return 'a part longer than 200 characters';
  }
  return null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function readZip(bytes: Uint8Array, limits: ZipLimits): ZipEntry[] {
  if (bytes.length > limits.maxArchiveBytes)
    throw new ZipFault('too-large', `the file is ${bytes.length} bytes, more than ${limits.maxArchiveBytes}`);
  if (bytes.length < EOCD_LENGTH) throw new ZipFault('not-zip', 'too short for a zip file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);

  // The end record sits at the very end, after a comment of at most 65535 bytes; the one whose
  // comment reaches exactly to the end of the file is the real one.
  let end = -1;
  for (let at = bytes.length - EOCD_LENGTH; at >= 0 && at >= bytes.length - EOCD_LENGTH - 0xffff; at--) {
    if (u32(at) === EOCD && at + EOCD_LENGTH + u16(at + 20) === bytes.length) {
      end = at;
      break;
    }
  }
  if (end === -1) {
    const local = bytes.length >= 4 && u32(0) === LOCAL;
    throw new ZipFault(local ? 'damaged' : 'not-zip', local ? 'the zip file has no end record: it is cut short' : 'not a zip file');
  }
  const diskNumber = u16(end + 4);
  const centralDisk = u16(end + 6);
  const onDisk = u16(end + 8);
  const count = u16(end + 10);
  const centralSize = u32(end + 12);
  const centralStart = u32(end + 16);
  if (count === 0xffff || centralSize === 0xffffffff || centralStart === 0xffffffff) throw new ZipFault('unsupported', 'a zip64 archive');
  if (diskNumber !== 0 || centralDisk !== 0 || onDisk !== count) throw new ZipFault('unsupported', 'an archive spread over several files');
  if (count > limits.maxEntries) throw new ZipFault('too-large', `${count} entries, more than ${limits.maxEntries}`);
  if (centralStart + centralSize !== end) throw new ZipFault('damaged', 'the central directory is not where the end record says');
  if (centralSize < count * CENTRAL_LENGTH) throw new ZipFault('damaged', 'the central directory is too short for its entries');

  interface Found {
    name: string;
    method: number;
    crc: number;
    compressed: number;
    size: number;
    start: number;
    dataStart: number;
  }
  const found: Found[] = [];
  const names = new Set<string>();
  let total = 0;
  let at = centralStart;
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_LENGTH > end || u32(at) !== CENTRAL) throw new ZipFault('damaged', `central entry ${i} is broken`);
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const crc = u32(at + 16);
    const compressed = u32(at + 20);
    const size = u32(at + 24);
    const nameLength = u16(at + 28);
    const next = at + CENTRAL_LENGTH + nameLength + u16(at + 30) + u16(at + 32);
    const start = u32(at + 42);
    if (next > end) throw new ZipFault('damaged', `central entry ${i} runs past the directory`);
    const nameBytes = bytes.subarray(at + CENTRAL_LENGTH, at + CENTRAL_LENGTH + nameLength);
    at = next;

    if (flags & 0x41) throw new ZipFault('unsupported', 'an encrypted entry');
    if (method !== 0 && method !== 8) throw new ZipFault('unsupported', `compression method ${method}`);
    // Without the UTF-8 flag a name is in an old code page; only plain ASCII reads the same.
    if (!(flags & 0x800) && nameBytes.some((b) => b >= 0x80)) throw new ZipFault('unsupported', 'a name in an unknown code page');
    let name: string;
    try {
      name = utf8.decode(nameBytes);
    } catch {
      throw new ZipFault('damaged', 'a name that is not UTF-8');
    }
    const unsafe = unsafePathReason(name);
    if (unsafe !== null) throw new ZipFault('unsafe-path', `${JSON.stringify(name)}: ${unsafe}`);
    // Two entries for one file: one would silently win. The app's files tell names apart by
    // their exact code units (IndexedDB keys, Android's file systems), and so does this.
    if (names.has(name)) throw new ZipFault('unsafe-path', `${JSON.stringify(name)} is in the archive twice`);
    names.add(name);

    if (size > limits.maxEntryBytes)
      throw new ZipFault('too-large', `${JSON.stringify(name)} is ${size} bytes inflated, more than ${limits.maxEntryBytes}`);
    total += size;
    if (total > limits.maxTotalBytes)
      throw new ZipFault('too-large', `the entries come to more than ${limits.maxTotalBytes} bytes inflated`);
    if (method === 0 && compressed !== size) throw new ZipFault('damaged', `${JSON.stringify(name)}: a stored entry whose sizes differ`);
    if (method === 8 && size > compressed * DEFLATE_MAX_RATIO + 64)
      throw new ZipFault('damaged', `${JSON.stringify(name)} claims more than deflate can give`);
    if (name.endsWith('/') && size !== 0) throw new ZipFault('damaged', `${JSON.stringify(name)}: a folder with contents`);

    if (start + LOCAL_LENGTH > centralStart || u32(start) !== LOCAL)
      throw new ZipFault('damaged', `${JSON.stringify(name)}: no local header where the directory says`);
    const localNameLength = u16(start + 26);
    const dataStart = start + LOCAL_LENGTH + localNameLength + u16(start + 28);
    const localName = bytes.subarray(start + LOCAL_LENGTH, start + LOCAL_LENGTH + localNameLength);
    if (localNameLength !== nameLength || localName.some((b, k) => b !== nameBytes[k])) {
      throw new ZipFault('damaged', `${JSON.stringify(name)}: the local header names another file`);
    }
    if (dataStart + compressed > centralStart)
      throw new ZipFault('damaged', `${JSON.stringify(name)}: its data runs past the end of the entries`);
    found.push({ name, method, crc, compressed, size, start, dataStart });
  }

  // Entries that share bytes are how the worst zip bombs multiply a small file: refused.
  const byStart = [...found].sort((a, b) => a.start - b.start);
  for (let k = 1; k < byStart.length; k++) {
    const before = byStart[k - 1]!;
    if (byStart[k]!.start < before.dataStart + before.compressed)
      throw new ZipFault('damaged', `${JSON.stringify(byStart[k]!.name)} overlaps another entry`);
  }

  return found.map((entry) => ({
    name: entry.name,
    size: entry.size,
    read() {
      const data = bytes.subarray(entry.dataStart, entry.dataStart + entry.compressed);
      const out = entry.method === 0 ? data.slice() : inflateAtMost(data, entry.size, entry.name);
      if (crc32(out) !== entry.crc) throw new ZipFault('damaged', `${JSON.stringify(entry.name)}: wrong checksum`);
      return out;
    },
  }));
}

/** Inflates `data`, which must give exactly `size` bytes; stops as soon as it gives more. */
function inflateAtMost(data: Uint8Array, size: number, name: string): Uint8Array {
  const out = new Uint8Array(size);
  let length = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    if (length + chunk.length > size) throw new ZipFault('damaged', `${JSON.stringify(name)} inflates to more than it declares`);
    out.set(chunk, length);
    length += chunk.length;
    if (final) ended = true;
  });
  try {
    for (let at = 0; at < data.length; at += INFLATE_SLICE) {
      const last = at + INFLATE_SLICE >= data.length;
      inflater.push(data.subarray(at, Math.min(at + INFLATE_SLICE, data.length)), last);
    }
    if (data.length === 0) inflater.push(data, true);
  } catch (error) {
    if (error instanceof ZipFault) throw error;
    throw new ZipFault('damaged', `${JSON.stringify(name)}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!ended || length !== size) throw new ZipFault('damaged', `${JSON.stringify(name)} inflates to ${length} bytes, not ${size}`);
  return out;
}
