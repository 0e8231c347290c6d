import { encodeDiary } from './codec';
import type { DiaryDocument } from '../editor/document';

/**
 * A short name for one exact content of a file: two windows, or a draft and the file it was
 * begun from, compare these to tell whether the text underneath them changed. Not a security
 * hash (nothing here is secret or adversarial), and pure, because `crypto.subtle` is missing
 * on a page served over plain HTTP on a home network.
 */
export function contentVersion(bytes: Uint8Array): string {
  // Two independent 32-bit multiply-xor lanes: 64 bits, so that an accidental match between
  // two versions of one day is out of the question.
  let h1 = 0xdeadbeef ^ bytes.length;
  let h2 = 0x41c6ce57 ^ bytes.length;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    h1 = Math.imul(h1 ^ b, 2654435761);
    h2 = Math.imul(h2 ^ b, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const hex = (n: number) => (n >>> 0).toString(16).padStart(8, '0');
  return `${bytes.length.toString(36)}-${hex(h1)}${hex(h2)}`;
}

/**
 * The version of a document as the app writes it. A file written by hand (spaces, escapes)
 * and the app's own rewrite of it are the same text, so texts are compared in this form.
 */
export function documentVersion(doc: DiaryDocument): string {
  return contentVersion(encodeDiary(doc));
}
