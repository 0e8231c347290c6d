/**
 * The picture loader's disk cache: the encoded files in Cache Storage, each stored with its
 * length, so that one that reads back with another length is dropped instead of served. The
 * loader, its worker and the page's start script all read and write it through here.
 *
 * Cache Storage exists only in a secure context (https, or http on localhost); elsewhere, e.g.
 * a phone opening the server's LAN address over plain http, the store reports
 * `PictureCacheUnavailableError` and the loader works without a disk cache. The Android shell
 * serves the app from a localhost origin, so its WebView has it too.
 */
import { once } from '../common/once';

export const PICTURE_CACHE = 'kelvaro-pictures';

export const LENGTH_HEADER = 'x-picture-length';

/** A disk cache of encoded picture files keyed by address. Any method may reject when unusable. */
export interface PictureStore {
  get(url: string): Promise<Uint8Array | null>;
  /**
   * The same whole file as `get`, as a Blob that a decoder can take without the bytes ever
   * passing through script; for a store that can hand one over cheaply.
   */
  getFile?(url: string): Promise<Blob | null>;
  put(url: string, bytes: Uint8Array): Promise<void>;
  /** The same as `put` for a file the browser holds as a Blob, stored without passing through script. */
  putFile?(url: string, file: Blob): Promise<void>;
  delete(url: string): Promise<void>;
}

export class PictureCacheUnavailableError extends Error {
  constructor(reason: string) {
    super(`The picture disk cache cannot be used: ${reason}`);
    this.name = 'PictureCacheUnavailableError';
  }
}

/** True where the page has Cache Storage, and so a disk cache. */
export function hasPictureCache(): boolean {
  return typeof caches !== 'undefined';
}

/** True when a cached body has the length stored with it; a cut-short file is deleted. */
export async function isWhole(cache: Cache, url: string, response: Response, length: number): Promise<boolean> {
  if (String(length) === response.headers.get(LENGTH_HEADER)) return true;
  await cache.delete(url);
  return false;
}

/** The stored file of `url` as a Blob when it is there whole. */
export async function wholeFile(cache: Cache, url: string): Promise<Blob | null> {
  const response = await cache.match(url);
  if (response === undefined) return null;
  // The Blob's size is that of the body as stored, known without reading it; a body that
  // then reads back shorter than that size fails the read, and so the decode.
  const file = await response.blob();
  return (await isWhole(cache, url, response, file.size)) ? file : null;
}

function putBody(cache: Cache, url: string, body: BodyInit, length: number): Promise<void> {
  const headers = { 'content-type': 'application/octet-stream', [LENGTH_HEADER]: String(length) };
  return cache.put(url, new Response(body, { headers }));
}

/**
 * A hit of the Cache Storage store, decoded, with the store's checks: null when there is none,
 * and for a stored file that is cut short or does not decode, which is then deleted. Rejects
 * when the cache cannot be used.
 */
export async function readCachedPicture(cacheName: string, url: string, storage: CacheStorage = caches): Promise<ImageBitmap | null> {
  const cache = await storage.open(cacheName);
  const file = await wholeFile(cache, url);
  if (file === null) return null;
  try {
    return await createImageBitmap(file);
  } catch {
    await cache.delete(url).catch(() => undefined);
    return null;
  }
}

/** Stores a downloaded file as the store's `putFile` does, for the start script, which has no store. */
export async function storeCachedPicture(url: string, file: Blob, storage: CacheStorage = caches): Promise<void> {
  await putBody(await storage.open(PICTURE_CACHE), url, file, file.size);
}

/** The disk cache over the Cache Storage API. */
export function createCacheStoragePictureStore(
  name = PICTURE_CACHE,
  storage: CacheStorage | undefined = typeof caches === 'undefined' ? undefined : caches,
): PictureStore {
  // Opened again after a failure: private modes and full disks can come and go.
  const opened = once(() =>
    storage!.open(name).catch((error: unknown) => {
      throw new PictureCacheUnavailableError(error instanceof Error ? error.message : String(error));
    }),
  );
  const open = (): Promise<Cache> =>
    storage === undefined
      ? Promise.reject(new PictureCacheUnavailableError('Cache Storage needs a secure context (https or localhost)'))
      : opened();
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
