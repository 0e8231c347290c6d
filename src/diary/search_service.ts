import { decodeDiary } from './codec';
import { createSearchIndex, plainText, type SearchAnswer } from './search_index';

/**
 * The search's own thread: it holds every day's text and answers queries, so neither the
 * reading of ten years of pages nor a scan through them costs the page a frame.
 */

const DAY_FILE = /\/(\d{4}-\d{2}-\d{2})\.doc$/;

export type SearchRequest =
  /** Every day's page, read here from the web build's database (which this thread never changes). */
  | { kind: 'load'; database: string; store: string; dir: string }
  /** Forget every page: the page hands them over one by one (`file`) instead. */
  | { kind: 'clear' }
  | { kind: 'file'; key: string; bytes: Uint8Array }
  | { kind: 'put'; key: string; text: string }
  | { kind: 'remove'; key: string }
  | { kind: 'query'; id: number; query: string };

export type SearchReply = { kind: 'answer'; id: number; answer: SearchAnswer } | { kind: 'loaded'; days: number };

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

  async function handle(request: SearchRequest): Promise<void> {
    switch (request.kind) {
      case 'load': {
        index.clear();
        if (factory !== null) {
          const { keys, values } = await readAll(factory, request.database, request.store, request.dir);
          keys.forEach((path, i) => {
            const day = typeof path === 'string' ? DAY_FILE.exec(path) : null;
            const entry = values[i] as { kind?: unknown; bytes?: unknown } | undefined;
            // Only the folder's own files: a deeper path has a further "/" before its name.
            if (day === null || (path as string).lastIndexOf('/') !== request.dir.length) return;
            if (entry?.kind === 'file' && entry.bytes instanceof Uint8Array) putFile(day[1]!, entry.bytes);
          });
        }
        port.postMessage({ kind: 'loaded', days: index.size } satisfies SearchReply);
        return;
      }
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
    if (request.kind === 'query') latestQuery = request.id;
    work = work.then(() => handle(request)).catch(() => undefined);
  });
}
