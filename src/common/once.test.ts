/*
 * Checks that a promise is made on demand, shared while kept, and dropped after a failure or a
 * forget. Counters and hand-held promises show how often the maker ran and which attempt is kept.
 */
import { describe, expect, it } from 'vitest';
import { once } from './once';

describe('once', () => {
  it('makes the promise once and shares it', async () => {
    let made = 0;
    const get = once(async () => ++made);
    const [a, b] = [get(), get()];
    expect(a).toBe(b);
    expect(await a).toBe(1);
    expect(await get()).toBe(1);
    expect(made).toBe(1);
  });

  it('forgets a failure, so the next call tries again', async () => {
    let made = 0;
    const get = once(async () => {
      made += 1;
      if (made === 1) throw new Error('offline');
      return made;
    });
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toBe(2);
  });

  it('keeps a newer attempt when an older one fails after a forget', async () => {
    let fail!: (error: Error) => void;
    const attempts = [new Promise<number>((_, reject) => (fail = reject)), Promise.resolve(2)];
    let next = 0;
    const get = once(() => attempts[next++]!);
    const first = get();
    get.forget();
    const second = get();
    // The old attempt fails when the second is already kept. Its failure handler clears the kept
    // promise only if it is still its own, so the newer one must survive.
    fail(new Error('late'));
    await expect(first).rejects.toThrow('late');
    expect(get()).toBe(second);
    expect(await second).toBe(2);
  });
});
