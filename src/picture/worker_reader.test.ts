/*
 * Drives `createWorkerPictureReader` against a worker answered by hand, so each message arrives at
 * a moment the test picks. Reads go out through `postMessage` into `requests`, and replies come
 * back through `say` with the recorded ids. The reader's `later` argument is either queued, to
 * look at the state before the start, or run at once. A test that wants an answered read needs one
 * read to start the worker, then 'ready', and only then the read itself.
 */
import { describe, expect, it } from 'vitest';
import { PictureCacheUnavailableError } from '../platform/picture_cache';
import { createWorkerPictureReader } from './worker_reader';

const A = 'http://pictures.test/image/2020-01-05';
const B = 'http://pictures.test/image/2020-01-04';

/** A worker that the test answers by hand. */
class FakeWorker extends EventTarget {
  readonly requests: { id: number; url: string }[] = [];
  terminated = false;
  postMessage(request: { id: number; url: string }) {
    this.requests.push(request);
  }
  terminate() {
    this.terminated = true;
  }
  say(data: unknown) {
    // Listeners run before `dispatchEvent` returns, so the reader's state has changed by the next
    // line; the data is not cloned, so a picture can be compared with `toBe`.
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

function fakeBitmap(tag: string) {
  const bitmap = {
    tag,
    closed: false,
    close: () => {
      bitmap.closed = true;
    },
  };
  return bitmap as unknown as ImageBitmap & typeof bitmap;
}

describe('worker picture reader', () => {
  it('takes reads once the worker is ready and hands over the picture of each', async () => {
    const worker = new FakeWorker();
    let started = 0;
    const later: (() => void)[] = [];
    const read = createWorkerPictureReader(
      'pictures',
      () => {
        started += 1;
        return worker as unknown as Worker;
      },
      (task) => later.push(task),
    );

    // The first read is left to the page, and the worker starts only later.
    expect(read(A)).toBeNull();
    expect(read(A)).toBeNull();
    expect(started).toBe(0);
    // Two reads have queued a single start, so running the whole queue brings `started` to 1, not
    // 2.
    later.splice(0).forEach((task) => task());
    expect(started).toBe(1);
    expect(read(A)).toBeNull();
    worker.say('ready');
    const a = read(A);
    const b = read(B);
    expect(worker.requests.map((r) => r.url)).toEqual([A, B]);
    const [forA, forB] = worker.requests;
    // B is answered before A: replies find their read by id, not by order, and a null picture
    // without `unavailable` resolves as a miss.
    worker.say({ id: forB!.id, picture: null });
    const pictureA = fakeBitmap('A');
    worker.say({ id: forA!.id, picture: pictureA });
    // A reply nobody waits for any more must not keep its pixels.
    const stray = fakeBitmap('stray');
    // Ids count up from 1, so the two reads hold 1 and 2 and nothing waits under 999.
    worker.say({ id: 999, picture: stray });

    expect(await a).toBe(pictureA);
    expect(await b).toBeNull();
    expect(stray.closed).toBe(true);
    expect(started).toBe(1);
  });

  it.each([
    { event: 'error', rejects: /stopped/ },
    { event: 'unavailable', rejects: PictureCacheUnavailableError },
  ])('rejects a read when the worker reports $event', async ({ event, rejects }) => {
    const worker = new FakeWorker();
    const read = createWorkerPictureReader(
      'pictures',
      () => worker as unknown as Worker,
      (task) => task(),
    );
    // Returns null; it is here to run the start, which attaches the listeners that 'ready' needs.
    read(A);
    worker.say('ready');
    const pending = read(A);
    if (event === 'error') worker.dispatchEvent(new Event('error'));
    else worker.say({ id: worker.requests[0]!.id, picture: null, unavailable: true });

    await expect(pending).rejects.toThrow(rejects);
    // A stopped worker takes no more reads; an unreadable cache is asked again next time.
    expect(read(B) === null).toBe(event === 'error');
    expect(worker.terminated).toBe(event === 'error');
  });

  it('takes no reads when the worker cannot be started', () => {
    const read = createWorkerPictureReader(
      'pictures',
      () => {
        throw new Error('no workers here');
      },
      (task) => task(),
    );
    // The throw is caught inside the first read, which marks the reader broken; the later reads
    // don't try another start.
    for (let i = 0; i < 3; i++) expect(read(A)).toBeNull();
  });
});
