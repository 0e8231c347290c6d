/*
 * Checks which paths count as lying below a folder, and what is left of them once the folder is
 * cut off. An empty string means the folder itself and null a refusal, so callers must not treat
 * the two alike.
 */
import { describe, expect, it } from 'vitest';
import { pathBelow } from './paths';

describe('pathBelow', () => {
  // Dot segments are refused, not resolved, even where the result would stay inside. "/documents/"
  // is refused too: the rest after the separator is empty, and splitting it gives one empty
  // segment.
  it.each<[string, string, string | null]>([
    ['the folder itself', '/documents', ''],
    ['a file in it', '/documents/a.doc', 'a.doc'],
    ['a file deeper down', '/documents/doc/a.doc', 'doc/a.doc'],
    ['a name with dots that is no dot segment', '/documents/..a/b..', '..a/b..'],
    ['a folder whose name only starts the same', '/documents-other/a.doc', null],
    ['a parent of the folder', '/', null],
    ['a relative path', 'documents/a.doc', null],
    ['a way out with ".."', '/documents/doc/../../etc/passwd', null],
    ['a ".." that stays inside', '/documents/doc/../a.doc', null],
    ['a "." segment', '/documents/./a.doc', null],
    ['an empty segment', '/documents/doc//a.doc', null],
    ['a trailing slash', '/documents/doc/', null],
    ['the folder with a trailing slash', '/documents/', null],
    ['a NUL in a name', '/documents/a\0.doc', null],
  ])('%s', (_, path, below) => {
    expect(pathBelow('/documents', path)).toBe(below);
  });

  it('splits at the separator it is given', () => {
    expect(pathBelow('C:\\pictures', 'C:\\pictures\\2026\\a.jpg', '\\')).toBe('2026\\a.jpg');
    expect(pathBelow('C:\\pictures', 'C:\\pictures\\..\\a.jpg', '\\')).toBeNull();
    expect(pathBelow('C:\\pictures', 'C:\\pictures-old\\a.jpg', '\\')).toBeNull();
  });
});
