/*
 * Checks the strict reading of day keys and what builds on it: weekday and day-of-year arithmetic,
 * naming a local day, and taking a key out of a file name. Tables of accepted and refused texts
 * fix the exact form, since the parser answers null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { dayKeyOf, dayOfYear, keyOfFileName, parseDayKey, weekdayOf } from './day_key.ts';

describe('parseDayKey', () => {
  it.each([
    ['2020-01-05', 2020, 1, 5],
    ['2020-02-29', 2020, 2, 29],
    ['2000-02-29', 2000, 2, 29],
    ['2021-12-31', 2021, 12, 31],
    ['0001-01-01', 1, 1, 1],
    ['9999-12-31', 9999, 12, 31],
  ])('accepts %s', (raw, year, month, day) => {
    expect(parseDayKey(raw)).toEqual({ key: raw, year, month, day });
  });

  // Refusal has two stages. Texts such as "2020-1-05" fail the anchored pattern, while
  // "2021-02-30" has the right shape and fails only because that February has 28 days.
  it.each([
    ['a day that does not exist', '2021-02-30'],
    ['29 February of a common year', '2021-02-29'],
    ['29 February of a century that is no leap year', '1900-02-29'],
    ['31 April', '2020-04-31'],
    ['month 13', '2020-13-01'],
    ['month 0', '2020-00-10'],
    ['day 0', '2020-01-00'],
    ['year 0', '0000-01-01'],
    ['an unpadded month', '2020-1-05'],
    ['an unpadded day', '2020-01-5'],
    ['a five-digit year', '12020-01-05'],
    ['slashes', '2020/01/05'],
    ['an extension', '2020-01-05.jpg'],
    ['a trailing newline', '2020-01-05\n'],
    ['a trailing slash', '2020-01-05/'],
    ['leading space', ' 2020-01-05'],
    ['full-width digits', '２０２０-０１-０５'],
    ['Arabic-Indic digits', '٢٠٢٠-٠١-٠٥'],
    ['a path climbing out', '../2020-01-05'],
    ['an escaped path', '..%2F..%2Fetc%2Fpasswd'],
    ['escaped dots', '%2e%2e'],
    ['an escaped digit', '%32020-01-05'],
    ['an overlong key', '2020-01-05'.repeat(50)],
    ['nothing', ''],
  ])('refuses %s', (_what, raw) => {
    expect(parseDayKey(raw)).toBeNull();
  });
});

describe('day arithmetic', () => {
  // The ordinal counts from 0: 5 March 2020 is 31 + 29 + 4 = 64. Year 19 guards against two-digit
  // years being read as 19xx: 1 June 1919 has the same ordinal, 151, but is a Sunday (0) rather
  // than a Saturday (6).
  it.each([
    ['2020-03-05', 4, 64],
    ['2021-01-01', 5, 0],
    ['2020-12-31', 4, 365],
    ['0019-06-01', 6, 151],
  ])('%s is weekday %i and day %i of its year', (raw, weekday, ordinal) => {
    const day = parseDayKey(raw)!;
    expect(weekdayOf(day)).toBe(weekday);
    expect(dayOfYear(day)).toBe(ordinal);
  });

  it('names the local day, not the UTC one', () => {
    // 23:30 UTC on the 5th is already the 6th in Berlin, where the tests run.
    expect(dayKeyOf(new Date('2020-03-05T23:30:00Z'))).toBe('2020-03-06');
  });
});

describe('keyOfFileName', () => {
  // The suffix must end the name, and what remains must be a real key. "2021-02-28.doc.tmp" fails
  // the first test; ".doc" passes it but leaves an empty key, which the parser refuses.
  it.each([
    ['2021-02-28.doc', '.doc', '2021-02-28'],
    ['2020-02-29.json', '.json', '2020-02-29'],
    ['2021-02-30.doc', '.doc', null],
    ['2021-02-28.json', '.doc', null],
    ['2021-02-28.doc.tmp', '.doc', null],
    ['x2021-02-28.doc', '.doc', null],
    ['.doc', '.doc', null],
    ['0000-01-01.doc', '.doc', null],
  ])('%s with %s: %s', (name, suffix, key) => {
    expect(keyOfFileName(name, suffix)).toBe(key);
  });
});
