/*
 * Follows one crop made ahead of a swipe from `prepare` to its hand-over or its closing. A fake
 * crop maker records each request and lets the test finish or fail it, which makes the order of
 * finishing, taking and dropping explicit. The cases watch `close` on the bitmaps, since a bitmap
 * must be closed by its holder unless the caller has taken it.
 */
import { describe, expect, it, vi } from 'vitest';
import { CropAhead } from './crop_ahead';

/** A picture of the server's shape, and crops that finish when the test says so. */
function setup() {
  const picture = { width: 1080, height: 1920, close: vi.fn() } as unknown as ImageBitmap;
  const made: { options: unknown; finish: () => ImageBitmap & { close: ReturnType<typeof vi.fn> }; fail: () => void }[] = [];
  // Each call adds an entry to `made`, so its length counts the crops started and its index gives
  // their order.
  const ahead = new CropAhead((_, options) => {
    let finish!: (b: ImageBitmap) => void;
    let fail!: (e: Error) => void;
    const promise = new Promise<ImageBitmap>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    made.push({
      options,
      finish: () => {
        const bitmap = { width: 980, height: 820, close: vi.fn() } as unknown as ImageBitmap & { close: ReturnType<typeof vi.fn> };
        finish(bitmap);
        return bitmap;
      },
      fail: () => fail(new Error('The image could not be read.')),
    });
    return promise;
  });
  return { picture, made, ahead };
}

/**
 * A timer fires after the pending promise callbacks, so by then `prepare` has stored or closed the
 * finished bitmap.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('CropAhead', () => {
  it('makes the crop of the card at its size once, and hands it over once', async () => {
    const { picture, made, ahead } = setup();
    ahead.prepare('/image/a', picture, 980, 820);
    // The same address and size while the first crop is still live returns early, so one request
    // is recorded.
    ahead.prepare('/image/a', picture, 980, 820);
    expect(made.map((m) => m.options)).toEqual([{ x: 40, y: 120, width: 980, height: 820, resizeWidth: 980, resizeHeight: 820 }]);
    const bitmap = made[0]!.finish();
    await settle();

    expect(ahead.take('/image/a', 980, 820)).toBe(bitmap);
    expect(bitmap.close).not.toHaveBeenCalled();
    expect(ahead.take('/image/a', 980, 820)).toBeNull();
  });

  it.each([
    { name: 'another day', url: '/image/b', width: 980, height: 820 },
    { name: 'another canvas size', url: '/image/a', width: 600, height: 500 },
  ])('gives nothing for $name, and closes the crop it made', async ({ url, width, height }) => {
    const { picture, made, ahead } = setup();
    ahead.prepare('/image/a', picture, 980, 820);
    const bitmap = made[0]!.finish();
    await settle();

    // A miss drops whatever is held, so the right address asked for afterwards finds nothing
    // either.
    expect(ahead.take(url, width, height)).toBeNull();
    expect(bitmap.close).toHaveBeenCalled();
    expect(ahead.take('/image/a', 980, 820)).toBeNull();
  });

  it('closes a crop that finishes after it was no longer wanted, and holds one crop at a time', async () => {
    const { picture, made, ahead } = setup();
    ahead.prepare('/image/a', picture, 980, 820);
    // Drops the first crop before its bitmap exists; it is marked as not live, and the bitmap is
    // closed on arrival.
    ahead.prepare('/image/b', picture, 980, 820);
    const late = made[0]!.finish();
    const wanted = made[1]!.finish();
    await settle();
    expect(late.close).toHaveBeenCalled();

    ahead.drop();
    expect(wanted.close).toHaveBeenCalled();
    expect(ahead.take('/image/b', 980, 820)).toBeNull();
  });

  it('gives nothing, and throws nothing, while the crop is unfinished or when it fails or cannot start', async () => {
    const { picture, made, ahead } = setup();
    ahead.prepare('/image/a', picture, 980, 820);
    // Taking too early also drops the unfinished crop, which is why the next `prepare` starts a
    // second one, `made[1]`.
    expect(ahead.take('/image/a', 980, 820)).toBeNull();

    ahead.prepare('/image/a', picture, 980, 820);
    made[1]!.fail();
    await settle();
    expect(ahead.take('/image/a', 980, 820)).toBeNull();

    // This maker throws at once instead of returning a rejected promise, a path that `prepare`
    // catches separately.
    const closed = new CropAhead(() => {
      throw new DOMException('The image source is detached.', 'InvalidStateError');
    });
    expect(() => closed.prepare('/image/a', picture, 980, 820)).not.toThrow();
    expect(closed.take('/image/a', 980, 820)).toBeNull();
    // A picture with no crop (too small) makes nothing.
    ahead.prepare('/image/c', { width: 90, height: 90 } as ImageBitmap, 980, 820);
    // Still the two requests for '/image/a': the small picture never reached the maker, and
    // `closed` has a maker of its own that records nothing.
    expect(made).toHaveLength(2);
  });
});
