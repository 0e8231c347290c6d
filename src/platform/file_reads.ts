import { once, type Once } from '../common/once';

/**
 * Reads of the web build's files on a thread of their own. A large value comes out of
 * IndexedDB in several steps, each a task on the reading thread: on the page's thread, busy
 * opening a screen, those steps wait behind its work, and a long diary arrives late. The
 * worker has its own connection to the same database and only ever reads; it neither creates
 * nor changes it.
 */

/**
 * What the page asks: the entry at `path` of `store` in `database`; no path just opens it.
 * `as` names one of the reader's preparations (see `answerReads`) to hand the file over in.
 */
export interface ReadRequest {
  id: number;
  database: string;
  store: string;
  path: string | null;
  as?: string;
}

/**
 * What comes back: the file's bytes or what the named preparation made of them, what stands
 * there instead, or why it could not be read.
 */
export type ReadAnswer =
  | { id: number; bytes: Uint8Array }
  | { id: number; prepared: unknown }
  | { id: number; found: 'nothing' | 'directory' }
  | { id: number; failed: string };

/**
 * Work done on a file on the reading thread instead of the page's, with what of the result
 * moves over without a copy; null to hand over the bytes after all, for the page to judge.
 */
export type Preparation = (bytes: Uint8Array) => { value: unknown; transfer: Transferable[] } | null;

/** The ends of a message channel that this module uses: a worker, its global scope, or a port. */
export interface ReadPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: () => void): void;
}

/**
 * The worker's side: answers every request on `port` from its own connection, and a request
 * `as` one of `preparations` with what that makes of the file.
 */
export function answerReads(port: ReadPort, factory: IDBFactory, preparations: Readonly<Record<string, Preparation>> = {}): void {
  const connections = new Map<string, Once<IDBDatabase>>();

  function open(name: string): Promise<IDBDatabase> {
    let connection = connections.get(name);
    if (connection === undefined) {
      const made: Once<IDBDatabase> = once(
        () =>
          new Promise<IDBDatabase>((resolve, reject) => {
            const request = factory.open(name);
            // The page makes the database; a reader that finds none leaves it to the page.
            request.onupgradeneeded = () => request.transaction?.abort();
            request.onsuccess = () => {
              const db = request.result;
              db.onversionchange = () => {
                db.close();
                made.forget();
              };
              resolve(db);
            };
            request.onerror = () => reject(request.error ?? new Error(`opening ${name} failed`));
            request.onblocked = () => reject(new Error(`opening ${name} is blocked`));
          }),
      );
      connections.set(name, made);
      connection = made;
    }
    return connection();
  }

  async function answer({ id, database, store, path, as }: ReadRequest): Promise<{ answer: ReadAnswer; transfer: Transferable[] }> {
    const db = await open(database);
    if (path === null) return { answer: { id, found: 'nothing' }, transfer: [] };
    const entry = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction(store, 'readonly').objectStore(store).get(path);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(`reading ${path} failed`));
    });
    if (entry === undefined) return { answer: { id, found: 'nothing' }, transfer: [] };
    const { kind, bytes } = entry as { kind?: unknown; bytes?: unknown };
    if (kind === 'dir') return { answer: { id, found: 'directory' }, transfer: [] };
    if (kind !== 'file' || !(bytes instanceof Uint8Array)) throw new Error(`${path} holds no file`);
    const prepared = as !== undefined && Object.hasOwn(preparations, as) ? preparations[as]!(bytes) : null;
    if (prepared !== null) return { answer: { id, prepared: prepared.value }, transfer: prepared.transfer };
    // The value was made for this read alone: its buffer moves to the page without a copy.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    return { answer: { id, bytes: whole }, transfer: [whole.buffer] };
  }

  port.addEventListener('message', (event: MessageEvent) => {
    const request = event.data as ReadRequest;
    answer(request).then(
      ({ answer, transfer }) => port.postMessage(answer, transfer),
      (error: unknown) =>
        port.postMessage({ id: request.id, failed: error instanceof Error ? error.message : String(error) } satisfies ReadAnswer),
    );
  });
}

/** The page's side: one reader over a port. */
export interface OffThreadReads {
  /** The answer, or null when the reader is gone (it never started, or failed): read here instead. */
  read(database: string, store: string, path: string | null, as?: string): Promise<ReadAnswer | null>;
}

export function offThreadReads(port: ReadPort): OffThreadReads {
  const waiting = new Map<number, (answer: ReadAnswer | null) => void>();
  let nextId = 0;
  let gone = false;
  const fail = () => {
    gone = true;
    for (const settle of waiting.values()) settle(null);
    waiting.clear();
  };
  port.addEventListener('message', (event: MessageEvent) => {
    const answer = event.data as ReadAnswer;
    const settle = waiting.get(answer.id);
    waiting.delete(answer.id);
    settle?.(answer);
  });
  port.addEventListener('error', fail);
  port.addEventListener('messageerror', fail);
  return {
    read(database, store, path, as) {
      if (gone) return Promise.resolve(null);
      const id = nextId++;
      return new Promise((settle) => {
        waiting.set(id, settle);
        try {
          port.postMessage({ id, database, store, path, as } satisfies ReadRequest);
        } catch {
          fail();
        }
      });
    },
  };
}
