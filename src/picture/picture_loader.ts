/**
 * The network picture loader: decoded pictures by address, with a memory cache of decoded
 * pictures, a disk cache of the encoded files and a download that retries on its own schedule.
 *
 * Web: `fetch`, `createImageBitmap` and the Cache Storage API. Cache Storage exists only in a
 * secure context (https, or http on localhost); elsewhere, e.g. a phone opening the server's
 * LAN address over plain http, the store reports `PictureCacheUnavailableError` and the loader
 * simply works without a disk cache.
 *
 * Native: the Android shell serves the app from http://localhost or https://localhost (whichever
 * matches the picture server), both secure contexts, so the WebView has all three and this same
 * implementation runs there. A Filesystem-backed `PictureStore` can replace the
 * Cache Storage one through `createPictureLoader` without touching the rules.
 */
import { whenIdle } from '../platform/idle';
import { takeFirstPictureDownload, takeFirstPictureRead } from './first_picture';
import { isWhole, LENGTH_HEADER, PICTURE_CACHE, wholeFile } from '../platform/picture_cache';
import { pictureMemoryCacheBytes } from '../platform/settings';

/** What the loader needs of a decoded picture. In the browser it is an `ImageBitmap`. */
export interface SizedPicture {
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels; the picture must not be drawn afterwards. */
  close(): void;
}

export type LoadKind = 'loading' | 'completed' | 'failed';

export type PictureState<P> =
  { readonly kind: 'loading' } | { readonly kind: 'completed'; readonly picture: P } | { readonly kind: 'failed' };

/**
 * One holder's claim on an address. While a handle is not released, a completed picture of its
 * address stays open even when the memory cache lets go of it, so whatever is on screen can
 * always be drawn again.
 */
export interface LoadHandle<P> {
  readonly url: string;
  readonly state: PictureState<P>;
  /** Called after every change of `state`; the returned function stops it. */
  subscribe(listener: (state: PictureState<P>) => void): () => void;
  release(): void;
}

export interface PictureLoader<P extends SizedPicture = ImageBitmap> {
  /** The decoded picture of `url` when it is in memory; never starts a load or reorders the cache. */
  peek(url: string): P | null;
  /**
   * Claims `url`: completed at once from memory, else loading from the disk cache or the
   * network. An address whose last load failed starts a new load.
   */
  load(url: string): LoadHandle<P>;
  /**
   * Reads `url` from the disk cache into memory ahead of any claim, when it is there and not in
   * memory yet; never downloads. A `load` while it reads joins the read, and goes on to the
   * network if the disk cache had nothing.
   */
  warm(url: string): void;
  /**
   * The encoded file of `url` exactly as the server sent it: from the disk cache, else
   * downloaded with `DEFAULT_RULES` and stored. Null when it cannot be had as a picture.
   */
  getBytes(url: string): Promise<Uint8Array | null>;
}

/** A disk cache of encoded picture files keyed by address. Any method may reject when unusable. */
export interface PictureStore {
  get(url: string): Promise<Uint8Array | null>;
  /**
   * The same whole file as `get`, as a Blob that a `PictureFileDecoder` can take without the
   * bytes ever passing through script; for a store that can hand one over cheaply.
   */
  getFile?(url: string): Promise<Blob | null>;
  put(url: string, bytes: Uint8Array): Promise<void>;
  /** The same as `put` for a file the browser holds as a Blob, stored without passing through script. */
  putFile?(url: string, file: Blob): Promise<void>;
  delete(url: string): Promise<void>;
}

export type PictureDecoder<P> = (bytes: Uint8Array) => Promise<P>;

/** Decodes a whole stored file; rejects what is not a picture, as `PictureDecoder` does. */
export type PictureFileDecoder<P> = (file: Blob) => Promise<P>;

/**
 * A disk-cache hit read and decoded in one step, e.g. in a worker: the picture, or null when
 * the store has none that decodes. Returns null instead of a promise while it cannot take the
 * read; a rejection, like that, leaves the hit to the store and the decoder.
 */
export type CachedPictureReader<P> = (url: string) => Promise<P | null> | null;

export type PictureFetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface LoaderTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How a download retries: `pausesMs[i]` is the wait after the (i + 1)-th failed attempt. */
export interface AttemptRules {
  readonly attempts: number;
  /** Limit of one attempt, body included; null for none. */
  readonly timeoutMs: number | null;
  readonly pausesMs: readonly number[];
}

/** What the picture of the day uses: a slow server must not keep the dark box up for long. */
export const PICTURE_RULES: AttemptRules = { attempts: 3, timeoutMs: 1000, pausesMs: [3000, 0] };

/** The loader's own defaults, used when the share bar asks for the file. */
export const DEFAULT_RULES: AttemptRules = { attempts: 4, timeoutMs: null, pausesMs: [100, 100, 0] };

export interface PictureLoaderOptions<P> {
  fetch: PictureFetch;
  store: PictureStore;
  decode: PictureDecoder<P>;
  /**
   * Decodes downloads, and disk-cache hits of a store with `getFile`, from the Blob the browser
   * holds; without it every file goes through `decode`.
   */
  decodeFile?: PictureFileDecoder<P>;
  /** Tried first for every disk-cache hit. */
  readCached?: CachedPictureReader<P>;
  /** Limit of the memory cache in decoded bytes (width × height × 4 per picture). */
  memoryCacheBytes: number;
  timers?: LoaderTimers;
}

export class PictureCacheUnavailableError extends Error {
  constructor(reason: string) {
    super(`The picture disk cache cannot be used: ${reason}`);
    this.name = 'PictureCacheUnavailableError';
  }
}

export class PictureDecoderUnavailableError extends Error {
  constructor() {
    super('This browser cannot decode pictures off the page (createImageBitmap is missing).');
    this.name = 'PictureDecoderUnavailableError';
  }
}

// Looked up at call time, so fake timers installed by a test after the loader exists still apply.
const globalTimers: LoaderTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

class AttemptFailed extends Error {}

/** Decoded size as the memory cache counts it. */
export function decodedBytes(picture: SizedPicture): number {
  return picture.width * picture.height * 4;
}

interface Entry<P> {
  readonly url: string;
  state: PictureState<P>;
  readonly listeners: Set<(state: PictureState<P>) => void>;
  holders: number;
  /** Counted in the memory cache; an entry can outlive that while it is held. */
  cached: boolean;
}

class NetworkPictureLoader<P extends SizedPicture> implements PictureLoader<P> {
  /** Entries that are loading, cached, or completed and still held. Failed ones leave at once. */
  private readonly live = new Map<string, Entry<P>>();
  /** The memory cache; Map order is recency, oldest first. */
  private readonly lru = new Map<string, Entry<P>>();
  private lruBytes = 0;
  private readonly timers: LoaderTimers;

  constructor(private readonly options: PictureLoaderOptions<P>) {
    if (!Number.isFinite(options.memoryCacheBytes) || options.memoryCacheBytes < 0) {
      throw new RangeError(`memoryCacheBytes must be a number of bytes, not ${options.memoryCacheBytes}`);
    }
    this.timers = options.timers ?? globalTimers;
  }

  peek(url: string): P | null {
    const entry = this.live.get(url);
    return entry !== undefined && entry.state.kind === 'completed' ? entry.state.picture : null;
  }

  load(url: string): LoadHandle<P> {
    let entry = this.live.get(url);
    if (entry === undefined) {
      entry = { url, state: { kind: 'loading' }, listeners: new Set(), holders: 0, cached: false };
      this.live.set(url, entry);
      void this.run(entry);
    } else if (entry.state.kind === 'completed') {
      this.admit(entry);
    }
    entry.holders += 1;
    return this.handle(entry);
  }

  warm(url: string): void {
    if (this.live.has(url)) return;
    const entry: Entry<P> = { url, state: { kind: 'loading' }, listeners: new Set(), holders: 0, cached: false };
    this.live.set(url, entry);
    void this.run(entry, true);
  }

  async getBytes(url: string): Promise<Uint8Array | null> {
    let cacheUsable = true;
    try {
      const cached = await this.options.store.get(url);
      if (cached !== null) return cached;
    } catch {
      cacheUsable = false;
    }
    const file = await this.download(url, DEFAULT_RULES);
    const bytes = file === null ? null : new Uint8Array(await file.arrayBuffer());
    // A body that is not a picture (an error page, nothing at all) would be shared or saved
    // as if it were one, so it counts as no picture and never reaches the cache.
    if (bytes === null || !(await this.decodes(bytes))) return null;
    if (cacheUsable) {
      try {
        await this.options.store.put(url, bytes);
      } catch {
        // The bytes are already here; a cache that refuses them changes nothing for the caller.
      }
    }
    return bytes;
  }

  /** Up to `rules.attempts` tries; null when every one of them failed. */
  private async download(url: string, rules: AttemptRules): Promise<Blob | null> {
    for (let attempt = 1; attempt <= rules.attempts; attempt++) {
      try {
        return await this.attempt(url, rules.timeoutMs);
      } catch {
        if (attempt === rules.attempts) break;
        await this.pause(rules.pausesMs[attempt - 1] ?? 0);
      }
    }
    return null;
  }

  private handle(entry: Entry<P>): LoadHandle<P> {
    const own = new Set<(state: PictureState<P>) => void>();
    let released = false;
    return {
      url: entry.url,
      get state() {
        return entry.state;
      },
      subscribe: (listener) => {
        if (released) return () => {};
        own.add(listener);
        entry.listeners.add(listener);
        return () => {
          own.delete(listener);
          entry.listeners.delete(listener);
        };
      },
      release: () => {
        if (released) return;
        released = true;
        for (const listener of own) entry.listeners.delete(listener);
        own.clear();
        entry.holders -= 1;
        this.dropIfUnused(entry);
      },
    };
  }

  private async run(entry: Entry<P>, diskOnlyUnlessClaimed = false): Promise<void> {
    let picture = await this.fromDisk(entry.url);
    if (picture === null && diskOnlyUnlessClaimed && entry.holders === 0) {
      // Nobody asked for it after all: no download, and a later load starts afresh.
      if (this.live.get(entry.url) === entry) this.live.delete(entry.url);
      return;
    }
    picture ??= await this.fromNetwork(entry.url);
    if (picture === null) {
      entry.state = { kind: 'failed' };
      // Gone from memory, so the next visit of this address loads it again.
      if (this.live.get(entry.url) === entry) this.live.delete(entry.url);
    } else {
      entry.state = { kind: 'completed', picture };
      this.admit(entry);
      this.dropIfUnused(entry);
    }
    for (const listener of [...entry.listeners]) listener(entry.state);
  }

  private async fromDisk(url: string): Promise<P | null> {
    const read = this.options.readCached?.(url) ?? null;
    if (read !== null) {
      try {
        return await read;
      } catch {
        // Read on the page instead, below.
      }
    }
    let decoding: (() => Promise<P>) | null;
    try {
      decoding = await this.cachedFile(url);
    } catch {
      return null;
    }
    if (decoding === null) return null;
    try {
      return await decoding();
    } catch {
      // A file that no longer decodes would fail on every visit; drop it and download afresh.
      await this.options.store.delete(url).catch(() => undefined);
      return null;
    }
  }

  /** The decoding of the cached file of `url`, or null when there is none. */
  private async cachedFile(url: string): Promise<(() => Promise<P>) | null> {
    const { store, decode, decodeFile } = this.options;
    if (store.getFile !== undefined && decodeFile !== undefined) {
      // Handed over as the store holds it: no reading into script, copying and wrapping again.
      const file = await store.getFile(url);
      return file === null ? null : () => decodeFile(file);
    }
    const bytes = await store.get(url);
    return bytes === null ? null : () => decode(bytes);
  }

  private async fromNetwork(url: string): Promise<P | null> {
    const { store, decode, decodeFile } = this.options;
    const file = await this.download(url, PICTURE_RULES);
    if (file === null || file.size === 0) return null;
    // The picture's bytes are never needed in script on the way to the screen: the Blob goes to
    // the decoder and to the disk cache as the browser holds it.
    let bytes: Uint8Array | null = null;
    let picture: P;
    try {
      if (decodeFile !== undefined) {
        picture = await decodeFile(file);
      } else {
        bytes = new Uint8Array(await file.arrayBuffer());
        picture = await decode(bytes);
      }
    } catch {
      return null;
    }
    // Only files that decoded are kept, so the disk cache never holds an error page.
    const stored = async () => {
      if (store.putFile !== undefined) return store.putFile(url, file);
      return store.put(url, bytes ?? new Uint8Array(await file.arrayBuffer()));
    };
    stored().catch(() => undefined);
    return picture;
  }

  private async decodes(bytes: Uint8Array): Promise<boolean> {
    if (bytes.byteLength === 0) return false;
    try {
      (await this.options.decode(bytes)).close();
      return true;
    } catch {
      return false;
    }
  }

  private attempt(url: string, timeoutMs: number | null): Promise<Blob> {
    const abort = new AbortController();
    const work = (async () => {
      const response = await this.options.fetch(url, { signal: abort.signal });
      // As a Blob the body stays with the browser instead of being copied into the page, where
      // an attached DevTools also keeps a copy of every body read for its Network panel.
      const body = await response.blob();
      if (isShort(response, body.size)) throw new AttemptFailed(`${url}: body shorter than its Content-Length`);
      return body;
    })();
    if (timeoutMs === null) return work;
    return new Promise<Blob>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        abort.abort();
        reject(new AttemptFailed(`${url}: no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      work.then(
        (body) => {
          this.timers.clearTimeout(timer);
          resolve(body);
        },
        (error: unknown) => {
          this.timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private pause(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  /** Puts a completed entry into the memory cache as the most recent one, then trims the oldest. */
  private admit(entry: Entry<P>): void {
    if (entry.state.kind !== 'completed') return;
    if (entry.cached) {
      this.lru.delete(entry.url);
    } else {
      entry.cached = true;
      this.lruBytes += decodedBytes(entry.state.picture);
    }
    this.lru.set(entry.url, entry);
    for (const [url, oldest] of this.lru) {
      if (this.lruBytes <= this.options.memoryCacheBytes) break;
      this.lru.delete(url);
      oldest.cached = false;
      if (oldest.state.kind === 'completed') this.lruBytes -= decodedBytes(oldest.state.picture);
      this.dropIfUnused(oldest);
    }
  }

  private dropIfUnused(entry: Entry<P>): void {
    if (entry.holders > 0 || entry.cached || entry.state.kind !== 'completed') return;
    if (this.live.get(entry.url) === entry) this.live.delete(entry.url);
    entry.state.picture.close();
  }
}

/** True when the server said how long the body is and another number of bytes arrived. */
function isShort(response: Response, bodyLength: number): boolean {
  const declared = response.headers.get('content-length');
  const encoding = response.headers.get('content-encoding');
  // With a content coding the header counts the coded bytes, not the ones we hold.
  if (declared === null || (encoding !== null && encoding !== 'identity')) return false;
  const length = Number(declared);
  return Number.isInteger(length) && bodyLength !== length;
}

export function createPictureLoader<P extends SizedPicture>(options: PictureLoaderOptions<P>): PictureLoader<P> {
  return new NetworkPictureLoader(options);
}

function putBody(cache: Cache, url: string, body: BodyInit, length: number): Promise<void> {
  const headers = { 'content-type': 'application/octet-stream', [LENGTH_HEADER]: String(length) };
  return cache.put(url, new Response(body, { headers }));
}

/**
 * The disk cache over the Cache Storage API. Each file is stored with its length, and one
 * that reads back with another length is dropped instead of served.
 */

export function createCacheStoragePictureStore(
  name = PICTURE_CACHE,
  storage: CacheStorage | undefined = typeof caches === 'undefined' ? undefined : caches,
): PictureStore {
  let opened: Promise<Cache> | null = null;
  const open = (): Promise<Cache> => {
    if (storage === undefined) {
      return Promise.reject(new PictureCacheUnavailableError('Cache Storage needs a secure context (https or localhost)'));
    }
    opened ??= storage.open(name).catch((error: unknown) => {
      // Let a later call try again: private modes and full disks can come and go.
      opened = null;
      throw new PictureCacheUnavailableError(error instanceof Error ? error.message : String(error));
    });
    return opened;
  };
  return {
    async get(url) {
      const cache = await open();
      const response = await cache.match(url);
      if (response === undefined) return null;
      const bytes = new Uint8Array(await response.arrayBuffer());
      return (await isWhole(cache, url, response, bytes.byteLength)) ? bytes : null;
    },
    async getFile(url) {
      return wholeFile(await open(), url);
    },
    async put(url, bytes) {
      // A copy of our own: the caller keeps its array, and the stored file cannot change under us.
      await putBody(await open(), url, bytes.slice(), bytes.byteLength);
    },
    async putFile(url, file) {
      // A Blob cannot change, so it is stored as it is.
      await putBody(await open(), url, file, file.size);
    },
    async delete(url) {
      const cache = await open();
      await cache.delete(url);
    },
  };
}

/** Decodes off the main thread where the browser can; rejects bytes that are not a whole picture. */
export function decodeWithBrowser(bytes: Uint8Array): Promise<ImageBitmap> {
  return decodeFileWithBrowser(new Blob([bytes.slice()]));
}

/** `decodeWithBrowser` for a file the browser already holds as a Blob. */
export function decodeFileWithBrowser(file: Blob): Promise<ImageBitmap> {
  if (typeof createImageBitmap !== 'function') return Promise.reject(new PictureDecoderUnavailableError());
  return createImageBitmap(file);
}

export interface CachedPictureRequest {
  readonly id: number;
  readonly cacheName: string;
  readonly url: string;
}

export interface CachedPictureReply {
  readonly id: number;
  readonly picture: ImageBitmap | null;
  /** The cache could not be opened or read where the reply comes from. */
  readonly unavailable?: boolean;
}

/**
 * A `CachedPictureReader` over a worker that answers `CachedPictureRequest`s. Until the worker
 * says it is ready, and for good once it fails, it takes no reads. The first read only has the
 * worker started once the page is idle: it is the start screen's picture, which a worker just
 * starting could not answer in time, and the start would only share the machine with it.
 */
export function createWorkerPictureReader(
  cacheName: string,
  startWorker: () => Worker,
  later: (task: () => void) => void = whenIdle,
): CachedPictureReader<ImageBitmap> {
  let worker: Worker | null = null;
  let ready = false;
  let broken = false;
  let nextId = 0;
  let starting = false;
  const waiting = new Map<number, { resolve(picture: ImageBitmap | null): void; reject(error: Error): void }>();
  const fail = () => {
    broken = true;
    ready = false;
    worker?.terminate();
    for (const { reject } of waiting.values()) reject(new Error('The picture worker stopped.'));
    waiting.clear();
  };
  const onMessage = ({ data }: MessageEvent<CachedPictureReply | 'ready'>) => {
    if (data === 'ready') {
      ready = !broken;
      return;
    }
    const reader = waiting.get(data.id);
    waiting.delete(data.id);
    if (reader === undefined) data.picture?.close();
    else if (data.unavailable === true) reader.reject(new PictureCacheUnavailableError('not readable from the worker'));
    else reader.resolve(data.picture);
  };
  const start = () => {
    try {
      worker = startWorker();
    } catch {
      broken = true;
      return;
    }
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', fail);
    worker.addEventListener('messageerror', fail);
  };
  return (url) => {
    if (!starting) {
      starting = true;
      later(start);
    }
    if (broken || !ready) return null;
    const id = ++nextId;
    const request: CachedPictureRequest = { id, cacheName, url };
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker?.postMessage(request);
    });
  };
}

let appLoader: PictureLoader | null = null;

/** The one loader of the app, made on first use so that nothing is touched before the first frame. */
export function defaultPictureLoader(): PictureLoader {
  if (appLoader !== null) return appLoader;
  const workerReader =
    typeof Worker === 'function' && typeof caches !== 'undefined'
      ? createWorkerPictureReader(PICTURE_CACHE, () => new Worker(new URL('./picture_worker.ts', import.meta.url), { type: 'module' }))
      : undefined;
  appLoader = createPictureLoader({
    // The start's picture may be on its way already, asked for by the page before this code ran.
    fetch: (url, init) => takeFirstPictureDownload(url, init) ?? fetch(url, init),
    store: createCacheStoragePictureStore(PICTURE_CACHE),
    decode: decodeWithBrowser,
    decodeFile: decodeFileWithBrowser,
    // The worker is asked first even for the start's picture, which it never answers (it is not
    // started yet) but which has it started for the reads after. That picture may have been read
    // before this code ran, for the start screen.
    readCached: (url) => workerReader?.(url) ?? takeFirstPictureRead(url),
    memoryCacheBytes: pictureMemoryCacheBytes,
  });
  return appLoader;
}
