/**
 * The app's picture loader, put together from the browser's pieces: downloads through the
 * platform, the Cache Storage disk cache, hits read in the picture worker, and the start
 * script's read or download of the start's picture taken over rather than made twice.
 */
import { download } from '../platform/download';
import { createCacheStoragePictureStore, hasPictureCache, PICTURE_CACHE } from '../platform/picture_cache';
import { pictureMemoryCacheBytes } from '../platform/settings';
import { takeFirstPictureDownload, takeFirstPictureRead } from './first_picture';
import { decodeFileWithBrowser, decodeWithBrowser } from './picture_decode';
import { createPictureLoader, type PictureLoader } from './picture_loader';
import { createWorkerPictureReader } from './worker_reader';

let appLoader: PictureLoader | null = null;

/** The one loader of the app, made on first use so that nothing is touched before the first frame. */
export function defaultPictureLoader(): PictureLoader {
  if (appLoader !== null) return appLoader;
  const workerReader =
    typeof Worker === 'function' && hasPictureCache()
      ? createWorkerPictureReader(PICTURE_CACHE, () => new Worker(new URL('./picture_worker.ts', import.meta.url), { type: 'module' }))
      : undefined;
  appLoader = createPictureLoader({
    // The start's picture may be on its way already, asked for by the page before this code ran.
    fetch: (url, init) => takeFirstPictureDownload(url, init) ?? download(url, init),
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
