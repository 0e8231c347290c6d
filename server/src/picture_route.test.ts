/*
 * Checks the decisions behind the picture route without starting a server: how long an answer may
 * be cached, which day a raw URL names, and whether an If-None-Match header covers a tag. Each is
 * a table of inputs with the expected result.
 */
import { describe, expect, it } from 'vitest';
import { parseDayKey } from '../../src/common/day_key.ts';
import { dayOfRequest, matchesEtag, pictureCacheControl, RECENT_CACHE_CONTROL, SETTLED_CACHE_CONTROL } from './picture_route.ts';

describe('pictureCacheControl', () => {
  // Local Berlin times; the server's day boundary is its own midnight.
  it.each([
    ['a day long past', '2019-12-31', '2020-03-05T12:00:00', SETTLED_CACHE_CONTROL],
    ['the day before yesterday', '2020-03-03', '2020-03-05T12:00:00', SETTLED_CACHE_CONTROL],
    ['yesterday, which is still today for a phone further west', '2020-03-04', '2020-03-05T12:00:00', RECENT_CACHE_CONTROL],
    ['today', '2020-03-05', '2020-03-05T12:00:00', RECENT_CACHE_CONTROL],
    ['tomorrow, already today for a phone further east', '2020-03-06', '2020-03-05T12:00:00', RECENT_CACHE_CONTROL],
    ['yesterday, half an hour after midnight', '2020-03-04', '2020-03-05T00:30:00', RECENT_CACHE_CONTROL],
    ['the day before yesterday, half an hour before midnight', '2020-03-03', '2020-03-05T23:30:00', SETTLED_CACHE_CONTROL],
  ])('%s', (_what, key, now, expected) => {
    // The times carry no zone, so Date reads them as local. At 00:30 on 2020-03-05 yesterday is
    // 2020-03-04, and only a key below that is settled: 03-04 stays recent.
    expect(pictureCacheControl(parseDayKey(key)!, new Date(now))).toBe(expected);
  });
});

describe('dayOfRequest', () => {
  it.each([
    ['/image/2020-01-05', '2020-01-05'],
    ['/image/2020-01-05?v=2', '2020-01-05'],
    ['/image/%32020-01-05', null],
    ['/image/2020-01-05%20', null],
    ['/image/2020-01-05/', null],
    ['/image//2020-01-05', null],
    ['/images/2020-01-05', null],
  ])('%s names %s', (url, key) => {
    expect(dayOfRequest(url)?.key ?? null).toBe(key);
  });
});

describe('matchesEtag', () => {
  // The quotes belong to the tag, which is why a bare abc does not match while a W/ prefix is
  // stripped first.
  const etag = '"abc"';
  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
  ])('If-None-Match %s → %s', (header, expected) => {
    expect(matchesEtag(header, etag)).toBe(expected);
  });
});
