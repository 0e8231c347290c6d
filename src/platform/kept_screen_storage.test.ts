/*
 * Checks the storage adapters on a hand-built window whose storage, worker container and Cache
 * Storage can each be present, absent or failing. The window notes the name of each cache opened,
 * so a test can tell a null result from a cache opened and then dropped. The cases that wait for a
 * worker run on a fake clock, which has to be in place before the window sets its takeover timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { offlineWorkerCache, pageStorage, servedWorkerCache } from './kept_screen_storage';

/** Only what the adapters read of a window. */
function fakeWindow(parts: { storage?: () => Storage; controller?: object | null; caches?: boolean }): Window & { opened: string[] } {
  const opened: string[] = [];
  const win = {
    opened,
    // A getter, so that a throwing `storage` throws when the property is read, inside the `try` of
    // `pageStorage`, and not while the window is being built.
    get localStorage() {
      return parts.storage?.() ?? ({} as Storage);
    },
    navigator: { serviceWorker: parts.controller === undefined ? undefined : { controller: parts.controller } },
    caches:
      parts.caches === false
        ? undefined
        : {
            open: async (name: string) => {
              opened.push(name);
              return { name } as unknown as Cache;
            },
          },
  };
  return win as unknown as Window & { opened: string[] };
}

describe('pageStorage', () => {
  it('is null where reading the storage throws, as with storage switched off', () => {
    const off = fakeWindow({
      storage: () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
    expect(pageStorage(off)).toBeNull();
  });

  it("is the page's storage elsewhere", () => {
    const storage = { getItem: () => null } as unknown as Storage;
    expect(pageStorage(fakeWindow({ storage: () => storage }))).toBe(storage);
  });
});

describe('offlineWorkerCache', () => {
  it.each([
    { page: 'no offline worker at all', parts: {}, opens: false },
    { page: 'a worker registered but not controlling this page', parts: { controller: null }, opens: false },
    { page: 'a controlling worker but no Cache Storage', parts: { controller: {}, caches: false }, opens: false },
    { page: 'a controlling worker', parts: { controller: {} }, opens: true },
  ])('on a page with $page: opened $opens', async ({ parts, opens }) => {
    const win = fakeWindow(parts);
    const cache = await offlineWorkerCache(win, 'kept');
    expect(cache === null).toBe(!opens);
    // Opening a cache creates it in a browser, so a page without a controlling worker must not
    // even reach `open`.
    expect(win.opened).toEqual(opens ? ['kept'] : []);
  });
});

describe('servedWorkerCache', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A page whose worker container has `registered` and, after `takesOverMs`, a controller. */
  function pageWithWorker(registered: boolean, takesOverMs: number | null) {
    // Only the Cache Storage of this window is kept: its plain worker container has no events and
    // no `getRegistration`, and is replaced below.
    const win = fakeWindow({ controller: null });
    const workers = new EventTarget() as EventTarget & { controller: object | null; getRegistration(): Promise<object | undefined> };
    workers.controller = null;
    workers.getRegistration = async () => (registered ? {} : undefined);
    if (takesOverMs !== null)
      setTimeout(() => {
        // Set before the event goes out, as in a browser: once woken, `servedWorkerCache` reads
        // the controller again and would give null if it were still missing.
        workers.controller = {};
        workers.dispatchEvent(new Event('controllerchange'));
      }, takesOverMs);
    (win.navigator as unknown as { serviceWorker: unknown }).serviceWorker = workers;
    return win;
  }

  it.each([
    { page: 'a worker that takes the page over within the wait', registered: true, takesOverMs: 1000, opens: true },
    { page: 'a worker that has not taken the page over by the end of the wait', registered: true, takesOverMs: 6000, opens: false },
    { page: 'no worker registered', registered: false, takesOverMs: null, opens: false },
  ])('on a page with $page: opened $opens', async ({ registered, takesOverMs, opens }) => {
    vi.useFakeTimers();
    const win = pageWithWorker(registered, takesOverMs);
    const cache = servedWorkerCache(win, 'kept', 5000);
    // The async form lets promise callbacks run as well, which is needed because the wait timer is
    // set only after `getRegistration` has answered. A takeover at 1000 ms ends the wait early;
    // one at 6000 ms comes after the timer at 5000 ms, so the controller is still null.
    await vi.advanceTimersByTimeAsync(5000);
    expect((await cache) === null).toBe(!opens);
    expect(win.opened).toEqual(opens ? ['kept'] : []);
  });

  it('opens the cache at once on a page a worker serves already', async () => {
    const win = fakeWindow({ controller: {} });
    await expect(servedWorkerCache(win, 'kept', 5000)).resolves.not.toBeNull();
  });
});
