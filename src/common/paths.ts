/**
 * The part of `path` below the folder `base`, '' for `base` itself, or null when `path` does not
 * lie inside it: it only starts with the folder's name, or reaches inside through an empty, "."
 * or ".." segment (which the file system would resolve somewhere else), or a name in it holds a
 * NUL (where a native call would cut the name short). Paths of the app use "/"; the server
 * passes its platform's separator.
 */
export function pathBelow(base: string, path: string, separator = '/'): string | null {
  if (path === base) return '';
  if (!path.startsWith(base + separator)) return null;
  const rest = path.slice(base.length + separator.length);
  for (const segment of rest.split(separator)) {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\0')) return null;
  }
  return rest;
}
