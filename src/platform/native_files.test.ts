/*
 * Tests the native files over an in-memory plugin, without the durable plugin, so writes take the
 * route of a temporary file and a rename. Apart from `getUri`, the fake's calls pass through one
 * gate that records them and can hold or fail them. Tests set a hold or a failure first, then call
 * the files under test, and compare the recorded calls and the contents left behind. Paths given
 * to the files are absolute, while the fake sees them relative to the data directory.
 */
import type { ReaddirResult, StatResult } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { FileNotFoundError } from './file_store';
import { createNativeFiles, type NativeFilesystem } from './native_files';
import { NEW, OLD, bothImplementations, bytes } from './testing/files_contract';

function deferred<T = void>() {
  // The `!` is sound because a promise runs its executor synchronously, so both functions are
  // assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const DATA_URI = 'file:///data/user/0/app.kelvaro/files/';
const DATA = '/data/user/0/app.kelvaro/files';

/**
 * The files tell errors apart by `code` alone; the message is there for the tests to match.
 */
const pluginError = (code: string, message: string) => Object.assign(new Error(message), { code });

type Step = 'writeFile' | 'rename' | 'deleteFile' | 'stat' | 'mkdir' | 'readFile' | 'readdir';

/**
 * A small POSIX-like file tree behind the plugin's calls, relative to Directory.Data. Any call
 * can be held (a deferred promise the test settles) or failed; a failed writeFile can leave a
 * partial file behind, as a full disk does.
 */
class FakePlugin implements NativeFilesystem {
  readonly files = new Map<string, string>(); // relative path → base64
  /**
   * The empty string is the data directory itself, so a top-level entry such as "doc" has a parent
   * that exists.
   */
  readonly dirs = new Set<string>(['']);
  readonly calls: string[] = [];
  /**
   * `reached` settles when the held call arrives, `release` is for the test to settle. An entry
   * serves one call only.
   */
  holds = new Map<Step, { reached: ReturnType<typeof deferred<void>>; release: ReturnType<typeof deferred<void>> }>();
  failures = new Map<Step, Error>();
  partialOnFailure = false;

  hold(step: Step) {
    const gate = { reached: deferred<void>(), release: deferred<void>() };
    this.holds.set(step, gate);
    return gate;
  }

  private async step(step: Step, path: string): Promise<void> {
    this.calls.push(`${step} ${path}`);
    const gate = this.holds.get(step);
    if (gate !== undefined) {
      // Removed before waiting, so a later call of the same kind goes through while this one still
      // hangs. The tests of a restart and of two writes in a row depend on it.
      this.holds.delete(step);
      gate.reached.resolve();
      await gate.release.promise;
    }
    // Looked up after the hold, and used once: the next call of this kind succeeds again.
    const failure = this.failures.get(step);
    if (failure !== undefined) {
      this.failures.delete(step);
      throw failure;
    }
  }

  private parentExists(path: string): boolean {
    // "doc/a.doc" gives "doc"; "doc" has no slash and gives the root.
    return this.dirs.has(path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
  }

  /**
   * Does not go through `step`, so the expected call lists never mention it.
   */
  async getUri() {
    return { uri: DATA_URI };
  }

  async stat({ path }: { path: string }): Promise<StatResult> {
    await this.step('stat', path);
    const type = this.dirs.has(path) ? 'directory' : this.files.has(path) ? 'file' : null;
    if (type === null) throw pluginError('OS-PLUG-FILE-0008', `'stat' failed because file at '${path}' does not exist.`);
    return { name: path, type, size: 0, mtime: 0, uri: `${DATA_URI}${path}` };
  }

  async mkdir({ path, recursive }: { path: string; recursive?: boolean }) {
    await this.step('mkdir', path);
    // An assertion inside the fake: a recursive call rejects here and so fails the test that made
    // it.
    expect(recursive).toBe(false);
    if (this.dirs.has(path)) throw pluginError('OS-PLUG-FILE-0010', 'exists');
    if (!this.parentExists(path)) throw pluginError('OS-PLUG-FILE-0011', 'no parent');
    this.dirs.add(path);
  }

  async readFile({ path, encoding }: { path: string; encoding?: unknown }) {
    await this.step('readFile', path);
    expect(encoding).toBeUndefined();
    const data = this.files.get(path);
    if (data === undefined) throw pluginError('OS-PLUG-FILE-0008', 'does not exist');
    return { data };
  }

  async writeFile({ path, data, encoding }: { path: string; data: string | Blob; encoding?: unknown }) {
    expect(encoding).toBeUndefined();
    if (typeof data !== 'string') throw new Error('native takes base64 text');
    if (!this.parentExists(path)) throw pluginError('OS-PLUG-FILE-0011', 'no parent');
    // Has to come before `step`, which throws and uses up the failure. Eight base64 characters are
    // at most six bytes, a file cut short under the temporary name.
    if (this.failures.has('writeFile') && this.partialOnFailure) this.files.set(path, data.slice(0, 8));
    await this.step('writeFile', path);
    // Reached only once `step` is past, so a held write has left nothing on disk yet.
    this.files.set(path, data);
    return { uri: `${DATA_URI}${path}` };
  }

  async rename({ from, to }: { from: string; to: string }) {
    await this.step('rename', `${from} -> ${to}`);
    const data = this.files.get(from);
    if (data === undefined) throw pluginError('OS-PLUG-FILE-0008', 'does not exist');
    // rename(2): the target is swapped in one step.
    this.files.delete(from);
    this.files.set(to, data);
  }

  async deleteFile({ path }: { path: string }) {
    await this.step('deleteFile', path);
    if (!this.files.delete(path)) throw pluginError('OS-PLUG-FILE-0008', 'does not exist');
  }

  async readdir({ path }: { path: string }): Promise<ReaddirResult> {
    await this.step('readdir', path);
    if (!this.dirs.has(path)) throw pluginError('OS-PLUG-FILE-0008', 'does not exist');
    // Direct children only: for "doc", "doc/a" counts, while "doc/a/b" and "docs/a" do not.
    const inside = (entry: string) =>
      path === '' ? !entry.includes('/') : entry.startsWith(`${path}/`) && !entry.slice(path.length + 1).includes('/');
    const info = (entry: string, type: 'file' | 'directory') => ({
      name: entry.slice(entry.lastIndexOf('/') + 1),
      type,
      size: 0,
      mtime: 0,
      uri: `${DATA_URI}${entry}`,
    });
    // In no particular order, as a directory listing comes.
    return {
      files: [
        ...[...this.dirs].filter((d) => d !== '' && inside(d)).map((d) => info(d, 'directory')),
        ...[...this.files.keys()]
          .filter(inside)
          .reverse()
          .map((f) => info(f, 'file')),
      ],
    };
  }

  content(path: string): Uint8Array | undefined {
    const data = this.files.get(path);
    // Decoded with `atob` and not the app's own base64 code, so an encoding mistake there cannot
    // cancel itself out.
    return data === undefined ? undefined : Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  }

  temporaries(): string[] {
    return [...this.files.keys()].filter((path) => path.endsWith('.tmp'));
  }
}

describe('native files', () => {
  bothImplementations(() => ({ files: createNativeFiles(new FakePlugin()), dir: DATA }));

  async function withDiary() {
    const plugin = new FakePlugin();
    const files = createNativeFiles(plugin);
    await files.ensureDir(`${DATA}/doc`);
    await files.writeAtomic(`${DATA}/doc/2020-03-05.doc`, OLD);
    // Emptied in place, so the calls made by this setup stay out of what a test compares.
    plugin.calls.length = 0;
    return { plugin, files, path: `${DATA}/doc/2020-03-05.doc`, rel: 'doc/2020-03-05.doc' };
  }

  it('takes the documents directory from Directory.Data, without the trailing slash', async () => {
    expect(await createNativeFiles(new FakePlugin()).documentsDir()).toBe(DATA);
  });

  it('writes a temporary file beside the diary and moves it over the diary', async () => {
    const { plugin, files, path } = await withDiary();
    await files.writeAtomic(path, NEW);
    // The whole list is compared, so a stray look-up or clean-up call would fail too. `[^/]+`
    // keeps the temporary file in the diary's own directory, where a rename can swap it in.
    expect(plugin.calls).toEqual([
      expect.stringMatching(/^writeFile doc\/2020-03-05\.doc\.[^/]+\.tmp$/),
      expect.stringMatching(/^rename doc\/2020-03-05\.doc\.[^/]+\.tmp -> doc\/2020-03-05\.doc$/),
    ]);
    expect(plugin.content('doc/2020-03-05.doc')).toEqual(NEW);
    expect(plugin.temporaries()).toEqual([]);
  });

  it.each([
    ['the temporary write fails', 'writeFile' as const, false],
    ['the disk fills up halfway through the temporary write', 'writeFile' as const, true],
    ['the move fails', 'rename' as const, false],
  ])('when %s the write rejects, the old diary stays and no temporary file is left', async (_, step, partial) => {
    const { plugin, files, path, rel } = await withDiary();
    plugin.failures.set(step, pluginError('OS-PLUG-FILE-0013', 'No space left on device'));
    plugin.partialOnFailure = partial;
    await expect(files.writeAtomic(path, NEW)).rejects.toThrow('No space left');
    expect(plugin.content(rel)).toEqual(OLD);
    // After a partial write the clean-up deletes the short file. Where the write failed outright
    // there is nothing to delete; that second error is swallowed, so the first one is what the
    // caller sees.
    expect(plugin.temporaries()).toEqual([]);
  });

  it.each(['writeFile', 'rename'] as const)(
    'an app that dies while %s runs leaves the old diary, and the next save still works',
    async (step) => {
      const { plugin, files, path, rel } = await withDiary();
      const gate = plugin.hold(step);
      // Not awaited, as it never settles: the gate is not released in this test.
      const dying = files.writeAtomic(path, NEW);
      await gate.reached.promise;
      // The process is gone here: nothing after this call ever runs.
      expect(plugin.content(rel)).toEqual(OLD);

      // A new instance has its own queue of turns. In the old one, a save of the same path would
      // wait behind the held write for ever.
      const restarted = createNativeFiles(plugin);
      expect(await restarted.readBytes(path)).toEqual(OLD);
      await restarted.writeAtomic(path, bytes('third'));
      expect(await restarted.readBytes(path)).toEqual(bytes('third'));
      void dying;
    },
  );

  it('lands a slow first write before a fast second one', async () => {
    const { plugin, files, path, rel } = await withDiary();
    const gate = plugin.hold('writeFile');
    const first = files.writeAtomic(path, bytes('first'));
    const second = files.writeAtomic(path, bytes('second'));
    // Both writes are asked for before the first is released. Only the first is held, so without
    // turns the second would finish earlier and "first" would end up on disk.
    await gate.reached.promise;
    gate.release.resolve();
    await Promise.all([first, second]);
    expect(plugin.content(rel)).toEqual(bytes('second'));
  });

  it.each([
    ['permission denied', 'OS-PLUG-FILE-0007'],
    ['an unknown failure', 'OS-PLUG-FILE-0013'],
  ])('does not report a diary missing when the look-up fails with %s', async (_, code) => {
    const { plugin, files, path } = await withDiary();
    // Neither code is the one for "does not exist", so `exists` has to reject; answering false
    // would let a caller take a diary for absent.
    plugin.failures.set('stat', pluginError(code, 'cannot look'));
    await expect(files.exists(path)).rejects.toThrow('cannot look');
  });

  it('creates a missing directory without recursion and accepts one made meanwhile', async () => {
    const plugin = new FakePlugin();
    const files = createNativeFiles(plugin);
    await files.ensureDir(`${DATA}/doc`);
    expect(plugin.calls).toEqual(['stat doc', 'mkdir doc']);
    plugin.dirs.add('img');
    // Plays the race: the look-up says missing although "img" is there, so `mkdir` answers that it
    // exists, which `ensureDir` takes as success.
    plugin.failures.set('stat', pluginError('OS-PLUG-FILE-0008', 'does not exist'));
    await expect(files.ensureDir(`${DATA}/img`)).resolves.toBeUndefined();
  });

  it('leaves the temporary files of writes out of a listing', async () => {
    const { plugin, files } = await withDiary();
    // One name starts with a dot and the other does not; the ".tmp" ending is what hides both.
    plugin.files.set('doc/.2020-03-06.doc.123.tmp', 'AA==');
    plugin.files.set('doc/2020-03-06.doc.abc-def-0.tmp', 'AA==');
    expect(await files.list(`${DATA}/doc`)).toEqual(['2020-03-05.doc']);
  });

  it('reads a missing file as FileNotFoundError', async () => {
    const { files } = await withDiary();
    // The read makes no look-up first; the plugin's "does not exist" code is what turns into this
    // error.
    await expect(files.readBytes(`${DATA}/doc/1999-01-01.doc`)).rejects.toBeInstanceOf(FileNotFoundError);
  });
});
