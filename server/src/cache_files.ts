import { randomBytes } from 'node:crypto';
import { open, readdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { DayKey } from '../../src/common/day_key.ts';
import { GENERATOR_VERSION } from './picture_generator.ts';

// The files of the folder that keeps generated pictures across runs: their names, how they are
// written so that no reader sees half of one, and what a crash leaves behind.

/** Where trouble with the disk cache is reported; it never fails a request by itself. */
export interface CacheLog {
  warn(details: object, message: string): void;
}

/** A file this class of cache may hold, whatever generator version drew it. */
export const CACHE_FILE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}\.v[0-9]+\.jpg$/;
/** The cache file of a generated day; the version keeps an older drawing from being served. */
export function cacheFileName(day: DayKey): string {
  return `${day.key}.v${GENERATOR_VERSION}.jpg`;
}

/** Writes through a temporary file and a rename, so a reader never sees half a picture. */
export async function writeFileAtomically(file: string, bytes: Buffer): Promise<void> {
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await open(temporary, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/** `<cache file>.<pid>.<12 hex>.tmp`, as `writeFileAtomically` names its temporary files. */
const TEMPORARY_FILE = /^.+\.jpg\.([0-9]+)\.[0-9a-f]{12}\.tmp$/;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files of cache writes that a crash cut off before their rename. They
 * are never read, but without this each crash would leave its share on disk for good. A file
 * whose writer still runs (another server on the same folder) is left to that writer.
 */
export async function removeLeftoverTemporaries(cacheDir: string, log?: CacheLog): Promise<void> {
  let names: string[];
  try {
    names = await readdir(cacheDir);
  } catch (error) {
    log?.warn({ err: error, cacheDir }, 'picture cache folder unreadable');
    return;
  }
  for (const name of names) {
    const match = TEMPORARY_FILE.exec(name);
    if (match === null || isRunning(Number(match[1]))) continue;
    await unlink(join(cacheDir, name)).catch((error: unknown) => log?.warn({ err: error, name }, 'leftover cache file not removed'));
  }
}
