import { whenQuiet } from '../common/idle';

const RELOAD_FLAG = 'kelvaro:reloaded-for-stale-code';

/**
 * Loads a screen's code on demand. After an update the old files may be gone from the server and
 * the offline cache while this page still runs the old entry; one reload brings the new build.
 * A second failure in the same tab is real (offline and never cached) and is passed on.
 */
export function loadScreen<T>(load: () => Promise<T>): () => Promise<T> {
  return async () => {
    try {
      const module = await load();
      sessionStorage.removeItem(RELOAD_FLAG);
      return module;
    } catch (error) {
      if (sessionStorage.getItem(RELOAD_FLAG) === null) {
        sessionStorage.setItem(RELOAD_FLAG, '1');
        location.reload();
        return new Promise<T>(() => {});
      }
      throw error;
    }
  };
}

/**
 * Fetches and runs a screen's code once the page is idle and the user is not using it, so that
 * the screen's first opening does not wait for the download and the compile, while running
 * that code (a long task) never lands in the middle of a gesture. A failure is left to that
 * opening, which meets it again and handles it.
 */
export function preloadScreen(load: () => Promise<unknown>, later: (task: () => void) => void = whenQuiet): void {
  later(() => {
    load().catch(() => undefined);
  });
}
