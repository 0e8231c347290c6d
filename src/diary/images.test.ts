/*
 * Checks how pictures are stored, addressed and released, over files and object URLs that record
 * their use. A picture comes in through keep, which writes a file and returns its URI, and address
 * turns such a URI into something to show. The log of reads and the set of live addresses let the
 * tests see what was loaded and what is still held.
 */
import { describe, expect, it } from 'vitest';
import type { DiaryFiles } from '../platform/files';
import { createDiaryImages, type ObjectUrls } from './images';

/** The app's files in memory, under /data. */
class MemoryFiles implements DiaryFiles {
  dirs = new Set<string>(['/data']);
  files = new Map<string, Uint8Array>();
  reads: string[] = [];
  async documentsDir() {
    return '/data';
  }
  async ensureDir(path: string) {
    // Only the direct parent counts, so a folder is not made along with missing ones above it.
    // writeAtomic is as strict: keep has to create the images folder before it writes there.
    if (!this.dirs.has(path.slice(0, path.lastIndexOf('/')))) throw new Error(`no parent for ${path}`);
    this.dirs.add(path);
  }
  async exists(path: string) {
    return this.dirs.has(path) || this.files.has(path);
  }
  async readBytes(path: string) {
    // Logged before the lookup, so a read that fails is on record too.
    this.reads.push(path);
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`no file at ${path}`);
    return bytes;
  }
  async writeAtomic(path: string, bytes: Uint8Array) {
    if (!this.dirs.has(path.slice(0, path.lastIndexOf('/')))) throw new Error(`no directory for ${path}`);
    // A copy, so that a caller changing its array later does not change the stored file.
    this.files.set(path, bytes.slice());
  }
  async list(dir: string) {
    return [...this.files.keys()]
      .filter((path) => path.slice(0, path.lastIndexOf('/')) === dir)
      .map((path) => path.slice(dir.length + 1))
      .sort();
  }
  async remove(path: string) {
    this.files.delete(path);
  }
}

function fakeUrls(): ObjectUrls & { live: Set<string> } {
  let n = 0;
  const live = new Set<string>();
  return {
    live,
    create: () => {
      const address = `blob:test/${++n}`;
      live.add(address);
      return address;
    },
    // Removing the address here makes the set hold exactly those created and not yet revoked.
    revoke: (address) => live.delete(address),
  };
}

describe('diary pictures', () => {
  it('keeps a picked picture in the images folder beside "doc" and names it by its file URI', async () => {
    const files = new MemoryFiles();
    const urls = fakeUrls();
    // A fixed name with a space shows the two forms apart: the path keeps the space, the URI has
    // %20. The format 'jpeg' reaches this function as 'jpg'.
    const images = createDiaryImages(files, urls, (ext) => `pick 1.${ext}`);
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    const source = await images.keep({ bytes, format: 'jpeg' });
    expect(source).toBe('file:///data/images/pick%201.jpg');
    expect(files.files.get('/data/images/pick 1.jpg')).toEqual(bytes);
    // Shown straight from the bytes at hand.
    await expect(images.address(source)).resolves.toMatch(/^blob:/);
    // keep registered an address made from the bytes it was given, so asking for the source reads
    // no file.
    expect(files.reads).toEqual([]);
  });

  it('gives every pick a name of its own', async () => {
    const files = new MemoryFiles();
    // Without a name function the real one runs, and the two names differ by their random part
    // even within one millisecond.
    const images = createDiaryImages(files, fakeUrls());
    const a = await images.keep({ bytes: new Uint8Array([1]), format: 'png' });
    const b = await images.keep({ bytes: new Uint8Array([2]), format: 'png' });
    expect(a).not.toBe(b);
    expect(files.files.size).toBe(2);
  });

  it.each([
    ['a picture in the app files', 'file:///data/images/a.jpg', true],
    ['another of the app files', 'file:///data/a.png', true],
    ['a file outside the app files', 'file:///etc/passwd', false],
    ['a way out through dot segments', 'file:///data/images/../../etc/passwd', false],
    ['a way out through encoded dot segments', 'file:///data/images/%2e%2e/%2e%2e/etc/passwd', false],
    ['a look-alike folder', 'file:///data-other/a.jpg', false],
    ['a file on another host', 'file://elsewhere/data/images/a.jpg', false],
    ['a web address', 'https://example.com/data/images/a.jpg', false],
    ['a picture that is not there', 'file:///data/images/missing.jpg', false],
  ])('shows %s: %s', async (_name, source, loads) => {
    const files = new MemoryFiles();
    files.files.set('/data/images/a.jpg', new Uint8Array([1]));
    files.files.set('/data/a.png', new Uint8Array([2]));
    // This file exists, so a null address for it comes from the path check and not from a failed
    // read.
    files.files.set('/etc/passwd', new Uint8Array([3]));
    const images = createDiaryImages(files, fakeUrls());
    const address = await images.address(source);
    expect(address !== null).toBe(loads);
    // The missing picture is still tried, so the log need not be empty; what it may not hold is a
    // path that starts elsewhere.
    expect(files.reads.every((p) => p.startsWith('/data/'))).toBe(true);
  });

  it('lets go of its addresses when the page closes', async () => {
    const files = new MemoryFiles();
    files.files.set('/data/images/a.jpg', new Uint8Array([1]));
    const urls = fakeUrls();
    const images = createDiaryImages(files, urls);
    await images.address('file:///data/images/a.jpg');
    await images.keep({ bytes: new Uint8Array([2]), format: 'png' });
    // One address came from a read and one from a keep; dispose has to revoke both kinds.
    expect(urls.live.size).toBe(2);
    images.dispose();
    expect(urls.live.size).toBe(0);
  });
});
