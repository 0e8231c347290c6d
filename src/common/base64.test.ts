/*
 * Checks the encoder and decoder against fixed texts, against each other and against the
 * platform's own implementations. Encoding is compared with Node's `Buffer` on large input, and
 * decoding with `atob` on both well-formed and malformed texts.
 */
import { describe, expect, it } from 'vitest';
import { Base64Error, decodeBase64, encodeBase64 } from './base64';

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/**
 * The length leaves a remainder of 2 when divided by 3, so the text ends in one pad. The
 * multiplier is odd, so the bytes run through all 256 values before repeating.
 */
const large = Uint8Array.from({ length: 200_003 }, (_, i) => (i * 7919) % 256);

describe('encodeBase64', () => {
  it.each<[string, Uint8Array, string]>([
    ['nothing', new Uint8Array(), ''],
    ['one byte, padded twice', ascii('f'), 'Zg=='],
    ['two bytes, padded once', ascii('fo'), 'Zm8='],
    ['three bytes, no padding', ascii('foo'), 'Zm9v'],
    ['the RFC 4648 example', ascii('foobar'), 'Zm9vYmFy'],
    ['the digits "+" and "/"', Uint8Array.of(0xfb, 0xff, 0xbf), '+/+/'],
    ['a JPEG header', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10), '/9j/4AAQ'],
  ])('encodes %s', (_, bytes, text) => {
    expect(encodeBase64(bytes)).toBe(text);
    expect(decodeBase64(text)).toEqual(bytes);
  });

  it('matches the standard encoding, also for pictures larger than one chunk, and for a view into a larger buffer', () => {
    expect(encodeBase64(large)).toBe(Buffer.from(large).toString('base64'));
    // The view starts 1001 bytes into its buffer, so an encoder that read the underlying buffer
    // from its start would fail here. Its 6003 bytes make whole groups without padding.
    const view = large.subarray(1001, 7004);
    expect(encodeBase64(view)).toBe(Buffer.from(view).toString('base64'));
  });

  it('round-trips every byte value in every position of a group', () => {
    // Each shift moves value v to index v + shift, so over three rounds it takes each of the three
    // places in a group. The lengths 256, 257 and 258 also end in two pads, one pad and none.
    for (let shift = 0; shift < 3; shift++) {
      // The mask wraps negative numbers: with shift 1 the first byte is -1 & 255 = 255.
      const bytes = Uint8Array.from({ length: 256 + shift }, (_, i) => (i - shift) & 255);
      expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
    }
  });
});

describe('decodeBase64', () => {
  // Each case is also read by the platform's own reader, which the native file reads relied on:
  // the two must accept and refuse the same texts.
  it.each<[string, string, number[] | null]>([
    ['a whole group', 'QUJD', [65, 66, 67]],
    ['padding', 'QUI=', [65, 66]],
    ['the padding left off', 'QUI', [65, 66]],
    ['two pads', 'QQ==', [65]],
    ['spare bits that are not zero', 'QR==', [65]],
    ['spaces and line breaks anywhere', ' QU\r\nJD\t\f', [65, 66, 67]],
    ['a space inside the padding', 'QQ =\n=', [65]],
    ['nothing', '', []],
    ['white space only', ' \n', []],
    ['one pad where two belong', 'QQ=', null],
    ['three pads', 'QQ===', null],
    ['a "=" in the middle', 'QU=I', null],
    ['a "=" at the start', '=QUI', null],
    ['a pad after a whole group', 'QUJD=', null],
    ['pads only', '====', null],
    ['one digit too many', 'QUJDQ', null],
    ['a lone digit', 'Q', null],
    ['the URL-safe alphabet', '-_-_', null],
    ['a non-breaking space', 'QUJ\u00a0D', null],
    ['a character that a byte truncates to a digit', 'QUJ\u0144', null],
    ['a NUL', 'QU\0JD', null],
  ])('%s', (_, text, expected) => {
    // Wrapped in a function so that `expect` can catch what `atob` throws; the result has one
    // character per byte.
    const platform = (): number[] => Array.from(atob(text), (c) => c.charCodeAt(0));
    // A null expectation marks a text that both readers must refuse.
    if (expected === null) {
      expect(() => decodeBase64(text)).toThrow(Base64Error);
      expect(platform).toThrow();
    } else {
      // For "QR==" the digits are 16 and 17: the byte is (16 << 2) | (17 >> 4) = 65, and the low
      // four bits of the 17 are dropped.
      expect(Array.from(decodeBase64(text))).toEqual(expected);
      expect(platform()).toEqual(expected);
    }
  });
});
