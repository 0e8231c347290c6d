/*
 * Checks the hand-written SHA-256 and CRC-32 against published values and against Node's own
 * versions over lengths that reach each padding case. The asynchronous digest is run both with and
 * without the platform's implementation and must give the same answer.
 */
import { createHash } from 'node:crypto';
import { crc32 as nodeCrc32 } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { crc32, sha256Hex, sha256HexFast } from './backup_checksum';

const text = (s: string) => new TextEncoder().encode(s);
// Lengths around the padding's edges: a block's last 8 bytes hold the length, so 55 and 56 differ.
const lengths = [0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 1000, 70_000];
/**
 * Repeatable bytes without a random source: the top 8 bits of the product's low 32. For i = 1 the
 * product is 0x9E3779B1, which gives 0x9E.
 */
const pseudoRandom = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 2654435761) >>> 24);

describe('SHA-256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
  ])('of %j is the published digest', (input, digest) => {
    expect(sha256Hex(text(input))).toBe(digest);
  });

  it.each(lengths)('of %i bytes agrees with Node', (n) => {
    const bytes = pseudoRandom(n);
    expect(sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it.each([
    ['with the browser digest', false],
    ['on a page without one (plain HTTP)', true],
  ])('gives the same digest %s', async (_, withoutSubtle) => {
    // An empty object has no `subtle`, which sends `sha256HexFast` down its plain-code path.
    if (withoutSubtle) vi.stubGlobal('crypto', {});
    try {
      // The view starts 7 bytes into its buffer, so hashing the whole buffer by mistake would
      // show.
      const view = pseudoRandom(5000).subarray(7, 4093);
      expect(await sha256HexFast(view)).toBe(createHash('sha256').update(view).digest('hex'));
    } finally {
      // Runs even when the expectation fails, so the stub cannot reach later tests.
      vi.unstubAllGlobals();
    }
  });

  it('reads only the view it is given, not the rest of its buffer', () => {
    const buffer = pseudoRandom(200);
    expect(sha256Hex(buffer.subarray(10, 90))).toBe(createHash('sha256').update(buffer.subarray(10, 90)).digest('hex'));
  });
});

describe('CRC-32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the published check value', (input, value) => {
    expect(crc32(text(input))).toBe(value);
  });

  it.each(lengths)('of %i bytes agrees with Node', (n) => {
    const bytes = pseudoRandom(n);
    expect(crc32(bytes)).toBe(nodeCrc32(bytes));
  });
});
