/**
 * The disk cache's files as the picture loader stores them in Cache Storage, read without the
 * rest of the loader: by the loader, by its worker, and by the page's start script.
 */

export const PICTURE_CACHE = 'kelvaro-pictures';

export const LENGTH_HEADER = 'x-picture-length';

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
