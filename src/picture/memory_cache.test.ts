import { describe, expect, it } from 'vitest';
import { MemoryCache } from './memory_cache';

/** Admits each `key:bytes` in turn and says what each admission let go. */
function admitAll(limitBytes: number, steps: string[]): string[][] {
  const cache = new MemoryCache(limitBytes);
  return steps.map((step) => {
    const [key, bytes] = step.split(':') as [string, string];
    return cache.admit(key, Number(bytes));
  });
}

describe('MemoryCache', () => {
  it.each([
    { case: 'keeps all that fits', limit: 30, steps: ['a:10', 'b:10', 'c:10'], gone: [[], [], []] },
    { case: 'lets the oldest go first', limit: 20, steps: ['a:10', 'b:10', 'c:10'], gone: [[], [], ['a']] },
    { case: 'lets as many go as it takes', limit: 20, steps: ['a:10', 'b:10', 'c:20'], gone: [[], [], ['a', 'b']] },
    // Shown again, a picture is the most recent one, and the other goes.
    { case: 'refreshes a key admitted again', limit: 20, steps: ['a:10', 'b:10', 'a:10', 'c:10'], gone: [[], [], [], ['b']] },
    // Admitted again, a key keeps the size it came in with.
    { case: 'counts a key once', limit: 20, steps: ['a:10', 'a:15', 'b:10'], gone: [[], [], []] },
    { case: 'lets go of a value over the limit alone', limit: 15, steps: ['a:10', 'b:20'], gone: [[], ['a', 'b']] },
    { case: 'keeps nothing with no room', limit: 0, steps: ['a:1'], gone: [['a']] },
  ])('$case', ({ limit, steps, gone }) => {
    expect(admitAll(limit, steps)).toEqual(gone);
  });

  it.each([Number.NaN, -1, Number.POSITIVE_INFINITY])('refuses a limit of %s bytes', (limit) => {
    expect(() => new MemoryCache(limit)).toThrow(RangeError);
  });
});
