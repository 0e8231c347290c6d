const RELOAD_FLAG = 'kelvaro:reloaded-for-stale-code';

/**
 * Loads code on demand: a screen's, or the diary editor's. After an update the old files may be
 * gone from the server and the offline cache while this page still runs the old entry; one
 * reload brings the new build. A second failure in the same tab is real (offline and never
 * cached) and is passed on.
 */
export async function loadCode<T>(load: () => Promise<T>): Promise<T> {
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
}
