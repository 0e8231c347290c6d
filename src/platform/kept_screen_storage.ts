/**
 * Where the kept start screen is kept: its record in the page's local storage, its picture in
 * the offline worker's cache when a worker serves the page.
 */

/** The page's local storage; null where the browser has it switched off, as reading it then throws. */
export function pageStorage(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

/** The offline worker's cache `name`, when a worker serves this page; null when none does. */
export async function offlineWorkerCache(win: Window, name: string): Promise<Cache | null> {
  if (win.navigator.serviceWorker?.controller == null || win.caches === undefined) return null;
  return win.caches.open(name);
}
