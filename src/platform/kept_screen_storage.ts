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

/**
 * The offline worker's cache `name` once a worker serves this page: at once when one does; when
 * a worker is registered but has not taken the page over yet (a first visit, while it installs),
 * once it has, for at most `waitMs`; null when no worker serves the page by then.
 */
export async function servedWorkerCache(win: Window, name: string, waitMs: number): Promise<Cache | null> {
  const workers = win.navigator.serviceWorker;
  if (workers == null || win.caches === undefined) return null;
  if (workers.controller == null) {
    const registration = await workers.getRegistration().catch(() => undefined);
    if (registration === undefined) return null;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        workers.removeEventListener('controllerchange', done);
        resolve();
      };
      const timer = setTimeout(done, waitMs);
      workers.addEventListener('controllerchange', done);
    });
  }
  return offlineWorkerCache(win, name);
}
