import { describe, expect, it } from 'vitest';
import { createCacheStoragePictureStore, PictureCacheUnavailableError, type PictureStore } from './picture_cache';

const A = 'http://pictures.test/image/2020-01-05';
const B = 'http://pictures.test/image/2020-01-04';

/** Any file will do: the store neither reads nor decodes what it keeps. */
const pictureFile = (width: number, height: number, tag: string) => new TextEncoder().encode(`PIC ${width}x${height} ${tag}`);

/** Just enough of Cache Storage for the store: one cache of responses by address. */
function fakeCacheStorage(): CacheStorage & { saved: Map<string, Response> } {
  const saved = new Map<string, Response>();
  const cache = {
    match: (url: string) => Promise.resolve(saved.get(url)?.clone()),
    put: async (url: string, response: Response) => {
      saved.set(url, response);
    },
    delete: (url: string) => Promise.resolve(saved.delete(url)),
  };
  // Only open() is used by the store; the rest of the interface stays out of this fake.
  return { saved, open: () => Promise.resolve(cache) } as unknown as CacheStorage & { saved: Map<string, Response> };
}

describe('Cache Storage store', () => {
  // The loader reads hits as a file where it can; both readings must hold the same checks.
  const readings = {
    get: (store: PictureStore, url: string) => store.get(url),
    getFile: async (store: PictureStore, url: string) => {
      const file = await store.getFile!(url);
      return file === null ? null : new Uint8Array(await file.arrayBuffer());
    },
  };

  // Downloads are stored as the Blob they arrived as, and getBytes stores bytes.
  const writings = {
    put: (store: PictureStore, url: string, file: Uint8Array) => store.put(url, file),
    putFile: (store: PictureStore, url: string, file: Uint8Array) => store.putFile!(url, new Blob([file.slice()])),
  };
  const both = Object.entries(writings).flatMap(([w, write]) =>
    Object.entries(readings).map(([r, read]) => [`${w}, ${r}`, write, read] as const),
  );

  it.each(both)('reads back what it stored (%s)', async (_, write, read) => {
    const store = createCacheStoragePictureStore('test', fakeCacheStorage());
    const file = pictureFile(1080, 1920, 'A');
    await write(store, A, file);
    expect(await read(store, A)).toEqual(file);
    expect(await read(store, B)).toBeNull();
  });

  it.each(both)('drops a file that reads back shorter than it was stored (%s)', async (_, write, read) => {
    const storage = fakeCacheStorage();
    const store = createCacheStoragePictureStore('test', storage);
    await write(store, A, pictureFile(1080, 1920, 'A'));
    const stored = storage.saved.get(A) as Response;
    storage.saved.set(A, new Response(pictureFile(1080, 1920, 'A').slice(0, 5), { headers: stored.headers }));

    expect(await read(store, A)).toBeNull();
    expect(storage.saved.has(A)).toBe(false);
  });

  it('says why where there is no Cache Storage', async () => {
    const store = createCacheStoragePictureStore('test', undefined);
    await expect(store.get(A)).rejects.toBeInstanceOf(PictureCacheUnavailableError);
    await expect(store.put(A, pictureFile(1, 1, 'A'))).rejects.toThrow(/secure context/);
  });
});
