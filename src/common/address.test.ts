/*
 * Checks one predicate against a table of address texts, each paired with the verdict it must get.
 * Accepted rows come first, and the rest are refused at different stages: by the character
 * patterns, by the shape of the start, or by the URL parser.
 */
import { describe, expect, it } from 'vitest';
import { isOpenableAddress } from './address';

describe('isOpenableAddress', () => {
  it.each([
    ['https://example.com/', true],
    ['http://example.com', true],
    ['HTTPS://X.COM', true],
    ['https://x.example/path?q=1#top', true],
    ['http://127.0.0.1:8080/url', true],
    ['http://[::1]:8080/', true],
    ['https://e0.example/café', true],
    ['https://例え.jp/パス', true],
    ['https://example.com/%20escaped', true],
    ['', false],
    ['example.com', false],
    ['//example.com', false],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['ftp://example.com/', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    [' https://x', false],
    ['https://x ', false],
    ['https://x/ ', false],
    ['https://exa mple.com', false],
    ['https://x/\u00a0', false],
    ['https://x/\u2028', false],
    ['\thttps://x', false],
    ['https://exa\nmple.com', false],
    ['https://example.com/\u0000', false],
    ['https://example.com/\u0085', false],
    ['https:/x', false],
    ['https:x', false],
    ['https:\\\\x', false],
    ['https://x\\y', false],
    ['https:///x', false],
    ['https://', false],
    ['http://:80', false],
    ['https://x/\uFFFD', false],
    ['https://x/\uD800', false],
    ['https://x/\uDC00a', false],
  ])('%j → %s', (text, expected) => {
    expect(isOpenableAddress(text)).toBe(expected);
  });
});
