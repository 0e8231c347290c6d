import { createHash } from 'node:crypto';
import { lstat, readdir, stat, unlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { DayKey } from '../../src/common/day_key.ts';
import { SizedLru } from './lru.ts';
import { WorkDroppedError } from './work_queue.ts';
import { CACHE_FILE, cacheFileName, writeFileAtomically, type CacheLog } from './cache_files.ts';
import { decodesAs, endsLikeJpeg, etagOf, isWholeJpeg, PICTURE_FILE_TYPES, pictureOf, type Picture } from './picture_files.ts';
import {
  DEFAULT_FILE_TIME_LIMIT_MS,
  fileSignature,
  openRegularFile,
  pathInside,
  readOpenFile,
  UnusableFileError,
  withinTime,
  type OpenFile,
} from './safe_file.ts';

/** A file too large to keep in memory, sent from the disk as it is read. */
export interface StreamedPicture {
  readonly bytes: null;
  readonly size: number;
  readonly contentType: string;
  readonly etag: string;
  /** The file's bytes; a stream that is not read must be destroyed to let the file go. */
  readonly stream: Readable;
}

/**
 * Draws the picture of a day that has no file of its own; must always give JPEG bytes. The
 * signal is aborted once nobody waits for the picture any more.
 */
export type PictureGenerator = (day: DayKey, signal?: AbortSignal) => Promise<Buffer>;

export interface PictureStoreOptions {
  /** Folder of `<day key>.jpg|.jpeg|.png|.webp` files; null when every picture is generated. */
  picturesDir: string | null;
  /** Folder that keeps generated pictures across runs; null keeps them in memory only. */
  cacheDir: string | null;
  generate: PictureGenerator;
  /** Budget of the in-memory copies, in bytes, shared by generated and file pictures alike. */
  memoryBytes: number;
  /** Files of the pictures folder above this size are never used. */
  maxFileBytes?: number;
  /** Limit of each file-system call, in ms. */
  fileTimeLimitMs?: number;
  /** Budget of the cache folder, in bytes; the pictures used least lately go first. */
  cacheBytes?: number;
  log?: CacheLog;
}

/** A picture file of several times this app's own size is not a day's picture. */
export const DEFAULT_MAX_FILE_BYTES = 20 * 1024 * 1024;
/** Some thousands of days' drawings. */
export const DEFAULT_CACHE_BYTES = 512 * 1024 * 1024;
/** Larger files are sent from the disk each time rather than kept in memory. */
const KEEP_IN_MEMORY_BYTES = 4 * 1024 * 1024;

/** A picture kept in memory, with what its source looked like when it was read. */
interface Kept {
  readonly picture: Picture;
  readonly signature: string;
}

/** What a check of one version of a file found. */
type Verdict = { readonly good: true; readonly etag: string } | { readonly good: false };

/** A drawing under way and how many askers still wait for it. */
interface Flight {
  interest: number;
  readonly controller: AbortController;
  readonly promise: Promise<Picture>;
}

/** A file of the pictures folder found for a day, opened and not yet read. */
interface FoundFile {
  readonly day: string;
  /** Its extension's place in PICTURE_FILE_TYPES. */
  readonly rank: number;
  readonly path: string;
  readonly file: OpenFile;
  readonly contentType: string;
  readonly format: string;
}

/** Files seen at once in the pictures folder, for the checks remembered of them. */
const REMEMBERED_FILES = 10_000;

/**
 * Finds or draws the picture of a day. Each picture is made at most once at a time however
 * many requests ask for it together, kept in memory within a budget, and generated pictures
 * are also kept on disk so a restart does not draw them all again.
 *
 * A file of the pictures folder is used only when it is a regular file inside the folder (a
 * link may point elsewhere in it, never out), within the size limit, and decodes whole as the
 * type its name says. Anything else is reported once and the day is drawn instead, marked as a
 * stand-in so that nobody keeps it long.
 */
export class PictureStore {
  private readonly memory: SizedLru<Kept>;
  private readonly inflight = new Map<string, Promise<Picture>>();
  private readonly drawing = new Map<string, Flight>();
  private readonly pendingWrites = new Set<Promise<void>>();
  private readonly verdicts = new SizedLru<Verdict>(REMEMBERED_FILES, () => 1);
  private readonly checking = new Map<string, Promise<Verdict>>();
  /** For each day last answered from a file in memory: which copy, and of what version. */
  private readonly served = new SizedLru<{ memoryKey: string; signature: string; rank: number }>(REMEMBERED_FILES, () => 1);
  private readonly reported = new SizedLru<true>(REMEMBERED_FILES, () => 1);
  private readonly maxFileBytes: number;
  private readonly timeLimitMs: number;
  private readonly keepLimit: number;
  /** Files of the cache folder and their sizes, the one used least lately first. */
  private readonly onDisk = new Map<string, number>();
  private diskBytes = 0;
  private readonly cacheBytes: number;

  constructor(private readonly options: PictureStoreOptions) {
    this.cacheBytes = options.cacheBytes ?? DEFAULT_CACHE_BYTES;
    this.memory = new SizedLru(options.memoryBytes, (kept) => kept.picture.bytes.length);
    this.maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
    this.timeLimitMs = options.fileTimeLimitMs ?? DEFAULT_FILE_TIME_LIMIT_MS;
    this.keepLimit = Math.min(KEEP_IN_MEMORY_BYTES, options.memoryBytes / 4);
  }

  /** `signal`: aborted when the asker has gone away, so that a drawing nobody waits for is dropped. */
  async picture(day: DayKey, signal?: AbortSignal): Promise<Picture | StreamedPicture> {
    if (this.options.picturesDir !== null) {
      const again = await this.servedBefore(this.options.picturesDir, day);
      if (again !== null) return again;
      const found = await this.findFile(this.options.picturesDir, day);
      if (found !== null) {
        const fromFile = await this.fromFile(found);
        if (fromFile !== null) return fromFile;
        return { ...(await this.generated(day, signal)), standIn: true };
      }
    }
    return this.generated(day, signal);
  }

  /**
   * Learns what the cache folder holds, by last use as the files' times tell it, and brings it
   * within its budget. Until this has run the folder's older files are not counted.
   */
  async loadCacheIndex(): Promise<void> {
    const dir = this.options.cacheDir;
    if (dir === null) return;
    let names: string[];
    try {
      names = (await readdir(dir)).filter((name) => CACHE_FILE.test(name));
    } catch (error) {
      this.options.log?.warn({ err: error, cacheDir: dir }, 'picture cache folder unreadable');
      return;
    }
    const found: { name: string; size: number; used: number }[] = [];
    for (const name of names) {
      const stats = await stat(join(dir, name)).catch(() => null);
      if (stats?.isFile()) found.push({ name, size: stats.size, used: stats.mtimeMs });
    }
    found.sort((a, b) => a.used - b.used);
    for (const { name, size } of found) this.noteOnDisk(name, size);
    await this.evict();
  }

  /** Bytes the cache folder holds, as far as this store knows. */
  get cacheFolderBytes(): number {
    return this.diskBytes;
  }

  private noteOnDisk(name: string, size: number): void {
    this.diskBytes -= this.onDisk.get(name) ?? 0;
    this.onDisk.delete(name);
    this.onDisk.set(name, size);
    this.diskBytes += size;
  }

  /** Marks a cache file as just used, here and (for the next run) in its time on disk. */
  private touchOnDisk(name: string, size: number): void {
    this.noteOnDisk(name, size);
    const now = new Date();
    void utimes(join(this.options.cacheDir!, name), now, now).catch(() => undefined);
  }

  private async evict(): Promise<void> {
    for (const [name, size] of this.onDisk) {
      // The newest file stays even alone over the budget: it is the one being answered.
      if (this.diskBytes <= this.cacheBytes || this.onDisk.size === 1) break;
      this.onDisk.delete(name);
      this.diskBytes -= size;
      await unlink(join(this.options.cacheDir!, name)).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
          this.options.log?.warn({ err: error, name }, 'picture cache file not removed');
      });
    }
  }

  /** Resolves once every cache file started so far is on disk (or has failed). */
  async flush(): Promise<void> {
    await Promise.all([...this.pendingWrites]);
  }

  /**
   * The day's drawing, from memory, the disk cache or the generator, made once for all who ask
   * together and abandoned when every one of them has gone away.
   */
  private generated(day: DayKey, signal?: AbortSignal): Promise<Picture> {
    const key = `generated:${day.key}`;
    const known = this.memory.get(key);
    if (known !== undefined) return Promise.resolve(known.picture);
    if (signal?.aborted) return Promise.reject(new WorkDroppedError());
    let flight = this.drawing.get(key);
    if (flight === undefined) {
      const controller = new AbortController();
      const made = (async () => (await this.readCacheFile(day)) ?? (await this.generate(day, controller.signal)))();
      const started: Flight = {
        interest: 0,
        controller,
        promise: made
          .then((picture) => {
            this.memory.set(key, { picture, signature: '' });
            return picture;
          })
          .finally(() => {
            if (this.drawing.get(key) === started) this.drawing.delete(key);
          }),
      };
      flight = started;
      this.drawing.set(key, flight);
    }
    const joined = flight;
    joined.interest++;
    // An asker without a signal waits for good: the drawing is never abandoned under it.
    signal?.addEventListener(
      'abort',
      () => {
        joined.interest--;
        if (joined.interest > 0) return;
        // Newcomers start afresh rather than join a drawing that is being called off.
        if (this.drawing.get(key) === joined) this.drawing.delete(key);
        joined.controller.abort();
      },
      { once: true },
    );
    return joined.promise;
  }

  /**
   * The memory copy of the day's file when the name still leads to the very file it was made
   * from. One `stat` tells: it follows links as opening did, and any other file or another
   * version of this one differs in its signature. A name of higher rank must still be missing,
   * or it would now be the day's file.
   */
  private async servedBefore(dir: string, day: DayKey): Promise<Picture | null> {
    const known = this.served.get(day.key);
    if (known === undefined) return null;
    const kept = this.memory.get(known.memoryKey);
    if (kept === undefined || kept.signature !== known.signature) return null;
    try {
      const [stats, ...above] = await Promise.all([
        withinTime(stat(join(dir, day.key + PICTURE_FILE_TYPES[known.rank]![0])), this.timeLimitMs, 'looking at a picture file'),
        ...PICTURE_FILE_TYPES.slice(0, known.rank).map(([extension]) =>
          withinTime(
            lstat(join(dir, day.key + extension)).then(
              () => true,
              () => false,
            ),
            this.timeLimitMs,
            'looking at a picture file',
          ),
        ),
      ]);
      return stats.isFile() && fileSignature(stats) === known.signature && !above.some(Boolean) ? kept.picture : null;
    } catch {
      return null;
    }
  }

  /** Logs a fault with a file once for each version of it, however often the day is asked for. */
  private report(key: string, details: object, message: string): void {
    if (this.reported.has(key)) return;
    this.reported.set(key, true);
    this.options.log?.warn(details, message);
  }

  /** The first file the folder has for the day, opened; null when it has none that can be used. */
  private async findFile(dir: string, day: DayKey): Promise<FoundFile | null | 'unusable'> {
    for (const [rank, [extension, contentType, format]] of PICTURE_FILE_TYPES.entries()) {
      // Only a validated key ever becomes part of a file name.
      const name = join(dir, day.key + extension);
      try {
        const path = await pathInside(dir, name, this.timeLimitMs);
        const file = await openRegularFile(path, { maxBytes: this.maxFileBytes, timeLimitMs: this.timeLimitMs });
        return { day: day.key, rank, path, file, contentType, format };
      } catch (error) {
        if (!(error instanceof UnusableFileError)) throw error;
        if (error.code === 'missing') continue;
        if (error.code === 'timeout') this.options.log?.warn({ file: name }, error.message);
        else this.report(`${name}:${error.message}`, { file: name }, `picture file not used: ${error.message}`);
        return 'unusable';
      }
    }
    return null;
  }

  /** The picture of an opened file, or null (the file closed) when the file cannot be used. */
  private async fromFile(found: FoundFile | 'unusable'): Promise<Picture | StreamedPicture | null> {
    if (found === 'unusable') return null;
    const { path, file, contentType, format } = found;
    const key = `file:${path}`;
    const known = this.memory.get(key);
    if (known !== undefined && known.signature === file.signature) {
      void file.handle.close().catch(() => undefined);
      this.served.set(found.day, { memoryKey: key, signature: file.signature, rank: found.rank });
      return known.picture;
    }
    const versionKey = `${path}@${file.signature}`;
    if (this.verdicts.get(versionKey)?.good === false) {
      void file.handle.close().catch(() => undefined);
      return null;
    }
    try {
      if (file.stats.size <= this.keepLimit) {
        // Keyed by what the file looked like, so replacing a picture in the folder takes
        // effect on the next request without a restart.
        return await this.kept(
          key,
          file.signature,
          async () => {
            const bytes = await readOpenFile(file, this.timeLimitMs, path);
            const good = (format !== 'jpeg' || endsLikeJpeg(bytes.subarray(-2))) && (await decodesAs(bytes, format));
            if (!good) throw new UnusableFileError(`${path} does not decode as ${format}`, 'unreadable');
            return pictureOf(bytes, contentType);
          },
          () => void file.handle.close().catch(() => undefined),
        ).then((picture) => {
          this.served.set(found.day, { memoryKey: key, signature: file.signature, rank: found.rank });
          return picture;
        });
      }
      const verdict = await this.checkLarge(path, file, format);
      if (!verdict.good) throw new UnusableFileError(`${path} does not decode as ${format}`, 'unreadable');
      const stream = file.handle.createReadStream({ start: 0, end: file.stats.size - 1, autoClose: true });
      return { bytes: null, size: file.stats.size, contentType, etag: verdict.etag, stream };
    } catch (error) {
      void file.handle.close().catch(() => undefined);
      if (!(error instanceof UnusableFileError)) throw error;
      if (error.code === 'timeout') this.options.log?.warn({ file: path }, error.message);
      else {
        this.verdicts.set(versionKey, { good: false });
        this.report(versionKey, { file: path }, `picture file not used: ${error.message}`);
      }
      return null;
    }
  }

  /** Checks a file too large to keep, once for each version of it, without reading it into memory. */
  private checkLarge(path: string, file: OpenFile, format: string): Promise<Verdict> {
    const key = `${path}@${file.signature}`;
    const known = this.verdicts.get(key);
    if (known !== undefined) return Promise.resolve(known);
    let check = this.checking.get(key);
    if (check === undefined) {
      check = withinTime(
        (async (): Promise<Verdict> => {
          const hash = createHash('sha256');
          for await (const chunk of file.handle.createReadStream({ start: 0, autoClose: false })) hash.update(chunk as Buffer);
          const last = Buffer.alloc(2);
          await file.handle.read(last, 0, 2, file.stats.size - 2);
          // The decoder reads the very file that was opened and checked, not whatever the name
          // leads to by now.
          const input = process.platform === 'linux' ? `/proc/self/fd/${file.handle.fd}` : path;
          const good = (format !== 'jpeg' || endsLikeJpeg(last)) && (await decodesAs(input, format));
          return good ? { good, etag: etagOf(hash.digest()) } : { good: false };
        })(),
        this.timeLimitMs * 4,
        `checking ${path}`,
      )
        .then((verdict) => {
          this.verdicts.set(key, verdict);
          return verdict;
        })
        .finally(() => this.checking.delete(key));
      this.checking.set(key, check);
    }
    return check;
  }

  /**
   * The memory copy when it is still current, else `make` run once for all who ask now;
   * `joined` is called for a caller that joins a flight already under way.
   */
  private kept(key: string, signature: string, make: () => Promise<Picture>, joined?: () => void): Promise<Picture> {
    const known = this.memory.get(key);
    if (known !== undefined && known.signature === signature) {
      joined?.();
      return Promise.resolve(known.picture);
    }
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
    } else {
      joined?.();
    }
    return flight;
  }

  private async readCacheFile(day: DayKey): Promise<Picture | null> {
    if (this.options.cacheDir === null) return null;
    const path = join(this.options.cacheDir, cacheFileName(day));
    let bytes: Buffer;
    try {
      const file = await openRegularFile(path, { maxBytes: this.maxFileBytes, timeLimitMs: this.timeLimitMs });
      bytes = await readOpenFile(file, this.timeLimitMs, path);
    } catch (error) {
      if (!(error instanceof UnusableFileError && error.code === 'missing')) {
        this.options.log?.warn({ err: error, file: path }, 'picture cache file unreadable; drawing the picture again');
      }
      return null;
    }
    if (!(await isWholeJpeg(bytes))) {
      this.options.log?.warn({ file: path }, 'picture cache file damaged; drawing the picture again');
      return null;
    }
    this.touchOnDisk(cacheFileName(day), bytes.length);
    return pictureOf(bytes, 'image/jpeg');
  }

  private async generate(day: DayKey, signal: AbortSignal): Promise<Picture> {
    const picture = pictureOf(await this.options.generate(day, signal), 'image/jpeg');
    const cacheDir = this.options.cacheDir;
    if (cacheDir !== null) {
      // The answer does not wait for the disk; a failed write only costs a redraw next run.
      const file = join(cacheDir, cacheFileName(day));
      const write = writeFileAtomically(file, picture.bytes)
        .then(() => {
          this.noteOnDisk(cacheFileName(day), picture.bytes.length);
          return this.evict();
        })
        .catch((error: unknown) => this.options.log?.warn({ err: error, file }, 'picture cache file not written'))
        .finally(() => this.pendingWrites.delete(write));
      this.pendingWrites.add(write);
    }
    return picture;
  }
}
