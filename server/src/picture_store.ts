import { createHash, randomBytes } from 'node:crypto';
import { open, readFile, readdir, rename, stat, unlink } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { DayKey } from './day_key.ts';
import { SizedLru } from './lru.ts';
import { GENERATOR_VERSION } from './picture_generator.ts';

/** One day's picture, ready to send. */
export interface Picture {
  readonly bytes: Buffer;
  readonly contentType: string;
  /** A strong validator: quoted, derived from the bytes alone. */
  readonly etag: string;
}

/** Draws the picture of a day that has no file of its own; must always give JPEG bytes. */
export type PictureGenerator = (day: DayKey) => Promise<Buffer>;

/** Where trouble with the disk cache is reported; it never fails a request by itself. */
export interface CacheLog {
  warn(details: object, message: string): void;
}

export interface PictureStoreOptions {
  /** Folder of `<day key>.jpg|.jpeg|.png|.webp` files; null when every picture is generated. */
  picturesDir: string | null;
  /** Folder that keeps generated pictures across runs; null keeps them in memory only. */
  cacheDir: string | null;
  generate: PictureGenerator;
  /** Budget of the in-memory copies, in bytes, shared by generated and file pictures alike. */
  memoryBytes: number;
  log?: CacheLog;
}

/** The extensions looked for, in this order; the first that exists for a day wins. */
export const PICTURE_FILE_TYPES: readonly (readonly [extension: string, contentType: string])[] = [
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
];

/** The cache file of a generated day; the version keeps an older drawing from being served. */
export function cacheFileName(day: DayKey): string {
  return `${day.key}.v${GENERATOR_VERSION}.jpg`;
}

function pictureOf(bytes: Buffer, contentType: string): Picture {
  const digest = createHash('sha256').update(bytes).digest('base64url').slice(0, 27);
  return { bytes, contentType, etag: `"${digest}"` };
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * True only for a JPEG that decodes to its last byte. A crash or a power cut can leave a cache
 * file cut short or empty even though it was renamed into place, and such a file must be drawn
 * again rather than sent to a phone that will keep it forever.
 */
export async function isWholeJpeg(bytes: Buffer): Promise<boolean> {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[n - 2] !== 0xff || bytes[n - 1] !== 0xd9) {
    return false;
  }
  try {
    // Shrink-on-load still reads every scan, so truncation is found at a fraction of the cost.
    await sharp(bytes, { failOn: 'truncated' }).resize(8, 8).raw().toBuffer();
    return true;
  } catch {
    return false;
  }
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

/** A picture kept in memory, with what its source looked like when it was read. */
interface Kept {
  readonly picture: Picture;
  readonly signature: string;
}

/**
 * Finds or draws the picture of a day. Each picture is made at most once at a time however
 * many requests ask for it together, kept in memory within a budget, and generated pictures
 * are also kept on disk so a restart does not draw them all again.
 */
export class PictureStore {
  private readonly memory: SizedLru<Kept>;
  private readonly inflight = new Map<string, Promise<Picture>>();
  private readonly pendingWrites = new Set<Promise<void>>();

  constructor(private readonly options: PictureStoreOptions) {
    this.memory = new SizedLru(options.memoryBytes, (kept) => kept.picture.bytes.length);
  }

  async picture(day: DayKey): Promise<Picture> {
    if (this.options.picturesDir !== null) {
      const file = await this.findFile(this.options.picturesDir, day);
      if (file !== null) {
        // Keyed by what the file looked like, so replacing a picture in the folder takes
        // effect on the next request without a restart.
        const { path, stats, contentType } = file;
        return this.kept(`file:${path}`, `${stats.mtimeMs}:${stats.size}`, async () => pictureOf(await readFile(path), contentType));
      }
    }
    return this.kept(`generated:${day.key}`, '', async () => (await this.readCacheFile(day)) ?? (await this.generate(day)));
  }

  /** Resolves once every cache file started so far is on disk (or has failed). */
  async flush(): Promise<void> {
    await Promise.all([...this.pendingWrites]);
  }

  private async findFile(dir: string, day: DayKey): Promise<{ path: string; stats: Stats; contentType: string } | null> {
    for (const [extension, contentType] of PICTURE_FILE_TYPES) {
      // Only a validated key ever becomes part of a file name.
      const path = join(dir, day.key + extension);
      try {
        const stats = await stat(path);
        if (stats.isFile()) return { path, stats, contentType };
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return null;
  }

  /** The memory copy when it is still current, else `make` run once for all who ask now. */
  private kept(key: string, signature: string, make: () => Promise<Picture>): Promise<Picture> {
    const known = this.memory.get(key);
    if (known !== undefined && known.signature === signature) return Promise.resolve(known.picture);
    const flightKey = `${key}@${signature}`;
    let flight = this.inflight.get(flightKey);
    if (flight === undefined) {
      flight = make()
        .then((picture) => {
          this.memory.set(key, { picture, signature });
          return picture;
        })
        .finally(() => this.inflight.delete(flightKey));
      this.inflight.set(flightKey, flight);
    }
    return flight;
  }

  private async readCacheFile(day: DayKey): Promise<Picture | null> {
    if (this.options.cacheDir === null) return null;
    const file = join(this.options.cacheDir, cacheFileName(day));
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (error) {
      if (!isMissing(error)) this.options.log?.warn({ err: error, file }, 'picture cache file unreadable; drawing the picture again');
      return null;
    }
    if (!(await isWholeJpeg(bytes))) {
      this.options.log?.warn({ file }, 'picture cache file damaged; drawing the picture again');
      return null;
    }
    return pictureOf(bytes, 'image/jpeg');
  }

  private async generate(day: DayKey): Promise<Picture> {
    const picture = pictureOf(await this.options.generate(day), 'image/jpeg');
    const cacheDir = this.options.cacheDir;
    if (cacheDir !== null) {
      // The answer does not wait for the disk; a failed write only costs a redraw next run.
      const file = join(cacheDir, cacheFileName(day));
      const write = writeFileAtomically(file, picture.bytes)
        .catch((error: unknown) => this.options.log?.warn({ err: error, file }, 'picture cache file not written'))
        .finally(() => this.pendingWrites.delete(write));
      this.pendingWrites.add(write);
    }
    return picture;
  }
}
