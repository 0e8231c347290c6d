/*
 * Tests the IndexedDB file store against an in-memory fake. A factory plays the browser's saved
 * data: stores made over the same factory see the same files, and a new factory starts empty. The
 * shared contract runs against reads on this thread and again against reads answered across a
 * message channel. The remaining tests cover what the contract can't see from outside, by spying
 * on opened databases and transactions, or by making the worker, `put` or `open` fail and checking
 * what the store falls back to.
 */
import { IDBDatabase, IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileNotFoundError, FilesUnavailableError } from './file_store';
import { answerReads, offThreadReads, type OffThreadReads, type Preparation, type ReadPort } from './file_reads';
import { NEW, OLD, bothImplementations } from './testing/files_contract';
import { WEB_DOCUMENTS_DIR, createWebFiles } from './web_files';

/** A reader on the far end of a message channel, as the worker is, over the same database. */
function readerOver(factory: IDBFactory, preparations: Record<string, Preparation> = {}): { reads: OffThreadReads; far: MessagePort } {
  const { port1, port2 } = new MessageChannel();
  answerReads(port2 as unknown as ReadPort, factory, preparations);
  const reads = offThreadReads(port1 as unknown as ReadPort);
  // A message port holds its messages until it is started, and adding a listener with
  // addEventListener does not start it. A real worker needs no such step.
  port1.start();
  port2.start();
  return { reads, far: port2 };
}

describe('web files', () => {
  // Called without a factory, this gives a store over an empty database. Null storage means no
  // request for persistence is made, unless a test passes its own manager.
  const webFiles = (factory = new IDBFactory(), storage: Pick<StorageManager, 'persist'> | null = null) =>
    createWebFiles({ indexedDB: factory, storage });

  bothImplementations(() => ({ files: webFiles(), dir: WEB_DOCUMENTS_DIR }));

  describe('read on another thread', () => {
    const readingElsewhere = (factory = new IDBFactory(), preparations: Record<string, Preparation> = {}) => {
      const { reads, far } = readerOver(factory, preparations);
      // The spy still calls the real reader. It records the promises returned, so a test can tell
      // what the reader answered from what the store returned after falling back.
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
      // Correct bytes alone would not prove that the reader served them, since the store reads on
      // this thread when the reader fails. The recorded answers show that both reads were served
      // there, the second one after the overwrite.
      const answers = await Promise.all(read.mock.results.map((r) => r.value as Promise<unknown>));
      expect(answers).toEqual([expect.objectContaining({ bytes: OLD }), expect.objectContaining({ bytes: NEW })]);
    });

    it('hands over what a preparation made of the file there, and the bytes where it makes nothing or is unknown', async () => {
      // Its buffer moves over: the page receives the view's whole buffer, not a copy.
      const sum: Preparation = (bytes) => {
        // The empty file takes this branch and comes back as plain bytes. The file 1, 2, 3 goes on
        // to be summed into a one-element array holding 6.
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
      // Plain objects inherit `toString`, so a bare lookup by name would find a function here. It
      // must count as an unknown preparation and yield the bytes.
      expect(await files.readPrepared!('/documents/doc/a.doc', 'toString')).toEqual(Uint8Array.of(1, 2, 3));
      await expect(files.readPrepared!('/documents/doc/b.doc', 'sum')).rejects.toBeInstanceOf(FileNotFoundError);
      // Read on this thread, the file is never prepared.
      expect(await webFiles(factory).readPrepared!('/documents/doc/a.doc', 'sum')).toEqual(Uint8Array.of(1, 2, 3));
    });

    it('never makes the database there, and leaves a read it cannot do to this thread', async () => {
      const factory = new IDBFactory();
      const { files, read } = readingElsewhere(factory);
      // Two steps lie behind this one rejection: the reader fails because there is no database
      // yet, then this thread opens one, creates its store and finds no entry. Had the reader
      // created an empty database first, the upgrade that makes the store would not run here.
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
      // Not awaited: the worker never answers, so this read stays pending until the error below.
      const waiting = files.readBytes('/documents/a');
      // The request must be on its way before the error is sent, so that the error meets a read in
      // flight.
      await vi.waitFor(() => expect(worker.postMessage).toHaveBeenCalledOnce());
      worker.dispatchEvent(new Event('error'));
      expect(await waiting).toEqual(NEW);
      expect(await files.readBytes('/documents/a')).toEqual(NEW);
      // Still one message: the second read went straight to this thread without trying the failed
      // worker.
      expect(worker.postMessage).toHaveBeenCalledOnce();
    });
  });

  it('keeps the documents directory at one fixed absolute path', async () => {
    // The literal is deliberate, not the constant. Records are keyed by whole path, so a changed
    // directory would leave files already saved out of reach.
    expect(await webFiles().documentsDir()).toBe('/documents');
  });

  it('writes in strict-durability transactions, so a finished save survives the browser being killed', async () => {
    const open = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const files = webFiles();
    await files.ensureDir('/documents/doc');
    await files.writeAtomic('/documents/doc/a.doc', NEW);
    const writes = open.mock.results.map((r) => r.value as IDBTransaction).filter((tx) => tx.mode === 'readwrite');
    // ensureDir and writeAtomic each need one read-write transaction. Without this minimum, the
    // loop below would pass on an empty list.
    expect(writes.length).toBeGreaterThanOrEqual(2);
    for (const tx of writes) expect(tx.durability).toBe('strict');
  });

  it('finds a folder that is there without a read-write transaction, and makes a missing one in one', async () => {
    const open = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const files = webFiles();
    const modes = () => open.mock.results.map((r) => (r.value as IDBTransaction).mode);
    await files.ensureDir('/documents/doc');
    // The read-only lookup finds nothing, so a second transaction creates the folder.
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
    // The write reuses the connection that prepare opened.
    expect(opened).toHaveBeenCalledOnce();
    const broken = createWebFiles({ indexedDB: null });
    await expect(broken.prepare?.()).resolves.toBeUndefined();
  });

  it('reports a write finished only once it is committed: a fresh start reads it', async () => {
    const factory = new IDBFactory();
    await webFiles(factory).writeAtomic('/documents/a', NEW);
    expect(await webFiles(factory).readBytes('/documents/a')).toEqual(NEW);
  });

  // `this` is the object store and `put` the real method. A fault must call the one it is handed,
  // because `this.put` is the mock by then and would call the fault again.
  type PutFault = (this: IDBObjectStore, put: IDBObjectStore['put'], ...args: Parameters<IDBObjectStore['put']>) => IDBRequest<IDBValidKey>;
  it.each<[string, PutFault]>([
    [
      'the commit fails after the put succeeded (as a quota error does)',
      function (put, ...args) {
        // `add` refuses a key that exists, and the put has just stored this one. Its unhandled
        // error aborts the transaction after the store has already noted its result, so only
        // waiting for the transaction's end reveals the failure.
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
        // An explicit abort leaves the transaction's error null and no failure was noted, so the
        // write rejects with the store's general abort error.
        this.transaction.abort();
        return request;
      },
    ],
    [
      'put throws at once',
      function () {
        // This is thrown inside the success callback of the lookup before the put, where
        // `withEntry` catches it and aborts the transaction.
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    ],
  ])('when %s the write rejects and the old file stays', async (_, fault) => {
    const files = webFiles();
    await files.writeAtomic('/documents/a', OLD);
    // Kept before the spy replaces it. The old file above was also written through the real
    // method.
    const put = IDBObjectStore.prototype.put;
    // A plain function, since an arrow function would not receive the object store as `this`.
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
    // The first request never settles, like a prompt nobody answers. If a write waited for it,
    // ensureDir below would hang.
    const persist = vi
      .fn<() => Promise<boolean>>()
      .mockReturnValueOnce(new Promise(() => {}))
      .mockRejectedValue(new Error('denied'));
    const files = webFiles(new IDBFactory(), { persist });
    expect(persist).not.toHaveBeenCalled();
    await files.ensureDir('/documents/doc');
    await files.writeAtomic('/documents/doc/a.doc', OLD);
    await files.writeAtomic('/documents/doc/b.doc', NEW);
    // Three writes, one request: the first write, ensureDir, marks it as asked before calling
    // `persist`.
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
    // Only the first open throws; later calls reach the real factory.
    const open = vi.spyOn(factory, 'open').mockImplementationOnce(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    const files = webFiles(factory);
    await expect(files.exists('/documents/a')).rejects.toBeInstanceOf(FilesUnavailableError);
    await files.writeAtomic('/documents/a', NEW);
    expect(await files.readBytes('/documents/a')).toEqual(NEW);
    // One failed open and one retry. The read after the write shares the retry's connection.
    expect(open).toHaveBeenCalledTimes(2);
  });
});
