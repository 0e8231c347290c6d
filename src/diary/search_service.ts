import { decodeDiary } from './codec';
import { dayOfFileName, inOrder, sortListedDays } from './day_files';
import { createSearchIndex, plainText, type SearchAnswer } from './search_index';

/**
 * The search's own thread: it holds every day's text and answers queries, so neither the
 * reading of ten years of pages nor a scan through them costs the page a frame.
 */

export type SearchRequest =
  /** Every day's page, read here from the web build's database (which this thread never changes). */
  | { kind: 'load'; database: string; store: string; dir: string }
  /** Forget every page: the page hands them over one by one (`file`) instead. */
  | { kind: 'clear' }
  | { kind: 'file'; key: string; bytes: Uint8Array }
  | { kind: 'put'; key: string; text: string }
  | { kind: 'remove'; key: string }
  | { kind: 'query'; id: number; query: string }
  /** The day files of the folder sorted out by size, from the database as for `load`; answered at once. */
  | { kind: 'days'; id: number; database: string; store: string; dir: string };

export type SearchReply =
  | { kind: 'answer'; id: number; answer: SearchAnswer }
  | { kind: 'loaded'; days: number }
  /** Day keys only, the marked ones in order as one text (a `DayList`'s): the page takes them in without a look at any one of them. */
  | { kind: 'days'; id: number; marked: string; small: string[] }
  | { kind: 'days'; id: number; failed: true };

export interface SearchPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

function readAll(factory: IDBFactory, database: string, store: string, dir: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    const request = factory.open(database);
    // No database yet: no diary yet. It is the page's to make, not this thread's.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = () => (request.error?.name === 'AbortError' ? resolve({ keys: [], values: [] }) : reject(request.error));
    request.onsuccess = () => {
      const db = request.result;
      const range = IDBKeyRange.bound(`${dir}/`, `${dir}0`, false, true);
      const objects = db.transaction(store, 'readonly').objectStore(store);
      const keys = objects.getAllKeys(range);
      const values = objects.getAll(range);
      values.onsuccess = () => {
        db.close();
        resolve({ keys: keys.result, values: values.result });
      };
      values.onerror = () => {
        db.close();
        reject(values.error);
      };
    };
  });
}

export function serveSearch(port: SearchPort, factory: IDBFactory | null): void {
  const index = createSearchIndex();
  let work: Promise<void> = Promise.resolve();
  let latestQuery = -1;

  function putFile(key: string, bytes: Uint8Array): void {
    try {
      index.put(key, plainText(decodeDiary(bytes)));
    } catch {
      // A file that is no diary has nothing to find.
      index.remove(key);
    }
  }

  /** The folder's own files, as the database holds them: a deeper path has a further "/" before its name. */
  async function filesOf(request: { database: string; store: string; dir: string }): Promise<{ name: string; bytes: Uint8Array }[]> {
    if (factory === null) return [];
    const { keys, values } = await readAll(factory, request.database, request.store, request.dir);
    const files: { name: string; bytes: Uint8Array }[] = [];
    keys.forEach((path, i) => {
      if (typeof path !== 'string' || path.lastIndexOf('/') !== request.dir.length) return;
      const entry = values[i] as { kind?: unknown; bytes?: unknown } | undefined;
      if (entry?.kind === 'file' && entry.bytes instanceof Uint8Array)
        files.push({ name: path.slice(request.dir.length + 1), bytes: entry.bytes });
    });
    return files;
  }

  async function handle(request: SearchRequest): Promise<void> {
    switch (request.kind) {
      case 'load': {
        index.clear();
        for (const { name, bytes } of await filesOf(request)) {
          const day = dayOfFileName(name);
          if (day !== null) putFile(day, bytes);
        }
        port.postMessage({ kind: 'loaded', days: index.size } satisfies SearchReply);
        return;
      }
      case 'days':
        return;
      case 'clear':
        index.clear();
        return;
      case 'file':
        putFile(request.key, request.bytes);
        return;
      case 'put':
        index.put(request.key, request.text);
        return;
      case 'remove':
        index.remove(request.key);
        return;
      case 'query':
        // A query typed over by the next one is not worth its scan.
        if (request.id !== latestQuery) return;
        port.postMessage({ kind: 'answer', id: request.id, answer: index.query(request.query) } satisfies SearchReply);
    }
  }

  port.addEventListener('message', (event: MessageEvent) => {
    const request = event.data as SearchRequest;
    if (request.kind === 'days') {
      // Not queued behind the search's own work: the calendar waits for it.
      filesOf(request).then(
        (files) => {
          const { marked, small } = inOrder(sortListedDays(files.map((file) => ({ name: file.name, size: file.bytes.byteLength }))));
          port.postMessage({ kind: 'days', id: request.id, marked: marked.join(''), small } satisfies SearchReply);
        },
        () => port.postMessage({ kind: 'days', id: request.id, failed: true } satisfies SearchReply),
      );
      return;
    }
    if (request.kind === 'query') latestQuery = request.id;
    work = work.then(() => handle(request)).catch(() => undefined);
  });
}
