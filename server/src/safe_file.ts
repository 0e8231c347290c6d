import { constants, type Stats } from 'node:fs';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';
import { sep } from 'node:path';
import { pathBelow } from '../../src/common/paths.ts';

/**
 * How long one file-system call may take before the request stops waiting for it. The call
 * itself runs on libuv's thread pool, so a stalled disk or network mount holds a pool thread,
 * never the event loop; the request is answered either way.
 */
export const DEFAULT_FILE_TIME_LIMIT_MS = 5000;

/** Why a file is not used; the message is for the server's log. */
export class UnusableFileError extends Error {
  constructor(
    message: string,
    readonly code: 'missing' | 'outside' | 'not-regular' | 'too-large' | 'timeout' | 'unreadable',
  ) {
    super(message);
    this.name = 'UnusableFileError';
  }
}

/** `work` within `ms`; `late` cleans up after a result that came too late to be used. */
export function withinTime<T>(work: Promise<T>, ms: number, what: string, late?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      reject(new UnusableFileError(`${what} took longer than ${ms} ms`, 'timeout'));
    }, ms);
    work.then(
      (value) => {
        if (done) late?.(value);
        else {
          done = true;
          clearTimeout(timer);
          resolve(value);
        }
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export interface OpenLimits {
  /** Files above this size are refused without reading a byte. */
  maxBytes: number;
  timeLimitMs: number;
}

/** An open regular file and what it looked like when opened. */
export interface OpenFile {
  readonly handle: FileHandle;
  readonly stats: Stats;
  /** Changes whenever the file is replaced or rewritten. */
  readonly signature: string;
}

/** Identifies one version of a file: another file, or the same one written again, differs. */
export function fileSignature(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

/**
 * Opens `path` for reading when it is a regular file within the limits. Opening never waits for
 * a writer (a named pipe would otherwise hold the call until one comes), and the checks are
 * made on the opened file itself, so what is read is what was checked.
 */
export async function openRegularFile(path: string, limits: OpenLimits): Promise<OpenFile> {
  let handle: FileHandle;
  try {
    handle = await withinTime(
      open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW),
      limits.timeLimitMs,
      `opening ${path}`,
      (late) => void late.close(),
    );
  } catch (error) {
    if (error instanceof UnusableFileError) throw error;
    if (isMissing(error)) throw new UnusableFileError(`${path} not found`, 'missing');
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new UnusableFileError(`${path} is a symbolic link`, 'not-regular');
    throw new UnusableFileError(`${path} could not be opened (${(error as NodeJS.ErrnoException).code ?? 'error'})`, 'unreadable');
  }
  try {
    const stats = await withinTime(handle.stat(), limits.timeLimitMs, `looking at ${path}`);
    if (!stats.isFile()) throw new UnusableFileError(`${path} is not a regular file`, 'not-regular');
    if (stats.size > limits.maxBytes)
      throw new UnusableFileError(`${path} holds ${stats.size} bytes, more than the ${limits.maxBytes} allowed`, 'too-large');
    return { handle, stats, signature: fileSignature(stats) };
  } catch (error) {
    void handle.close().catch(() => undefined);
    throw error instanceof UnusableFileError
      ? error
      : new UnusableFileError(`${path} could not be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`, 'unreadable');
  }
}

/** The whole of an opened file, within the time limit; the handle is closed either way. */
export async function readOpenFile(file: OpenFile, timeLimitMs: number, what: string): Promise<Buffer> {
  try {
    const bytes = await withinTime(file.handle.readFile(), timeLimitMs, `reading ${what}`);
    // A file that grew since it was checked is not the file that was checked.
    if (bytes.length !== file.stats.size) throw new UnusableFileError(`${what} changed while it was read`, 'unreadable');
    return bytes;
  } finally {
    void file.handle.close().catch(() => undefined);
  }
}

/**
 * The real path of `name` in `root` (itself a real path) when it leads to something inside
 * `root`; a link that leads out, a loop of links or a missing target are refused. A name that is
 * no link at all costs one `lstat`.
 */
export async function pathInside(root: string, path: string, timeLimitMs: number): Promise<string> {
  let link: Stats;
  try {
    link = await withinTime(lstat(path), timeLimitMs, `looking at ${path}`);
  } catch (error) {
    if (error instanceof UnusableFileError) throw error;
    if (isMissing(error)) throw new UnusableFileError(`${path} not found`, 'missing');
    throw new UnusableFileError(`${path} could not be looked at (${(error as NodeJS.ErrnoException).code ?? 'error'})`, 'unreadable');
  }
  if (!link.isSymbolicLink()) return path;
  let real: string;
  try {
    real = await withinTime(realpath(path), timeLimitMs, `following ${path}`);
  } catch (error) {
    if (error instanceof UnusableFileError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') throw new UnusableFileError(`${path} is a loop of links`, 'not-regular');
    throw new UnusableFileError(`${path} leads nowhere (${code ?? 'error'})`, isMissing(error) ? 'missing' : 'unreadable');
  }
  if (!pathBelow(root, real, sep)) throw new UnusableFileError(`${path} leads out of ${root}`, 'outside');
  return real;
}
