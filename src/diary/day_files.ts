import { keyOfFileName } from '../common/day_key';

// Apart from the store, so that the search's thread can name day files without the store's code.
export const docDirName = 'doc';
export const docFileAddress = '.doc';

/** The day key of a day's file in the pages' folder, or null for any other name. */
export function dayOfFileName(name: string): string | null {
  return keyOfFileName(name, docFileAddress);
}

/**
 * A file at most this long may hold a page with no words: it is opened to see. Anything
 * longer counts as a page with words without being opened. The empty page is 17 bytes; a few
 * formatted empty lines stay well under this.
 */
export const BLANK_SIZE_LIMIT = 256;

/** The day files of a folder's listing, told apart by their size alone. */
export interface ListedDays {
  /** Days whose files are too long to hold no words, in order, each once. */
  marked: string[];
  /** Days whose files are small enough to be opened to see. */
  small: string[];
}

/** Sorts `listed` into `into`, in the listing's order; names that are no day's file are left out. */
export function sortListedDays(
  listed: readonly { name: string; size: number }[],
  into: ListedDays = { marked: [], small: [] },
): ListedDays {
  for (const { name, size } of listed) {
    const key = dayOfFileName(name);
    if (key === null) continue;
    (size <= BLANK_SIZE_LIMIT ? into.small : into.marked).push(key);
  }
  return into;
}

/** `days` with its marked days in order, each once: most listings come in order and are kept as they are. */
export function inOrder(days: ListedDays): ListedDays {
  const { marked } = days;
  for (let i = 1; i < marked.length; i++) if (!(marked[i - 1]! < marked[i]!)) return { ...days, marked: [...new Set(marked)].sort() };
  return days;
}
