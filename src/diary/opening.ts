import type { Day } from '../common/day';
import { defaultFiles } from '../platform/files';
import { defaultDiaryStore } from './store';

// In the first screen's code, unlike the diary page and its editor: a press on the diary's
// button starts the day's read at once, while the page's code is still on its way.

/**
 * Opens the diary's storage ahead of the page: on the web build the first diary read otherwise
 * starts by opening the database.
 */
export function prepareDiary(): Promise<void> {
  return defaultFiles.prepare?.() ?? Promise.resolve();
}

/**
 * Starts reading the day's diary while the finger is still on the diary's button: the page that
 * the tap opens then finds the file read, or on its way.
 */
export function readAheadDiary(day: Day): void {
  defaultDiaryStore.readAhead?.(day);
}
