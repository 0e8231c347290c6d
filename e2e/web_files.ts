import type { Page } from '@playwright/test';

/**
 * The app's web file store (IndexedDB "kelvaro-files", one record per path), looked into and
 * filled by the tests as the app itself keeps it. Opened as the app opens it, so that looking
 * into an emptied origin leaves the database in the shape the app makes.
 */

/** The bytes of a file, or null when there is none. */
export async function storedBytes(page: Page, path: string): Promise<number[] | null> {
  return page.evaluate(
    (p) =>
      new Promise<number[] | null>((resolve, reject) => {
        const open = indexedDB.open('kelvaro-files', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('entries');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('entries').objectStore('entries').get(p);
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            const entry = get.result as { kind: string; bytes?: Uint8Array } | undefined;
            open.result.close();
            resolve(entry?.bytes ? Array.from(entry.bytes) : null);
          };
        };
      }),
    path,
  );
}

/** A file as UTF-8 text (malformed UTF-8 fails the test), or null when there is none. */
export async function storedText(page: Page, path: string): Promise<string | null> {
  const bytes = await storedBytes(page, path);
  return bytes === null ? null : new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
}

type Entry = { kind: 'dir' } | { kind: 'file'; bytes: number[] };

/** Writes records into the store in one transaction, each path's parent directories made on the way. */
function putEntries(page: Page, entries: [string, Entry][]): Promise<void> {
  return page.evaluate(
    (records) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kelvaro-files', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('entries');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('entries', 'readwrite');
          const store = tx.objectStore('entries');
          for (const [path, entry] of records) {
            // "/documents" itself is no record: the store's root.
            const parts = path.split('/');
            for (let i = 3; i < parts.length; i++) store.put({ kind: 'dir' }, parts.slice(0, i).join('/'));
            store.put(entry.kind === 'dir' ? entry : { kind: 'file', bytes: new Uint8Array(entry.bytes) }, path);
          }
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    entries,
  );
}

/** Puts files (bytes, or text as UTF-8) into the store, directories made on the way. */
export async function putFiles(page: Page, files: Record<string, number[] | string>): Promise<void> {
  await putEntries(
    page,
    Object.entries(files).map(([path, content]): [string, Entry] => [
      path,
      { kind: 'file', bytes: typeof content === 'string' ? Array.from(new TextEncoder().encode(content)) : content },
    ]),
  );
}

/** Makes a directory in the store, and those it lies in, as a first save does. */
export async function makeDirectory(page: Page, path: string): Promise<void> {
  await putEntries(page, [[path, { kind: 'dir' }]]);
}

export const diaryFilePath = (key: string) => `/documents/doc/${key}.doc`;
export const draftFilePath = (key: string) => `/documents/drafts/${key}.json`;
