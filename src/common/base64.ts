/**
 * Base64 (RFC 4648: the standard alphabet, with padding), in which bytes cross the native bridge
 * and fill data addresses. Written on typed arrays rather than on `btoa` and `atob`, which are
 * the browser's and take a string of one character per byte: a copy as large again of a whole
 * picture on the way.
 */

const CODES = Uint8Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', (c) => c.charCodeAt(0));
/** The 6-bit value of each ASCII character, -1 for one outside the alphabet. */
const VALUES = new Int8Array(128).fill(-1);
CODES.forEach((code, value) => (VALUES[code] = value));
const PAD = 0x3d;

// All of it is ASCII, so any decoder that reads ASCII reads it; UTF-8 is the one every platform has.
const ascii = new TextDecoder();

export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4).fill(PAD);
  for (let i = 0, o = 0; i < bytes.length; i += 3, o += 4) {
    // Past the end a typed array reads as undefined, which shifts in as zero bits.
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = CODES[n >> 18]!;
    out[o + 1] = CODES[(n >> 12) & 63]!;
    if (i + 1 < bytes.length) out[o + 2] = CODES[(n >> 6) & 63]!;
    if (i + 2 < bytes.length) out[o + 3] = CODES[n & 63]!;
  }
  return ascii.decode(out);
}

export class Base64Error extends Error {
  constructor() {
    super('the text is not base64');
    this.name = 'Base64Error';
  }
}

/**
 * The bytes of a base64 text, read as browsers read one (`atob`): tab, line feed, form feed,
 * carriage return and space are ignored anywhere and the padding may be left off, but any other
 * character, a "=" that does not complete the last group of four, or a length that no bytes
 * make throws `Base64Error`.
 */
export function decodeBase64(text: string): Uint8Array {
  const digits = new Uint8Array(text.length);
  let count = 0;
  let pads = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d) continue;
    if (code === PAD) pads++;
    else if (pads > 0 || code >= 128 || VALUES[code]! < 0) throw new Base64Error();
    else digits[count++] = VALUES[code]!;
  }
  if (count % 4 === 1 || (pads > 0 && (pads > 2 || (count + pads) % 4 !== 0))) throw new Base64Error();
  const bytes = new Uint8Array((count * 3) >> 2);
  // The digits past `count` are zeros, and writes past the end of a typed array are dropped:
  // a last group of two or three digits gives its one or two bytes, and its spare bits go.
  for (let i = 0, b = 0; i < count; i += 4, b += 3) {
    const n = (digits[i]! << 18) | (digits[i + 1]! << 12) | (digits[i + 2]! << 6) | digits[i + 3]!;
    bytes[b] = n >> 16;
    bytes[b + 1] = (n >> 8) & 255;
    bytes[b + 2] = n & 255;
  }
  return bytes;
}
