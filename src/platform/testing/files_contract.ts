/*
 * Holds the behaviour that any `DiaryFiles` implementation must show, as tests registered by
 * calling `bothImplementations` with a factory. Each test calls `make` for itself and works only
 * below the `dir` it gets. The factory must hand out an existing, empty directory every time,
 * since the tests reuse names such as `doc` and compare whole listings.
 */
import { expect, it } from 'vitest';
import { FileNotFoundError, InvalidPathError, WrongKindError, type DiaryFiles } from '../file_store';

export const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * `OLD` and `NEW` have the same length, so only their content tells them apart. The doubled
 * backslash puts a JSON escape into the bytes, not a raw line break.
 */
export const OLD = bytes('[{"insert":"old\\n"}]');
export const NEW = bytes('[{"insert":"new\\n"}]');

/** What the web and the Android files must both do, run against each. */
export function bothImplementations(make: () => { files: DiaryFiles; dir: string }) {
  it('reads back what was written, byte for byte, and replaces it whole', async () => {
    const { files, dir } = make();
    await files.ensureDir(`${dir}/doc`);
    const odd = new Uint8Array([0xff, 0x00, 0xc0, 0x80, 0x5b]); // not UTF-8: must survive as it is
    await files.writeAtomic(`${dir}/doc/a.doc`, odd);
    expect(await files.readBytes(`${dir}/doc/a.doc`)).toEqual(odd);
    await files.writeAtomic(`${dir}/doc/a.doc`, NEW);
    expect(await files.readBytes(`${dir}/doc/a.doc`)).toEqual(NEW);
  });

  it('tells present from missing files and directories', async () => {
    const { files, dir } = make();
    expect(await files.exists(dir)).toBe(true);
    expect(await files.exists(`${dir}/doc`)).toBe(false);
    await files.ensureDir(`${dir}/doc`);
    // The repeat is deliberate: making a directory that already exists must succeed.
    await files.ensureDir(`${dir}/doc`);
    expect(await files.exists(`${dir}/doc`)).toBe(true);
    expect(await files.exists(`${dir}/doc/a.doc`)).toBe(false);
    await files.writeAtomic(`${dir}/doc/a.doc`, OLD);
    expect(await files.exists(`${dir}/doc/a.doc`)).toBe(true);
  });

  it('refuses a missing file, a missing parent and a file in the way of a directory', async () => {
    const { files, dir } = make();
    await expect(files.readBytes(`${dir}/none.doc`)).rejects.toBeInstanceOf(FileNotFoundError);
    // `doc` does not exist yet, so neither a write nor `ensureDir` may create missing parents. The
    // write to `doc` as a file further down relies on these two calls having left nothing behind.
    await expect(files.writeAtomic(`${dir}/doc/a.doc`, OLD)).rejects.toThrow();
    await expect(files.ensureDir(`${dir}/doc/deeper`)).rejects.toThrow();
    await files.writeAtomic(`${dir}/doc`, OLD);
    await expect(files.ensureDir(`${dir}/doc`)).rejects.toBeInstanceOf(WrongKindError);
    expect(await files.readBytes(`${dir}/doc`)).toEqual(OLD);
  });

  // Functions, because `dir` is known only once `make` has run. The first row begins with the same
  // characters as `dir`, so a plain prefix check would let it through; the second starts inside
  // but resolves to a sibling of `dir`.
  it.each([
    ['outside the documents area', (dir: string) => `${dir}-other/a.doc`],
    ['climbing out with ..', (dir: string) => `${dir}/doc/../../a.doc`],
    ['an empty segment', (dir: string) => `${dir}/doc//a.doc`],
    ['a "." segment', (dir: string) => `${dir}/./a.doc`],
    ['a relative path', () => 'doc/a.doc'],
  ])('refuses a path %s before touching anything', async (_, pathIn) => {
    const { files, dir } = make();
    const path = pathIn(dir);
    await expect(files.writeAtomic(path, OLD)).rejects.toBeInstanceOf(InvalidPathError);
    await expect(files.readBytes(path)).rejects.toBeInstanceOf(InvalidPathError);
    // A bad path must reject even where a missing one is no error: `exists` may not answer false,
    // `list` may not return an empty list and `remove` may not count it as done.
    await expect(files.exists(path)).rejects.toBeInstanceOf(InvalidPathError);
    await expect(files.ensureDir(path)).rejects.toBeInstanceOf(InvalidPathError);
    await expect(files.list(path)).rejects.toBeInstanceOf(InvalidPathError);
    await expect(files.remove(path)).rejects.toBeInstanceOf(InvalidPathError);
  });

  it('lists the files directly inside a folder, sorted, without folders or what lies deeper', async () => {
    const { files, dir } = make();
    // A folder that does not exist lists as empty, just like the one created next.
    expect(await files.list(`${dir}/doc`)).toEqual([]);
    await files.ensureDir(`${dir}/doc`);
    expect(await files.list(`${dir}/doc`)).toEqual([]);
    await files.ensureDir(`${dir}/doc/inner`);
    // `docs` starts with `doc`, so a listing that matches by prefix without the slash would pick
    // up `d.doc`.
    await files.ensureDir(`${dir}/docs`);
    for (const path of ['doc/b.doc', 'doc/a.doc', 'doc/Z.doc', 'doc/inner/c.doc', 'docs/d.doc', 'top.json']) {
      await files.writeAtomic(`${dir}/${path}`, OLD);
    }
    // Sorting goes by character code, not by alphabet: `Z` (0x5A) comes before `a` (0x61). The
    // files were written in another order, so the sorting must come from `list`.
    expect(await files.list(`${dir}/doc`)).toEqual(['Z.doc', 'a.doc', 'b.doc']);
    expect(await files.list(`${dir}/doc/inner`)).toEqual(['c.doc']);
    expect(await files.list(dir)).toEqual(['top.json']);
    await expect(files.list(`${dir}/top.json`)).rejects.toBeInstanceOf(WrongKindError);
  });

  it('removes a file, takes one already gone as done, and refuses to remove a folder', async () => {
    const { files, dir } = make();
    await files.ensureDir(`${dir}/doc`);
    await files.writeAtomic(`${dir}/doc/a.doc`, OLD);
    await files.writeAtomic(`${dir}/doc/b.doc`, NEW);
    await files.remove(`${dir}/doc/a.doc`);
    expect(await files.exists(`${dir}/doc/a.doc`)).toBe(false);
    await expect(files.readBytes(`${dir}/doc/a.doc`)).rejects.toBeInstanceOf(FileNotFoundError);
    await files.remove(`${dir}/doc/a.doc`);
    // Here even the parent folder is missing, and the removal still counts as done.
    await files.remove(`${dir}/nothing/here.doc`);
    expect(await files.list(`${dir}/doc`)).toEqual(['b.doc']);
    await expect(files.remove(`${dir}/doc`)).rejects.toBeInstanceOf(WrongKindError);
    await expect(files.remove(dir)).rejects.toBeInstanceOf(WrongKindError);
    expect(await files.readBytes(`${dir}/doc/b.doc`)).toEqual(NEW);
  });

  it('lands a write and a removal of one file asked for together in the order they were asked for', async () => {
    const { files, dir } = make();
    // Both calls are made before either is awaited, so the implementation itself has to keep the
    // order. Write then remove leaves no file; the reverse below leaves `NEW`.
    await Promise.all([files.writeAtomic(`${dir}/a`, OLD), files.remove(`${dir}/a`)]);
    expect(await files.exists(`${dir}/a`)).toBe(false);
    await Promise.all([files.remove(`${dir}/a`), files.writeAtomic(`${dir}/a`, NEW)]);
    expect(await files.readBytes(`${dir}/a`)).toEqual(NEW);
  });

  it('keeps what was asked for at the call, not what the caller changes afterwards', async () => {
    const { files, dir } = make();
    const mine = bytes('abc');
    const writing = files.writeAtomic(`${dir}/a`, mine);
    // Changes the buffer to `zbc` while the write is pending. The expected `abc` requires the
    // bytes to be copied during the call itself, before the first wait.
    mine[0] = 0x7a;
    await writing;
    expect(await files.readBytes(`${dir}/a`)).toEqual(bytes('abc'));
  });

  it('lands two overlapping writes of one file in the order they were asked for', async () => {
    const { files, dir } = make();
    const first = files.writeAtomic(`${dir}/a`, OLD);
    const second = files.writeAtomic(`${dir}/a`, NEW);
    // Both writes must also resolve; the earlier one may not fail because a later one replaces it.
    await Promise.all([first, second]);
    expect(await files.readBytes(`${dir}/a`)).toEqual(NEW);
  });
}
