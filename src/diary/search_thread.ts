import { DayList, type FolderDays } from './day_files';
import type { SearchReply, SearchRequest } from './search_service';

// Kept small, and free of the search's own code: the calendar's first screen holds it.

let thread: Worker | null | undefined;

/** The search's thread, one for the app's life; null where the page can have no worker. */
export function searchThread(): Worker | null {
  if (thread !== undefined) return thread;
  try {
    thread =
      typeof Worker === 'function'
        ? new Worker(new URL('./search_worker.ts', import.meta.url), { type: 'module', name: 'kelvaro-search' })
        : null;
  } catch {
    thread = null;
  }
  return thread;
}

let asked = 0;

/**
 * The day files of `dir`, sorted out by their sizes on the search's thread from the web build's
 * database: there the values are read, and every name looked at, without a frame of the page's
 * going to them.
 */
export function listDaysOnSearchThread(where: { database: string; store: string }, dir: string): Promise<FolderDays> {
  const worker = searchThread();
  if (worker === null) return Promise.reject(new Error('no thread for the search'));
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const hear = (event: MessageEvent) => {
      const reply = event.data as SearchReply;
      if (reply.kind !== 'days' || reply.id !== id) return;
      worker.removeEventListener('message', hear);
      if ('failed' in reply) return reject(new Error(`listing ${dir} failed`));
      // In the database's order of keys, which is the order of their code units.
      resolve({ marked: new DayList(reply.marked), small: reply.small });
    };
    worker.addEventListener('message', hear);
    worker.postMessage({ kind: 'days', id, ...where, dir } satisfies SearchRequest);
  });
}
