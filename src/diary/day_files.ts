import { keyOfFileName, parseDayKey } from '../common/day_key';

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

/** A folder's day files as the days take them in: the marked ones as one list in order. */
export interface FolderDays {
  marked: DayList;
  small: string[];
}

/** Every day key is this long ("yyyy-MM-dd"). */
const KEY_LENGTH = 10;

/**
 * Day keys in order, each once, kept as one text of keys one after another. One text crosses
 * from a worker to the page at the cost of a copy, where thousands of small ones would each be
 * made anew on the page's thread; a look-up halves the text, and the keys are made only when
 * asked for.
 */
export class DayList {
  #keys: readonly string[] | null;

  /** `packed`: keys of real days, in order, each once, one after another. */
  constructor(
    readonly packed: string,
    keys?: readonly string[],
  ) {
    this.#keys = keys ?? null;
  }

  /** `keys`: in order, each once, every one a real day's key. */
  static of(keys: readonly string[]): DayList {
    return new DayList(keys.join(''), keys);
  }

  get size(): number {
    return this.packed.length / KEY_LENGTH;
  }

  keys(): readonly string[] {
    if (this.#keys === null) {
      const keys: string[] = [];
      for (let at = 0; at < this.packed.length; at += KEY_LENGTH) keys.push(this.packed.slice(at, at + KEY_LENGTH));
      this.#keys = keys;
    }
    return this.#keys;
  }

  /** Where `key` stands, or would stand, among the keys. */
  placeOf(key: string): number {
    let low = 0;
    let high = this.size;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.packed.slice(middle * KEY_LENGTH, (middle + 1) * KEY_LENGTH) < key) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  has(key: string): boolean {
    if (key.length !== KEY_LENGTH) return false;
    const at = this.placeOf(key) * KEY_LENGTH;
    return this.packed.startsWith(key, at) && at < this.packed.length;
  }

  /** The list with `key` in it or out of it; itself when nothing changes, or `key` names no day. */
  with(key: string, present: boolean): DayList {
    if (parseDayKey(key) === null || this.has(key) === present) return this;
    const at = this.placeOf(key) * KEY_LENGTH;
    return new DayList(this.packed.slice(0, at) + (present ? key : '') + this.packed.slice(present ? at : at + KEY_LENGTH));
  }
}
