/*
 * Checks that the zip reader gives back what a zip library wrote and refuses archives whose fields
 * contradict their bytes. The broken archives come from `makeZip`, with a wrong field asked for or
 * patched in afterwards. Refusals come at two moments: `readZip` throws for what the headers
 * reveal, while a wrong inflated length or checksum shows only once an entry's `read` runs.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { makeZip } from './restore_test_zip';
import { readZip, unsafePathReason, ZipFault, type ZipLimits } from './restore_zip';

const LIMITS: ZipLimits = { maxArchiveBytes: 1 << 30, maxEntries: 100, maxEntryBytes: 1 << 24, maxTotalBytes: 1 << 25 };
const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Hands back the `ZipFault` that `run` throws, so a test can look at its code and message. Other
 * errors are thrown on, and a `run` that ends normally fails the test.
 */
function fault(run: () => unknown): ZipFault {
  try {
    run();
  } catch (error) {
    if (error instanceof ZipFault) return error;
    throw error;
  }
  throw new Error('no fault');
}

describe('the zip reader', () => {
  it('reads what a zip library wrote: stored and deflated entries, UTF-8 names, empty files', () => {
    const files = {
      'doc/2026-03-05.doc': bytes('[{"insert":"你好\\n"}]'),
      'images/图片 1.jpg': new Uint8Array(5000).fill(7),
      'empty.txt': new Uint8Array(),
    };
    // Level 0 stores the picture and level 6 deflates the document, so both branches of `read` are
    // used.
    const archive = zipSync({
      'doc/2026-03-05.doc': [files['doc/2026-03-05.doc'], { level: 6 }],
      'images/图片 1.jpg': [files['images/图片 1.jpg'], { level: 0 }],
      'empty.txt': files['empty.txt'],
    });
    const entries = readZip(archive, LIMITS);
    expect(Object.fromEntries(entries.map((entry) => [entry.name, entry.read()]))).toEqual(files);
  });

  it('stops inflating an entry once it gives more than it declares, rather than inflating all of it', () => {
    // Declaring 10 bytes passes the directory checks, so `readZip` must succeed here; the fault
    // comes once the output would pass 10 bytes.
    const [entry] = readZip(makeZip([{ name: 'a', data: new Uint8Array(4 << 20), declaredSize: 10 }]), LIMITS);
    expect(fault(() => entry!.read()).message).toMatch(/more than it declares/);
  });

  it.each([
    ['inflates to less than it declares', { declaredSize: 2000 }, /not 2000/],
    ['has a wrong CRC', { crc: 1234 }, /checksum/],
  ])('refuses an entry that %s', (_, change, message) => {
    const [entry] = readZip(makeZip([{ name: 'a', data: new Uint8Array(1000).fill(1), ...change }]), LIMITS);
    const refusal = fault(() => entry!.read());
    expect(refusal.code).toBe('damaged');
    expect(refusal.message).toMatch(message);
  });

  it('refuses entries that share their bytes, as overlapping zip bombs do', () => {
    // Entry "a" is stored, and its data is a whole entry "b": the directory names both.
    const inner = makeZip([{ name: 'b', data: bytes('x'), method: 0 }]);
    const innerCentral = new DataView(inner.buffer).getUint32(inner.length - 22 + 16, true);
    const localB = inner.slice(0, innerCentral);
    const outer = makeZip([{ name: 'a', data: localB, method: 0 }]);
    const outerCentral = new DataView(outer.buffer).getUint32(outer.length - 22 + 16, true);
    const centralB = inner.slice(innerCentral, inner.length - 22);
    // Offset 42 of a central entry holds its local header's position: "b" lies in the data of "a",
    // after a 30-byte header and a one-byte name, so at 31.
    new DataView(centralB.buffer).setUint32(42, 30 + 1, true);
    const end = outer.slice(outer.length - 22);
    const ev = new DataView(end.buffer);
    // Both counts must say 2, or the archive is refused as spread over several files. The
    // directory size grows by `centralB` so that start plus size still meets the end record;
    // otherwise the refusal would come before the overlap check.
    ev.setUint16(8, 2, true);
    ev.setUint16(10, 2, true);
    ev.setUint32(12, outer.length - 22 - outerCentral + centralB.length, true);
    const archive = Uint8Array.from([...outer.subarray(0, outer.length - 22), ...centralB, ...end]);
    const refusal = fault(() => readZip(archive, LIMITS));
    expect(refusal.code).toBe('damaged');
    expect(refusal.message).toMatch(/overlaps/);
  });

  // A closing slash is dropped before splitting, so "doc/" passes while "doc//a.doc" has an empty
  // part.
  it.each([
    ['doc/2026-03-05.doc', null],
    ['images/图片 1.jpg', null],
    ['doc/', null],
    ['', 'an empty name'],
    ['/etc/passwd', 'an absolute path'],
    ['doc\\a.doc', 'a backslash'],
    ['C:/a.doc', 'a control or reserved character'],
    ['doc/../a.doc', 'an empty, "." or ".." part'],
    ['..', 'an empty, "." or ".." part'],
    ['doc//a.doc', 'an empty, "." or ".." part'],
    ['./a.doc', 'an empty, "." or ".." part'],
    ['doc/a\u0000.doc', 'a control or reserved character'],
    [`doc/${'x'.repeat(201)}`, 'a part longer than 200 characters'],
  ])('takes %j as a path: %s', (name, reason) => {
    expect(unsafePathReason(name)).toBe(reason);
  });

  it('refuses an archive larger than its limit before reading it', () => {
    expect(fault(() => readZip(makeZip([{ name: 'a', data: bytes('x') }]), { ...LIMITS, maxArchiveBytes: 50 })).code).toBe('too-large');
  });

  it.each([
    ['zip64 markers', (v: DataView, end: number) => v.setUint32(end + 16, 0xffffffff, true), 'unsupported'],
    ['several disks', (v: DataView, end: number) => v.setUint16(end + 4, 1, true), 'unsupported'],
    ['a directory at the wrong place', (v: DataView, end: number) => v.setUint32(end + 16, 3, true), 'damaged'],
  ] as const)('refuses an end record with %s', (_, change, code) => {
    const archive = makeZip([{ name: 'a', data: bytes('x') }]);
    change(new DataView(archive.buffer), archive.length - 22);
    expect(fault(() => readZip(archive, LIMITS)).code).toBe(code);
  });

  it('refuses a name in an old code page', () => {
    // Flags 0 leaves the UTF-8 bit 0x800 unset; a plain ASCII name would still be taken.
    const archive = makeZip([{ name: 'é.doc', data: bytes('x'), flags: 0 }]);
    expect(fault(() => readZip(archive, LIMITS)).code).toBe('unsupported');
  });
});
