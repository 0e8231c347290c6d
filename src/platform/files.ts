import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { createTurns } from '../common/turns';
import { availableDurableFile, type DurableFilePlugin } from './durable_file';
import { offThreadReads, type OffThreadReads } from './file_reads';

/**
 * The app's own files: diary files, and later the diary's picked images and the gallery's saved
 * pictures. Bytes in, bytes out; the layer knows nothing of what the files hold.
 *
 * Every path is absolute and lies inside `documentsDir()`. Paths are made by the app itself,
 * never taken from outside input; one that leaves the documents area is refused with
 * `InvalidPathError` before anything is touched.
 *
 * - Web: an IndexedDB database of our own, one record per file or directory. `writeAtomic` is
 *   one readwrite transaction with strict durability. (The Capacitor plugin's web `rename`
 *   deletes the source before it writes the target, so it cannot carry an atomic replace.)
 * - Android: `@capacitor/filesystem` under `Directory.Data`, the app's private folder;
 *   `writeAtomic` is the shell's own DurableFile plugin (temporary file, synced, renamed over
 *   the target, directory synced), or the stock plugin's temporary file and move without it.
 */
export interface DiaryFiles {
  /** Absolute path of the app's private documents directory, no trailing slash. */
  documentsDir(): Promise<string>;
  /** Creates the directory when it is missing (not recursive: its parent exists). */
  ensureDir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Rejects with `FileNotFoundError` when there is no file at `path`. */
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * As `readBytes`, where the layer reads off the page's thread: the file may then come as what
   * the reader's preparation named `as` made of it (see file_reads.ts), or else as its bytes.
   */
  readPrepared?(path: string, as: string): Promise<{ prepared: unknown } | Uint8Array>;
  /** Replaces the whole file or leaves the old one: never a partial file. */
  writeAtomic(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * The names of the files directly inside the directory `dir`, sorted by code unit: no
   * directories, nothing deeper, and none of this layer's own temporary files. [] when `dir` is
   * missing; `WrongKindError` when it is a file.
   */
  list(dir: string): Promise<string[]>;
  /** As `list`, with each file's size in bytes, where the layer can tell without opening the files. */
  listSizes?(dir: string): Promise<ListedFile[]>;
  /** Removes the file at `path`; nothing to do when there is none. `WrongKindError` for a directory. */
  remove(path: string): Promise<void>;
  /** Gets ready for the first read ahead of it (the web build opens its database); never fails. */
  prepare?(): Promise<void>;
}

export interface ListedFile {
  name: string;
  size: number;
}

/** The browser gives this page no IndexedDB (some private modes, or storage blocked by the user). */
export class FilesUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('file storage is unavailable: this page may not use IndexedDB', { cause });
    this.name = 'FilesUnavailableError';
  }
}

export class FileNotFoundError extends Error {
  readonly path: string;
  constructor(path: string, cause?: unknown) {
    super(`no file at ${path}`, { cause });
    this.name = 'FileNotFoundError';
    this.path = path;
  }
}

export class InvalidPathError extends Error {
  readonly path: string;
  constructor(path: string, why: string) {
    super(`invalid path ${JSON.stringify(path)}: ${why}`);
    this.name = 'InvalidPathError';
    this.path = path;
  }
}

/** Something of the wrong kind is in the way: a file where a directory belongs, or the reverse. */
export class WrongKindError extends Error {
  readonly path: string;
  constructor(path: string, expected: 'file' | 'directory') {
    super(`${path} is not a ${expected}`);
    this.name = 'WrongKindError';
    this.path = path;
  }
}

/** "file://" + the absolute path, percent-encoded where a URI needs it. */
export function fileUri(path: string): string {
  if (!path.startsWith('/')) throw new InvalidPathError(path, 'a file URI needs an absolute path');
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The absolute path of a file URI, or null when it is not a file URI. */
export function pathOfFileUri(uri: string): string | null {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  if (url.protocol !== 'file:') return null;
  if (url.host !== '' && url.host !== 'localhost') return null;
  // A file path has no query or fragment; fileUri encodes "?" and "#" inside names.
  if (url.search !== '' || url.hash !== '') return null;
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
}

/**
 * The part of `path` below `base`, checked: no empty, "." or ".." segments, no NUL. Returns ''
 * for `base` itself.
 */
function relativePath(base: string, path: string): string {
  if (path === base) return '';
  if (!path.startsWith(base + '/')) throw new InvalidPathError(path, `not inside ${base}`);
  const rest = path.slice(base.length + 1);
  for (const segment of rest.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw new InvalidPathError(path, 'empty, "." or ".." segments are not allowed');
    }
    if (segment.includes('\0')) throw new InvalidPathError(path, 'NUL in a name');
  }
  return rest;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** The order of `list`: the same on every platform, whatever the store's own order is. */
function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---------------------------------------------------------------------------------------------
// Web: IndexedDB

export const WEB_DOCUMENTS_DIR = '/documents';
const WEB_DATABASE = 'kelvaro-files';
const WEB_STORE = 'entries';

type Entry = { kind: 'dir' } | { kind: 'file'; bytes: Uint8Array };

export interface WebFilesOptions {
  /** Defaults to the page's `indexedDB`; null stands for a browser that has none. */
  indexedDB?: IDBFactory | null;
  /** Defaults to `navigator.storage`; null when the browser has no storage manager. */
  storage?: Pick<StorageManager, 'persist'> | null;
  databaseName?: string;
  /**
   * Where files are read: another thread's reader (see file_reads.ts), or null for this thread.
   * By default a worker of its own, on a page that can have one and uses its own IndexedDB.
   */
  reads?: OffThreadReads | null;
}

/** A worker for the page's file reads, or null where there can be none; made on first use. */
function pageReads(): OffThreadReads | null {
  if (typeof window === 'undefined' || typeof Worker !== 'function') return null;
  try {
    const worker = new Worker(new URL('../app/file_reads_worker.ts', import.meta.url), { type: 'module', name: 'kelvaro-file-reads' });
    return offThreadReads(worker);
  } catch {
    return null;
  }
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

export function createWebFiles(options: WebFilesOptions = {}): DiaryFiles {
  // Looked up on first use, not here: `defaultFiles` is made when the module loads.
  const factory = (): IDBFactory | null => (options.indexedDB !== undefined ? options.indexedDB : pageIndexedDB());
  const storage = (): Pick<StorageManager, 'persist'> | null => (options.storage !== undefined ? options.storage : pageStorageManager());
  const name = options.databaseName ?? WEB_DATABASE;
  let opening: Promise<IDBDatabase> | null = null;
  let persistAsked = false;
  let reads: OffThreadReads | null | undefined =
    options.reads !== undefined ? options.reads : options.indexedDB !== undefined ? null : undefined;
  const reader = (): OffThreadReads | null => (reads === undefined ? (reads = pageReads()) : reads);

  function database(): Promise<IDBDatabase> {
    if (opening !== null) return opening;
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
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
          if (opening === attempt) opening = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(new FilesUnavailableError(request.error));
    });
    opening = attempt;
    // A failed open is not remembered: storage may come back (the user unblocks it).
    attempt.catch(() => {
      if (opening === attempt) opening = null;
    });
    return attempt;
  }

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
    if (relativePath(WEB_DOCUMENTS_DIR, path) === '') throw new WrongKindError(path, 'file');
    const answer = await reader()?.read(name, WEB_STORE, path, as);
    if (answer != null) {
      if ('bytes' in answer) return answer.bytes;
      if ('prepared' in answer) return { prepared: answer.prepared };
      if ('found' in answer) throw answer.found === 'nothing' ? new FileNotFoundError(path) : new WrongKindError(path, 'file');
      // Why the reader failed is this thread's to find out, with errors of this layer's kinds.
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
    relativePath(WEB_DOCUMENTS_DIR, dir);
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
      if (relativePath(WEB_DOCUMENTS_DIR, path) === '') return;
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
      if (relativePath(WEB_DOCUMENTS_DIR, path) === '') return true;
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
      if (relativePath(WEB_DOCUMENTS_DIR, path) === '') throw new WrongKindError(path, 'file');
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
      if (relativePath(WEB_DOCUMENTS_DIR, path) === '') throw new WrongKindError(path, 'file');
      // A view into a larger buffer would store the whole buffer; the copy also keeps later
      // changes by the caller out of the file.
      const entry: Entry = { kind: 'file', bytes: bytes.slice() };
      askPersistence();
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

// ---------------------------------------------------------------------------------------------
// Android: @capacitor/filesystem

/** What the native files use of the Capacitor plugin; tests pass a fake of the same shape. */
export type NativeFilesystem = Pick<
  FilesystemPlugin,
  'getUri' | 'stat' | 'mkdir' | 'readFile' | 'writeFile' | 'rename' | 'deleteFile' | 'readdir'
>;

// The plugin's error codes (its FilesystemErrors), shared by Android and iOS.
const NOT_FOUND = 'OS-PLUG-FILE-0008';
const DIRECTORY_EXISTS = 'OS-PLUG-FILE-0010';

function hasCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

function toBase64(bytes: Uint8Array): string {
  // A spread of a whole picture overflows the call stack; go in chunks.
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Files under `Directory.Data`. Contents travel as base64, not with `Encoding.UTF8`: the layer
 * carries pictures too, and a UTF-8 read on the native side replaces malformed bytes, which
 * would let a damaged diary load as if it were whole.
 */
export function createNativeFiles(fs: NativeFilesystem, durable?: DurableFilePlugin): DiaryFiles {
  let base: Promise<string> | null = null;
  let nextTemp = 0;
  // Each change of a path runs after every change of it asked for before it, in that order.
  const inTurn = createTurns();

  function documentsDir(): Promise<string> {
    if (base !== null) return base;
    const attempt = fs.getUri({ directory: Directory.Data, path: '' }).then(({ uri }) => {
      const path = pathOfFileUri(uri);
      if (path === null) throw new Error(`the documents directory is not a file URI: ${uri}`);
      return path.replace(/\/+$/, '');
    });
    base = attempt;
    attempt.catch(() => {
      if (base === attempt) base = null;
    });
    return attempt;
  }

  async function relative(path: string): Promise<string> {
    return relativePath(await documentsDir(), path);
  }

  async function kindOf(rel: string): Promise<'file' | 'directory' | null> {
    try {
      return (await fs.stat({ path: rel, directory: Directory.Data })).type;
    } catch (error) {
      // Only "does not exist" means missing; any other failure must not pass for an absent
      // diary, or the next save would replace one that is there.
      if (hasCode(error, NOT_FOUND)) return null;
      throw error;
    }
  }

  async function replace(path: string, rel: string, bytes: Uint8Array): Promise<void> {
    const data = toBase64(bytes);
    if (durable !== undefined) {
      // Its temporary file, sync and rename are one native call, cleaned up on its side.
      await durable.writeAtomic({ path: rel, directory: Directory.Data, data });
      return;
    }
    // Unique per write, also across restarts: two saves of one file never share a temporary file.
    const unique = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}-${(nextTemp++).toString(36)}`;
    const temp = `${rel}.${unique}.tmp`;
    try {
      await fs.writeFile({ path: temp, data, directory: Directory.Data, recursive: false });
      // rename(2) within one directory swaps the whole file, so the app dying at any point leaves
      // the old diary or the new one. Without the syncs of the durable plugin a power cut can
      // still lose it, so this path is only for a shell that lacks that plugin.
      await fs.rename({ from: temp, to: rel, directory: Directory.Data, toDirectory: Directory.Data });
    } catch (error) {
      await fs.deleteFile({ path: temp, directory: Directory.Data }).catch(() => undefined);
      throw error instanceof Error ? error : new Error(`writing ${path} failed: ${String(error)}`);
    }
  }

  async function listNative(dir: string): Promise<ListedFile[]> {
    const rel = await relative(dir);
    if (rel !== '') {
      const kind = await kindOf(rel);
      if (kind === null) return [];
      if (kind === 'file') throw new WrongKindError(dir, 'directory');
    }
    let found: { name: string; type: 'file' | 'directory'; size: number }[];
    try {
      ({ files: found } = await fs.readdir({ path: rel, directory: Directory.Data }));
    } catch (error) {
      // Gone between the look-up and the listing.
      if (hasCode(error, NOT_FOUND)) return [];
      throw error;
    }
    // Both ways of writing a file leave a ".tmp" beside it while the write runs (or after a
    // crash); the app names none of its own files so.
    return found
      .filter((entry) => entry.type === 'file' && !entry.name.endsWith('.tmp'))
      .map((entry) => ({ name: entry.name, size: entry.size }))
      .sort((a, b) => byCodeUnit(a.name, b.name));
  }

  return {
    documentsDir,

    list: (dir) => listNative(dir).then((found) => found.map((file) => file.name)),

    listSizes: listNative,

    remove(path) {
      return inTurn(path, async () => {
        const rel = await relative(path);
        if (rel === '') throw new WrongKindError(path, 'file');
        const kind = await kindOf(rel);
        if (kind === null) return;
        if (kind === 'directory') throw new WrongKindError(path, 'file');
        try {
          await fs.deleteFile({ path: rel, directory: Directory.Data });
        } catch (error) {
          if (hasCode(error, NOT_FOUND)) return;
          throw error;
        }
      });
    },

    async ensureDir(path) {
      const rel = await relative(path);
      if (rel === '') return;
      const kind = await kindOf(rel);
      if (kind === 'directory') return;
      if (kind === 'file') throw new WrongKindError(path, 'directory');
      try {
        await fs.mkdir({ path: rel, directory: Directory.Data, recursive: false });
      } catch (error) {
        if (hasCode(error, DIRECTORY_EXISTS)) return;
        throw error;
      }
    },

    async exists(path) {
      const rel = await relative(path);
      return rel === '' || (await kindOf(rel)) !== null;
    },

    async readBytes(path) {
      const rel = await relative(path);
      let data: string | Blob;
      try {
        ({ data } = await fs.readFile({ path: rel, directory: Directory.Data }));
      } catch (error) {
        if (hasCode(error, NOT_FOUND)) throw new FileNotFoundError(path, error);
        throw error;
      }
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    },

    writeAtomic(path, bytes) {
      // Taken now, before any await: the caller may reuse its buffer as soon as we return.
      const copy = bytes.slice();
      // Writes of one file land in the order they were asked for, whatever each one's speed.
      return inTurn(path, async () => {
        const rel = await relative(path);
        if (rel === '') throw new WrongKindError(path, 'file');
        await replace(path, rel, copy);
      });
    },
  };
}

export const defaultFiles: DiaryFiles = Capacitor.isNativePlatform()
  ? createNativeFiles(Filesystem, availableDurableFile())
  : createWebFiles();

/** Where `defaultFiles` keeps the files on the web, for a thread that reads them all itself; null on Android. */
export const defaultFilesDatabase: { database: string; store: string } | null = Capacitor.isNativePlatform()
  ? null
  : { database: WEB_DATABASE, store: WEB_STORE };
