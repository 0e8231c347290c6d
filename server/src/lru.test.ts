/*
 * Checks SizedLru's eviction with strings that weigh their own length, so each budget can be
 * counted in letters.
 */
import { describe, expect, it } from 'vitest';
import { SizedLru } from './lru.ts';

const lengthOf = (text: string) => text.length;

describe('SizedLru', () => {
  it('drops the least recently used values once the size budget is exceeded', () => {
    const lru = new SizedLru<string>(10, lengthOf);
    lru.set('a', 'aaaa');
    lru.set('b', 'bbbb');
    lru.get('a'); // a is now the most recent, so b goes first
    // 4 + 4 + 4 makes 12, over the budget of 10, so dropping one entry is enough and 8 remain.
    lru.set('c', 'cccc');
    expect([lru.has('a'), lru.has('b'), lru.has('c')]).toEqual([true, false, true]);
    expect(lru.size).toBe(8);
  });

  it('counts a replaced value once', () => {
    const lru = new SizedLru<string>(10, lengthOf);
    lru.set('a', 'aaaaaa');
    // The old 6 comes off before the 2 goes on, so b's 8 lands exactly on 10, which still fits.
    lru.set('a', 'aa');
    lru.set('b', 'bbbbbbbb');
    expect(lru.get('a')).toBe('aa');
    expect(lru.size).toBe(10);
  });

  it('keeps nothing larger than the whole budget and evicts nothing for it', () => {
    const lru = new SizedLru<string>(4, lengthOf);
    lru.set('small', 'ab');
    lru.set('huge', 'abcdefgh');
    expect(lru.has('huge')).toBe(false);
    expect(lru.get('small')).toBe('ab');
  });
});
