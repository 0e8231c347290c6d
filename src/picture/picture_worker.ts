/**
 * Reads and decodes disk-cache hits of the picture loader away from the page's main thread.
 * On the page, every step of a hit (the Cache Storage lookup, the body as a Blob, the handing
 * of the Blob to the decoder) waits behind the frames that the day change itself is drawing;
 * here it does not, and the page gets the decoded picture in one message.
 */
import { readCachedPicture } from '../platform/picture_cache';
import type { CachedPictureReply, CachedPictureRequest } from './worker_reader';

const scope = self as unknown as {
  postMessage(message: CachedPictureReply | 'ready', transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<CachedPictureRequest>) => void): void;
};

scope.addEventListener('message', ({ data: { id, cacheName, url } }) => {
  readCachedPicture(cacheName, url).then(
    (picture) => scope.postMessage({ id, picture }, picture === null ? [] : [picture]),
    () => scope.postMessage({ id, picture: null, unavailable: true }),
  );
});
scope.postMessage('ready');
