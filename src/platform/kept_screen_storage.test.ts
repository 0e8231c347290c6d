import { describe, expect, it } from 'vitest';
import { offlineWorkerCache, pageStorage } from './kept_screen_storage';

/** Only what the adapters read of a window. */
function fakeWindow(parts: { storage?: () => Storage; controller?: object | null; caches?: boolean }): Window & { opened: string[] } {
  const opened: string[] = [];
  const win = {
    opened,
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
    expect(win.opened).toEqual(opens ? ['kept'] : []);
  });
});
