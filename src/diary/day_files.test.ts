/*
 * Checks that `DayList` finds, lists, adds and removes days correctly while holding them as one
 * joined text. Each change starts from the same four keys, and the results are compared as keys,
 * as packed text or by identity.
 */
import { describe, expect, it } from 'vitest';
import { DayList } from './day_files';

const keys = ['2019-12-31', '2024-02-29', '2026-03-05', '2026-03-06'];

describe('a list of days', () => {
  // The first list keeps the array it was given; the second has only the text, so `keys()` must
  // cut it every ten characters.
  it.each([
    ['from its keys', DayList.of(keys)],
    ['from its text', new DayList(keys.join(''))],
  ])('made %s, holds exactly its days and gives them back in order', (_, list) => {
    expect(list.size).toBe(4);
    expect(list.keys()).toEqual(keys);
    expect(keys.every((key) => list.has(key))).toBe(true);
    // The last name has ten characters and does occur in the joined text, but at offset 1, so a
    // match must start on a multiple of ten.
    expect(
      ['2019-12-30', '2020-01-01', '2026-03-07', '0000-00-00', '9999-12-31', '', '2026-03-0', '2026-03-055', '019-12-312'].some((key) =>
        list.has(key),
      ),
    ).toBe(false);
  });

  it.each([
    ['at the start', '2001-01-01', ['2001-01-01', ...keys]],
    ['between two', '2025-06-15', ['2019-12-31', '2024-02-29', '2025-06-15', '2026-03-05', '2026-03-06']],
    ['at the end', '2030-01-01', [...keys, '2030-01-01']],
  ])('takes a day in %s and lets it go again', (_, key, after) => {
    const list = DayList.of(keys);
    const added = list.with(key, true);
    expect(added.keys()).toEqual(after);
    expect(added.has(key)).toBe(true);
    expect(added.with(key, false).packed).toBe(list.packed);
  });

  it.each([
    ['a day already there, added', '2026-03-05', true],
    ['a day not there, removed', '2026-03-07', false],
    ['a name that is no day', 'notes', true],
    ['a day that does not exist', '2026-02-30', true],
  ])('is left as it is for %s', (_, key, present) => {
    const list = DayList.of(keys);
    // `toBe` asks for the same object, not an equal copy.
    expect(list.with(key, present)).toBe(list);
  });

  it('starts empty', () => {
    const empty = DayList.of([]);
    expect(empty.size).toBe(0);
    expect(empty.has('2026-03-05')).toBe(false);
    expect(empty.with('2026-03-05', true).keys()).toEqual(['2026-03-05']);
  });
});
