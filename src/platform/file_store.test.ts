/*
 * Checks that turning a path into a file URI and back returns the same path, and that the way back
 * gives null, not an error, for whatever is no local file URI.
 */
import { describe, expect, it } from 'vitest';
import { InvalidPathError, fileUri, pathOfFileUri } from './file_store';

describe('file URIs', () => {
  // Each segment is encoded by itself, so the slashes stay while "#", "?" and "%" inside names
  // become %23, %3F and %25.
  it.each([
    ['/data/user/0/app/files/doc/2020-03-05.doc', 'file:///data/user/0/app/files/doc/2020-03-05.doc'],
    ['/documents/pic one.jpg', 'file:///documents/pic%20one.jpg'],
    ['/documents/图片#1?.png', 'file:///documents/%E5%9B%BE%E7%89%87%231%3F.png'],
    ['/a/100%.txt', 'file:///a/100%25.txt'],
  ])('%s ⇄ %s', (path, uri) => {
    expect(fileUri(path)).toBe(uri);
    expect(pathOfFileUri(uri)).toBe(path);
  });

  it('refuses to make a URI of a relative path, which would become a host', () => {
    expect(() => fileUri('documents/a.jpg')).toThrow(InvalidPathError);
  });

  // The plain path and the empty text fail to parse as URLs; %E5 alone parses but is incomplete
  // UTF-8, so decoding it throws, and that too becomes null.
  it.each([
    ['an http address', 'http://example.com/a.jpg'],
    ['a content URI', 'content://media/external/images/1'],
    ['another host', 'file://evil.example/a.jpg'],
    ['a plain path', '/documents/a.jpg'],
    ['a query', 'file:///a.jpg?x=1'],
    ['a fragment', 'file:///a.jpg#x'],
    ['broken percent-encoding', 'file:///a%E5.jpg'],
    ['no URI at all', ''],
  ])('is null for %s', (_, uri) => {
    expect(pathOfFileUri(uri)).toBeNull();
  });

  it('takes "localhost" as this machine', () => {
    expect(pathOfFileUri('file://localhost/a/b.jpg')).toBe('/a/b.jpg');
  });
});
