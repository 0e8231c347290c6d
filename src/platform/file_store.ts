import { pathBelow } from '../common/paths';

/**
 * The app's own files: diary files, the diary's picked images, the gallery's saved pictures.
 * Bytes in, bytes out; the store knows nothing of what the files hold.
 *
 * Every path is absolute and lies inside `documentsDir()`. Paths are made by the app itself,
 * never taken from outside input; one that leaves the documents area is refused with
 * `InvalidPathError` before anything is touched.
 *
 * Two back ends keep to this: the web's (web_files.ts) and Android's (native_files.ts).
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
   * As `readBytes`, where the store reads off the page's thread: the file may then come as what
   * the reader's preparation named `as` made of it (see file_reads.ts), or else as its bytes.
   */
  readPrepared?(path: string, as: string): Promise<{ prepared: unknown } | Uint8Array>;
  /** Replaces the whole file or leaves the old one: never a partial file. */
  writeAtomic(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * The names of the files directly inside the directory `dir`, sorted by code unit: no
   * directories, nothing deeper, and none of the store's own temporary files. [] when `dir` is
   * missing; `WrongKindError` when it is a file.
   */
  list(dir: string): Promise<string[]>;
  /** As `list`, with each file's size in bytes, where the store can tell without opening the files. */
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

/** The part of `path` below the documents directory `base`, '' for `base` itself; `InvalidPathError` when it leaves it. */
export function pathInDocuments(base: string, path: string): string {
  const below = pathBelow(base, path);
  if (below === null) throw new InvalidPathError(path, `not inside ${base}, or reached through an empty, "." or ".." segment or a NUL`);
  return below;
}

/** The order of `list`: the same on every platform, whatever the store's own order is. */
export function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
