import { keyOfFileName } from '../common/day_key';

// Apart from the store, so that the search's thread can name day files without the store's code.
export const docDirName = 'doc';
export const docFileAddress = '.doc';

/** The day key of a day's file in the pages' folder, or null for any other name. */
export function dayOfFileName(name: string): string | null {
  return keyOfFileName(name, docFileAddress);
}
