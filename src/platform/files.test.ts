import type { ReaddirResult, StatResult } from '@capacitor/filesystem';
import { IDBDatabase, IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FileNotFoundError,
  FilesUnavailableError,
  InvalidPathError,
  WEB_DOCUMENTS_DIR,
  WrongKindError,
  createNativeFiles,
  createWebFiles,
  fileUri,
  pathOfFileUri,
  type DiaryFiles,
  type NativeFilesystem,
} from './files';
import { answerReads, offThreadReads, type OffThreadReads, type Preparation, type ReadPort } from './file_reads';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const OLD = bytes('[{"insert":"old\\n"}]');
const NEW = bytes('[{"insert":"new\\n"}]');

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('file URIs', () => {
  it.each([
    ['/data/user/0/app/files/doc/2020-03-05.doc', 'file:///data/user/0/app/files/doc/2020-03-05.doc'],
    ['/documents/pic one.jpg', 'file:///documents/pic%20one.jpg'],
    ['/documents/图片#1?.png', 'file:///documents/%E5%9B%BE%E7%89%87%231%3F.png'],
    ['/a/100%.txt', 'file:///a/100%25.txt'],
  ])('%s ⇄ %s', (path, uri) => {
    expect(fileUri(path)).toBe(uri);
    expect(pathOfFileUri(uri)).toBe(path);
  });

  it('refuses to make a URI of a relative path, which would become a host', () => {
    expect(() => fileUri('documents/a.jpg')).toThrow(InvalidPathError);
  });

  it.each([
    ['an http address', 'http://example.com/a.jpg'],
    ['a content URI', 'content://media/external/images/1'],
    ['another host', 'file://evil.example/a.jpg'],
    ['a plain path', '/documents/a.jpg'],
    ['a query', 'file:///a.jpg?x=1'],
    ['a fragment', 'file:///a.jpg#x'],
    ['broken percent-encoding', 'file:///a%E5.jpg'],
    ['no URI at all', ''],
  ])('is null for %s', (_, uri) => {
    expect(pathOfFileUri(uri)).toBeNull();
  });

  it('takes "localhost" as this machine', () => {
    expect(pathOfFileUri('file://localhost/a/b.jpg')).toBe('/a/b.jpg');
  });
});

/** What the web and the Android files must both do, run against each. */
function bothImplementations(make: () => { files: DiaryFiles; dir: string }) {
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
    await files.ensureDir(`${dir}/doc`);
    expect(await files.exists(`${dir}/doc`)).toBe(true);
    expect(await files.exists(`${dir}/doc/a.doc`)).toBe(false);
    await files.writeAtomic(`${dir}/doc/a.doc`, OLD);
    expect(await files.exists(`${dir}/doc/a.doc`)).toBe(true);
  });

  it('refuses a missing file, a missing parent and a file in the way of a directory', async () => {
    const { files, dir } = make();
    await expect(files.readBytes(`${dir}/none.doc`)).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.writeAtomic(`${dir}/doc/a.doc`, OLD)).rejects.toThrow();
    await expect(files.ensureDir(`${dir}/doc/deeper`)).rejects.toThrow();
    await files.writeAtomic(`${dir}/doc`, OLD);
    await expect(files.ensureDir(`${dir}/doc`)).rejects.toBeInstanceOf(WrongKindError);
    expect(await files.readBytes(`${dir}/doc`)).toEqual(OLD);
  });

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
    await expect(files.exists(path)).rejects.toBeInstanceOf(InvalidPathError);
    await expect(files.ensureDir(path)).rejects.toBeInstanceOf(InvalidPathError);
    await expect(files.list(path)).rejects.toBeInstanceOf(InvalidPathError);
    await expect(files.remove(path)).rejects.toBeInstanceOf(InvalidPathError);
  });

  it('lists the files directly inside a folder, sorted, without folders or what lies deeper', async () => {
    const { files, dir } = make();
    expect(await files.list(`${dir}/doc`)).toEqual([]);
    await files.ensureDir(`${dir}/doc`);
    expect(await files.list(`${dir}/doc`)).toEqual([]);
    await files.ensureDir(`${dir}/doc/inner`);
    await files.ensureDir(`${dir}/docs`);
    for (const path of ['doc/b.doc', 'doc/a.doc', 'doc/Z.doc', 'doc/inner/c.doc', 'docs/d.doc', 'top.json']) {
      await files.writeAtomic(`${dir}/${path}`, OLD);
    }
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
    await files.remove(`${dir}/nothing/here.doc`);
    expect(await files.list(`${dir}/doc`)).toEqual(['b.doc']);
    await expect(files.remove(`${dir}/doc`)).rejects.toBeInstanceOf(WrongKindError);
    await expect(files.remove(dir)).rejects.toBeInstanceOf(WrongKindError);
    expect(await files.readBytes(`${dir}/doc/b.doc`)).toEqual(NEW);
  });

  it('lands a write and a removal of one file asked for together in the order they were asked for', async () => {
    const { files, dir } = make();
    await Promise.all([files.writeAtomic(`${dir}/a`, OLD), files.remove(`${dir}/a`)]);
    expect(await files.exists(`${dir}/a`)).toBe(false);
    await Promise.all([files.remove(`${dir}/a`), files.writeAtomic(`${dir}/a`, NEW)]);
    expect(await files.readBytes(`${dir}/a`)).toEqual(NEW);
  });

  it('keeps what was asked for at the call, not what the caller changes afterwards', async () => {
    const { files, dir } = make();
    const mine = bytes('abc');
    const writing = files.writeAtomic(`${dir}/a`, mine);
    mine[0] = 0x7a;
    await writing;
    expect(await files.readBytes(`${dir}/a`)).toEqual(bytes('abc'));
  });

  it('lands two overlapping writes of one file in the order they were asked for', async () => {
    const { files, dir } = make();
    const first = files.writeAtomic(`${dir}/a`, OLD);
    const second = files.writeAtomic(`${dir}/a`, NEW);
    await Promise.all([first, second]);
    expect(await files.readBytes(`${dir}/a`)).toEqual(NEW);
  });
}

// ------------------------------------------------------------------------------------------

/** A reader on the far end of a message channel, as the worker is, over the same database. */
function readerOver(factory: IDBFactory, preparations: Record<string, Preparation> = {}): { reads: OffThreadReads; far: MessagePort } {
  const { port1, port2 } = new MessageChannel();
  answerReads(port2 as unknown as ReadPort, factory, preparations);
  const reads = offThreadReads(port1 as unknown as ReadPort);
  port1.start();
  port2.start();
  return { reads, far: port2 };
}

describe('web files', () => {
  const webFiles = (factory = new IDBFactory(), storage: Pick<StorageManager, 'persist'> | null = null) =>
    createWebFiles({ indexedDB: factory, storage });

  bothImplementations(() => ({ files: webFiles(), dir: WEB_DOCUMENTS_DIR }));

  describe('read on another thread', () => {
    const readingElsewhere = (factory = new IDBFactory(), preparations: Record<string, Preparation> = {}) => {
      const { reads, far } = readerOver(factory, preparations);
      const read = vi.spyOn(reads, 'read');
      return { files: createWebFiles({ indexedDB: factory, storage: null, reads }), read, far, factory };
    };
    afterEach(() => vi.restoreAllMocks());

    bothImplementations(() => ({ files: readingElsewhere().files, dir: WEB_DOCUMENTS_DIR }));

    it('reads there what this thread wrote just before', async () => {
      const { files, read } = readingElsewhere();
      await files.ensureDir('/documents/doc');
      await files.writeAtomic('/documents/doc/a.doc', OLD);
      expect(await files.readBytes('/documents/doc/a.doc')).toEqual(OLD);
      await files.writeAtomic('/documents/doc/a.doc', NEW);
      expect(await files.readBytes('/documents/doc/a.doc')).toEqual(NEW);
      const answers = await Promise.all(read.mock.results.map((r) => r.value as Promise<unknown>));
      expect(answers).toEqual([expect.objectContaining({ bytes: OLD }), expect.objectContaining({ bytes: NEW })]);
    });

    it('hands over what a preparation made of the file there, and the bytes where it makes nothing or is unknown', async () => {
      // Its buffer moves over: the page receives the view's whole buffer, not a copy.
      const sum: Preparation = (bytes) => {
        if (bytes.length === 0) return null;
        const total = new Float64Array([bytes.reduce((a, b) => a + b, 0)]);
        return { value: total, transfer: [total.buffer] };
      };
      const factory = new IDBFactory();
      const { files } = readingElsewhere(factory, { sum });
      await files.ensureDir('/documents/doc');
      await files.writeAtomic('/documents/doc/a.doc', Uint8Array.of(1, 2, 3));
      await files.writeAtomic('/documents/doc/empty.doc', new Uint8Array());

      expect(await files.readPrepared!('/documents/doc/a.doc', 'sum')).toEqual({ prepared: new Float64Array([6]) });
      expect(await files.readPrepared!('/documents/doc/empty.doc', 'sum')).toEqual(new Uint8Array());
      expect(await files.readPrepared!('/documents/doc/a.doc', 'toString')).toEqual(Uint8Array.of(1, 2, 3));
      await expect(files.readPrepared!('/documents/doc/b.doc', 'sum')).rejects.toBeInstanceOf(FileNotFoundError);
      // Read on this thread, the file is never prepared.
      expect(await webFiles(factory).readPrepared!('/documents/doc/a.doc', 'sum')).toEqual(Uint8Array.of(1, 2, 3));
    });

    it('never makes the database there, and leaves a read it cannot do to this thread', async () => {
      const factory = new IDBFactory();
      const { files, read } = readingElsewhere(factory);
      await expect(files.readBytes('/documents/a')).rejects.toBeInstanceOf(FileNotFoundError);
      expect(await read.mock.results[0]!.value).toEqual(expect.objectContaining({ failed: expect.any(String) }));
      // Made here, by this thread's read, with its store: writing to it works.
      await files.writeAtomic('/documents/a', NEW);
      expect(await files.readBytes('/documents/a')).toEqual(NEW);
    });

    it('reads on this thread once the worker fails, also the reads that were waiting for it', async () => {
      // A worker whose script never ran: it answers nothing, then reports an error.
      const worker = Object.assign(new EventTarget(), { postMessage: vi.fn() });
      const factory = new IDBFactory();
      const files = createWebFiles({ indexedDB: factory, storage: null, reads: offThreadReads(worker as unknown as ReadPort) });
      await files.writeAtomic('/documents/a', NEW);
      const waiting = files.readBytes('/documents/a');
      await vi.waitFor(() => expect(worker.postMessage).toHaveBeenCalledOnce());
      worker.dispatchEvent(new Event('error'));
      expect(await waiting).toEqual(NEW);
      expect(await files.readBytes('/documents/a')).toEqual(NEW);
      expect(worker.postMessage).toHaveBeenCalledOnce();
    });
  });

  it('keeps the documents directory at one fixed absolute path', async () => {
    expect(await webFiles().documentsDir()).toBe('/documents');
  });

  it('writes in strict-durability transactions, so a finished save survives the browser being killed', async () => {
    const open = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const files = webFiles();
    await files.ensureDir('/documents/doc');
    await files.writeAtomic('/documents/doc/a.doc', NEW);
    const writes = open.mock.results.map((r) => r.value as IDBTransaction).filter((tx) => tx.mode === 'readwrite');
    expect(writes.length).toBeGreaterThanOrEqual(2);
    for (const tx of writes) expect(tx.durability).toBe('strict');
  });

  it('finds a folder that is there without a read-write transaction, and makes a missing one in one', async () => {
    const open = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const files = webFiles();
    const modes = () => open.mock.results.map((r) => (r.value as IDBTransaction).mode);
    await files.ensureDir('/documents/doc');
    expect(modes()).toEqual(['readonly', 'readwrite']);
    open.mockClear();
    await files.ensureDir('/documents/doc');
    expect(modes()).toEqual(['readonly']);
    expect(await files.exists('/documents/doc')).toBe(true);
  });

  it('opens its database ahead of the first read when asked, and never fails doing so', async () => {
    const factory = new IDBFactory();
    const opened = vi.spyOn(factory, 'open');
    const files = webFiles(factory);
    await files.prepare?.();
    expect(opened).toHaveBeenCalledOnce();
    await files.writeAtomic('/documents/a', NEW);
    expect(opened).toHaveBeenCalledOnce();
    const broken = createWebFiles({ indexedDB: null });
    await expect(broken.prepare?.()).resolves.toBeUndefined();
  });

  it('reports a write finished only once it is committed: a fresh start reads it', async () => {
    const factory = new IDBFactory();
    await webFiles(factory).writeAtomic('/documents/a', NEW);
    expect(await webFiles(factory).readBytes('/documents/a')).toEqual(NEW);
  });

  type PutFault = (this: IDBObjectStore, put: IDBObjectStore['put'], ...args: Parameters<IDBObjectStore['put']>) => IDBRequest<IDBValidKey>;
  it.each<[string, PutFault]>([
    [
      'the commit fails after the put succeeded (as a quota error does)',
      function (put, ...args) {
        const request = put.apply(this, args);
        // A second request that must fail, queued once the put has succeeded: the transaction
        // then aborts although every request of ours went through.
        request.addEventListener('success', () => void this.add(args[0], args[1]));
        return request;
      },
    ],
    [
      'the browser aborts the transaction',
      function (put, ...args) {
        const request = put.apply(this, args);
        this.transaction.abort();
        return request;
      },
    ],
    [
      'put throws at once',
      function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    ],
  ])('when %s the write rejects and the old file stays', async (_, fault) => {
    const files = webFiles();
    await files.writeAtomic('/documents/a', OLD);
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      return fault.call(this, put, ...args);
    });
    await expect(files.writeAtomic('/documents/a', NEW)).rejects.toThrow();
    vi.restoreAllMocks();
    expect(await files.readBytes('/documents/a')).toEqual(OLD);
  });

  it('asks once for persistent storage, and a refusal or a prompt left open holds up no write', async () => {
    const persist = vi
      .fn<() => Promise<boolean>>()
      .mockReturnValueOnce(new Promise(() => {}))
      .mockRejectedValue(new Error('denied'));
    const files = webFiles(new IDBFactory(), { persist });
    expect(persist).not.toHaveBeenCalled();
    await files.ensureDir('/documents/doc');
    await files.writeAtomic('/documents/doc/a.doc', OLD);
    await files.writeAtomic('/documents/doc/b.doc', NEW);
    expect(persist).toHaveBeenCalledTimes(1);
    expect(await files.readBytes('/documents/doc/b.doc')).toEqual(NEW);
  });

  it('says storage is unavailable when the browser has no IndexedDB', async () => {
    const files = createWebFiles({ indexedDB: null, storage: null });
    await expect(files.readBytes('/documents/a')).rejects.toBeInstanceOf(FilesUnavailableError);
    await expect(files.writeAtomic('/documents/a', NEW)).rejects.toBeInstanceOf(FilesUnavailableError);
  });

  it('tries to open the database again after a failed open', async () => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, 'open').mockImplementationOnce(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    const files = webFiles(factory);
    await expect(files.exists('/documents/a')).rejects.toBeInstanceOf(FilesUnavailableError);
    await files.writeAtomic('/documents/a', NEW);
    expect(await files.readBytes('/documents/a')).toEqual(NEW);
    expect(open).toHaveBeenCalledTimes(2);
  });
});

// ------------------------------------------------------------------------------------------

const DATA_URI = 'file:///data/user/0/app.kelvaro/files/';
const DATA = '/data/user/0/app.kelvaro/files';

const pluginError = (code: string, message: string) => Object.assign(new Error(message), { code });

type Step = 'writeFile' | 'rename' | 'deleteFile' | 'stat' | 'mkdir' | 'readFile' | 'readdir';

/**
 * A small POSIX-like file tree behind the plugin's calls, relative to Directory.Data. Any call
 * can be held (a deferred promise the test settles) or failed; a failed writeFile can leave a
 * partial file behind, as a full disk does.
 */
class FakePlugin implements NativeFilesystem {
  readonly files = new Map<string, string>(); // relative path → base64
  readonly dirs = new Set<string>(['']);
  readonly calls: string[] = [];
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
      this.holds.delete(step);
      gate.reached.resolve();
      await gate.release.promise;
    }
    const failure = this.failures.get(step);
    if (failure !== undefined) {
      this.failures.delete(step);
      throw failure;
    }
  }

  private parentExists(path: string): boolean {
    return this.dirs.has(path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
  }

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
    if (this.failures.has('writeFile') && this.partialOnFailure) this.files.set(path, data.slice(0, 8));
    await this.step('writeFile', path);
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
    plugin.calls.length = 0;
    return { plugin, files, path: `${DATA}/doc/2020-03-05.doc`, rel: 'doc/2020-03-05.doc' };
  }

  it('takes the documents directory from Directory.Data, without the trailing slash', async () => {
    expect(await createNativeFiles(new FakePlugin()).documentsDir()).toBe(DATA);
  });

  it('writes a temporary file beside the diary and moves it over the diary', async () => {
    const { plugin, files, path } = await withDiary();
    await files.writeAtomic(path, NEW);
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
    expect(plugin.temporaries()).toEqual([]);
  });

  it.each(['writeFile', 'rename'] as const)(
    'an app that dies while %s runs leaves the old diary, and the next save still works',
    async (step) => {
      const { plugin, files, path, rel } = await withDiary();
      const gate = plugin.hold(step);
      const dying = files.writeAtomic(path, NEW);
      await gate.reached.promise;
      // The process is gone here: nothing after this call ever runs.
      expect(plugin.content(rel)).toEqual(OLD);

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
    plugin.failures.set('stat', pluginError(code, 'cannot look'));
    await expect(files.exists(path)).rejects.toThrow('cannot look');
  });

  it('creates a missing directory without recursion and accepts one made meanwhile', async () => {
    const plugin = new FakePlugin();
    const files = createNativeFiles(plugin);
    await files.ensureDir(`${DATA}/doc`);
    expect(plugin.calls).toEqual(['stat doc', 'mkdir doc']);
    plugin.dirs.add('img');
    plugin.failures.set('stat', pluginError('OS-PLUG-FILE-0008', 'does not exist'));
    await expect(files.ensureDir(`${DATA}/img`)).resolves.toBeUndefined();
  });

  it('leaves the temporary files of writes out of a listing', async () => {
    const { plugin, files } = await withDiary();
    plugin.files.set('doc/.2020-03-06.doc.123.tmp', 'AA==');
    plugin.files.set('doc/2020-03-06.doc.abc-def-0.tmp', 'AA==');
    expect(await files.list(`${DATA}/doc`)).toEqual(['2020-03-05.doc']);
  });

  it('reads a missing file as FileNotFoundError', async () => {
    const { files } = await withDiary();
    await expect(files.readBytes(`${DATA}/doc/1999-01-01.doc`)).rejects.toBeInstanceOf(FileNotFoundError);
  });
});
