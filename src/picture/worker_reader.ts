/**
 * The page's side of the picture worker (picture_worker.ts), which reads and decodes disk-cache
 * hits away from the main thread: asked for a hit, it answers with the decoded picture.
 */
import { whenIdle } from '../platform/idle';
import { PictureCacheUnavailableError } from '../platform/picture_cache';
import type { CachedPictureReader } from './picture_loader';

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
