/**
 * The network picture loader: decoded pictures by address, from its memory cache, else the disk
 * cache, else a download, each of which it is handed (see app_picture_loader.ts for the app's).
 * It holds the rules that join them: who may close a picture, which load a later claim joins,
 * and that only a file that decoded is kept.
 */
import type { PictureStore } from '../platform/picture_cache';
import { DEFAULT_RULES, PICTURE_RULES, type AttemptRules, type LoaderTimers } from './download_rules';
import { MemoryCache } from './memory_cache';
import { downloadPicture, type PictureFetch } from './picture_download';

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

export type PictureDecoder<P> = (bytes: Uint8Array) => Promise<P>;

/** Decodes a whole stored file; rejects what is not a picture, as `PictureDecoder` does. */
export type PictureFileDecoder<P> = (file: Blob) => Promise<P>;

/**
 * A disk-cache hit read and decoded in one step, e.g. in a worker: the picture, or null when
 * the store has none that decodes. Returns null instead of a promise while it cannot take the
 * read; a rejection, like that, leaves the hit to the store and the decoder.
 */
export type CachedPictureReader<P> = (url: string) => Promise<P | null> | null;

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

// Looked up at call time, so fake timers installed by a test after the loader exists still apply.
const globalTimers: LoaderTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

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
  private readonly memory: MemoryCache;
  private readonly timers: LoaderTimers;

  constructor(private readonly options: PictureLoaderOptions<P>) {
    this.memory = new MemoryCache(options.memoryCacheBytes);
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

  private download(url: string, rules: AttemptRules): Promise<Blob | null> {
    return downloadPicture(this.options.fetch, url, rules, this.timers);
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

  /** Puts a completed entry into the memory cache as the most recent one, then trims the oldest. */
  private admit(entry: Entry<P>): void {
    if (entry.state.kind !== 'completed') return;
    entry.cached = true;
    for (const url of this.memory.admit(entry.url, decodedBytes(entry.state.picture))) {
      // What the memory cache holds is always live.
      const gone = this.live.get(url)!;
      gone.cached = false;
      this.dropIfUnused(gone);
    }
  }

  private dropIfUnused(entry: Entry<P>): void {
    if (entry.holders > 0 || entry.cached || entry.state.kind !== 'completed') return;
    if (this.live.get(entry.url) === entry) this.live.delete(entry.url);
    entry.state.picture.close();
  }
}

export function createPictureLoader<P extends SizedPicture>(options: PictureLoaderOptions<P>): PictureLoader<P> {
  return new NetworkPictureLoader(options);
}
