import { once, type Once } from '../common/once';
import type { OffThreadReads } from './file_reads';
import {
  FileNotFoundError,
  FilesUnavailableError,
  WrongKindError,
  byCodeUnit,
  pathInDocuments,
  type DiaryFiles,
  type ListedFile,
} from './file_store';

/**
 * The web's files: an IndexedDB database of our own, one record per file or directory, keyed by
 * its whole path. `writeAtomic` is one readwrite transaction with strict durability. (The
 * Capacitor plugin's web `rename` deletes the source before it writes the target, so it cannot
 * carry an atomic replace.)
 */

export const WEB_DOCUMENTS_DIR = '/documents';
export const WEB_DATABASE = 'kelvaro-files';
export const WEB_STORE = 'entries';

type Entry = { kind: 'dir' } | { kind: 'file'; bytes: Uint8Array };

export interface WebFilesOptions {
  /** Defaults to the page's `indexedDB`; null stands for a browser that has none. */
  indexedDB?: IDBFactory | null;
  /** Defaults to `navigator.storage`; null when the browser has no storage manager. */
  storage?: Pick<StorageManager, 'persist'> | null;
  databaseName?: string;
  /**
   * Where files are read: another thread's reader (see file_reads.ts), or null for this thread.
   * A function is asked at each read, and may have no reader yet. Without one given, files are
   * read on this thread.
   */
  reads?: OffThreadReads | null | (() => OffThreadReads | null);
}

function pageIndexedDB(): IDBFactory | null {
  try {
    return typeof indexedDB === 'undefined' ? null : indexedDB;
  } catch {
    // Some privacy modes throw on the very access.
    return null;
  }
}

function pageStorageManager(): Pick<StorageManager, 'persist'> | null {
  return typeof navigator !== 'undefined' && navigator.storage !== undefined ? navigator.storage : null;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export function createWebFiles(options: WebFilesOptions = {}): DiaryFiles {
  // Looked up on first use, not here: the app's store is made when its module loads.
  const factory = (): IDBFactory | null => (options.indexedDB !== undefined ? options.indexedDB : pageIndexedDB());
  const storage = (): Pick<StorageManager, 'persist'> | null => (options.storage !== undefined ? options.storage : pageStorageManager());
  const name = options.databaseName ?? WEB_DATABASE;
  const reads = options.reads;
  const reader = typeof reads === 'function' ? reads : (): OffThreadReads | null => reads ?? null;
  let persistAsked = false;

  // A failed open is not kept: storage may come back (the user unblocks it).
  const database: Once<IDBDatabase> = once(
    () =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const idb = factory();
        if (idb === null) throw new FilesUnavailableError();
        let request: IDBOpenDBRequest;
        try {
          request = idb.open(name, 1);
        } catch (error) {
          throw new FilesUnavailableError(error);
        }
        request.onupgradeneeded = () => {
          request.result.createObjectStore(WEB_STORE);
        };
        request.onsuccess = () => {
          const db = request.result;
          // Another tab upgrading the database must not wait on us; the next call reopens.
          db.onversionchange = () => {
            db.close();
            database.forget();
          };
          resolve(db);
        };
        request.onerror = () => reject(new FilesUnavailableError(request.error));
      }),
  );

  /**
   * Asked once, on the first write, and never waited for: a browser that prompts the user would
   * otherwise hold the save until the prompt is answered. Without it the browser may evict the
   * whole database under storage pressure.
   */
  function askPersistence(): void {
    if (persistAsked) return;
    persistAsked = true;
    const manager = storage();
    if (manager === null) return;
    try {
      void manager.persist().catch(() => undefined);
    } catch {
      // An older storage manager without persist(): the data stays "best effort".
    }
  }

  /**
   * Runs `body` in one transaction and settles on the transaction's end, not on its requests:
   * only `complete` means the data is committed. `body` calls `fail` to abort with a reason.
   */
  async function transact<T>(
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore, done: (value: T) => void, fail: (error: Error) => void) => void,
  ): Promise<T> {
    const db = await database();
    return new Promise<T>((resolve, reject) => {
      // Chrome defaults to relaxed durability, which reports `complete` before the data reaches
      // the disk; a saved diary must survive the browser being killed right after.
      const tx = db.transaction(WEB_STORE, mode, { durability: mode === 'readwrite' ? 'strict' : 'default' });
      let result: { value: T } | null = null;
      let failure: Error | null = null;
      const fail = (error: Error) => {
        failure ??= error;
        try {
          tx.abort();
        } catch {
          // Already finished or aborting.
        }
      };
      tx.oncomplete = () => {
        if (failure !== null) reject(failure);
        else if (result === null) reject(new Error('file transaction ended without a result'));
        else resolve(result.value);
      };
      tx.onabort = () => reject(failure ?? tx.error ?? new Error('file transaction was aborted'));
      try {
        body(tx.objectStore(WEB_STORE), (value) => (result = { value }), fail);
      } catch (error) {
        // put() throws at once on a value it cannot clone or a quota it already knows of.
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Reads the entry at `key` inside the transaction, then continues with it. */
  function withEntry(store: IDBObjectStore, key: string, fail: (e: Error) => void, next: (entry: Entry | undefined) => void): void {
    const request = store.get(key);
    request.onsuccess = () => {
      try {
        next(request.result as Entry | undefined);
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    };
    request.onerror = () => fail(request.error ?? new Error(`reading ${key} failed`));
  }

  /** The parent must be a directory; the documents directory itself always is. */
  function withParent(store: IDBObjectStore, path: string, fail: (e: Error) => void, next: () => void): void {
    const parent = parentOf(path);
    if (parent === WEB_DOCUMENTS_DIR) return next();
    withEntry(store, parent, fail, (entry) => {
      if (entry === undefined) return fail(new FileNotFoundError(parent));
      if (entry.kind !== 'dir') return fail(new WrongKindError(parent, 'directory'));
      next();
    });
  }

  /** Prepared only on the other thread: done here, it would save the page nothing. */
  async function read(path: string, as?: string): Promise<{ prepared: unknown } | Uint8Array> {
    if (pathInDocuments(WEB_DOCUMENTS_DIR, path) === '') throw new WrongKindError(path, 'file');
    const answer = await reader()?.read(name, WEB_STORE, path, as);
    if (answer != null) {
      if ('bytes' in answer) return answer.bytes;
      if ('prepared' in answer) return { prepared: answer.prepared };
      if ('found' in answer) throw answer.found === 'nothing' ? new FileNotFoundError(path) : new WrongKindError(path, 'file');
      // Why the reader failed is this thread's to find out, with errors of this store's kinds.
    }
    return transact<Uint8Array>('readonly', (store, done, fail) => {
      withEntry(store, path, fail, (entry) => {
        if (entry === undefined) return fail(new FileNotFoundError(path));
        if (entry.kind !== 'file') return fail(new WrongKindError(path, 'file'));
        done(new Uint8Array(entry.bytes));
      });
    });
  }

  async function listWeb(dir: string): Promise<ListedFile[]> {
    pathInDocuments(WEB_DOCUMENTS_DIR, dir);
    return transact<ListedFile[]>('readonly', (store, done, fail) => {
      const listed = () => {
        const prefix = `${dir}/`;
        const names: ListedFile[] = [];
        // Keys are whole paths, so a directory's entries, and everything below them, sort
        // together from "dir/" up to "dir0" ("0" follows "/"). The cursor jumps by key, which
        // needs no key range (and so no global of the browser's own).
        const end = `${dir}0`;
        const request = store.openCursor();
        request.onsuccess = () => {
          const cursor = request.result;
          if (cursor === null) return done(names.sort((a, b) => byCodeUnit(a.name, b.name)));
          const key = cursor.key as string;
          if (key < prefix) return cursor.continue(prefix);
          if (key >= end) return done(names.sort((a, b) => byCodeUnit(a.name, b.name)));
          const name = key.slice(prefix.length);
          const slash = name.indexOf('/');
          // A sub-directory's contents: skip past all of them at once.
          if (slash !== -1) return cursor.continue(`${prefix}${name.slice(0, slash)}0`);
          const entry = cursor.value as Entry;
          if (entry.kind === 'file') names.push({ name, size: entry.bytes.byteLength });
          cursor.continue();
        };
        request.onerror = () => fail(request.error ?? new Error(`listing ${dir} failed`));
      };
      if (dir === WEB_DOCUMENTS_DIR) return listed();
      withEntry(store, dir, fail, (entry) => {
        if (entry === undefined) return done([]);
        if (entry.kind !== 'dir') return fail(new WrongKindError(dir, 'directory'));
        listed();
      });
    });
  }

  return {
    async documentsDir() {
      return WEB_DOCUMENTS_DIR;
    },

    async prepare() {
      // The reader opens its own connection now too, ready for the first read.
      void reader()?.read(name, WEB_STORE, null);
      await database().catch(() => undefined);
    },

    async ensureDir(path) {
      if (pathInDocuments(WEB_DOCUMENTS_DIR, path) === '') return;
      askPersistence();
      // Looked up read-only first: the folder is there at nearly every call, and a read-write
      // transaction queues behind every other one and commits with strict durability.
      const present = await transact<Entry['kind'] | null>('readonly', (store, done, fail) =>
        withEntry(store, path, fail, (entry) => done(entry?.kind ?? null)),
      );
      if (present === 'dir') return;
      await transact<void>('readwrite', (store, done, fail) => {
        withEntry(store, path, fail, (entry) => {
          if (entry?.kind === 'dir') return done();
          if (entry !== undefined) return fail(new WrongKindError(path, 'directory'));
          withParent(store, path, fail, () => {
            const put = store.put({ kind: 'dir' } satisfies Entry, path);
            put.onsuccess = () => done();
          });
        });
      });
    },

    async exists(path) {
      if (pathInDocuments(WEB_DOCUMENTS_DIR, path) === '') return true;
      return transact<boolean>('readonly', (store, done, fail) => {
        const request = store.count(path);
        request.onsuccess = () => done(request.result > 0);
        request.onerror = () => fail(request.error ?? new Error(`looking up ${path} failed`));
      });
    },

    readBytes: (path) => read(path) as Promise<Uint8Array>,

    readPrepared: read,

    list: (dir) => listWeb(dir).then((found) => found.map((file) => file.name)),

    listSizes: listWeb,

    async remove(path) {
      if (pathInDocuments(WEB_DOCUMENTS_DIR, path) === '') throw new WrongKindError(path, 'file');
      await transact<void>('readwrite', (store, done, fail) => {
        withEntry(store, path, fail, (entry) => {
          if (entry === undefined) return done();
          if (entry.kind !== 'file') return fail(new WrongKindError(path, 'file'));
          const request = store.delete(path);
          request.onsuccess = () => done();
        });
      });
    },

    async writeAtomic(path, bytes) {
      if (pathInDocuments(WEB_DOCUMENTS_DIR, path) === '') throw new WrongKindError(path, 'file');
      // A view into a larger buffer would store the whole buffer; the copy also keeps later
      // changes by the caller out of the file.
      const entry: Entry = { kind: 'file', bytes: bytes.slice() };
      askPersistence();
      // IndexedDB runs read-write transactions of one store in the order they were made, so
      // writes of one file land in the order they were asked for without a queue of our own.
      await transact<void>('readwrite', (store, done, fail) => {
        withParent(store, path, fail, () => {
          withEntry(store, path, fail, (existing) => {
            if (existing?.kind === 'dir') return fail(new WrongKindError(path, 'file'));
            const put = store.put(entry, path);
            put.onsuccess = () => done();
          });
        });
      });
    },
  };
}
