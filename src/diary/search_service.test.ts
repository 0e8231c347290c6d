/*
 * Runs the search's message handler in the test's own thread, over a fake IndexedDB that the web
 * file layer has filled with files. A pair of plain functions stands in for the worker's port: a
 * request goes straight to the handler's listener, and its replies gather in an array the test
 * polls. The handler must be attached before anything is sent, since a request reaches just the
 * listeners present at that moment.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebFiles, WEB_DOCUMENTS_DIR } from '../platform/files';
import { WEB_DATABASE, WEB_STORE } from '../platform/web_files';
import { encodeDiary } from './codec';
import { BLANK_SIZE_LIMIT, DayList } from './day_files';
import { serveSearch, type SearchPort, type SearchReply, type SearchRequest } from './search_service';

/** Both ends of the thread's port: what the page sends, and the replies it hears. */
function portPair(): { port: SearchPort; send(request: SearchRequest): void; replies: SearchReply[] } {
  const listeners: ((event: MessageEvent) => void)[] = [];
  const replies: SearchReply[] = [];
  return {
    port: {
      postMessage: (message) => replies.push(message as SearchReply),
      addEventListener: (_, listener) => listeners.push(listener),
    },
    send: (request) => listeners.forEach((listener) => listener({ data: request } as MessageEvent)),
    replies,
  };
}

/**
 * Gives up quietly after 100 waits of 5 ms, so a reply that never comes shows as a failed
 * expectation in the test, not as an error here.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

// The handler is given its factory but takes `IDBKeyRange` from the global scope, which the test
// therefore replaces; this puts the global back.
afterEach(() => vi.unstubAllGlobals());

describe("the search's thread", () => {
  it('hands over the days of the folder sorted out by size, leaving out every other name and deeper files', async () => {
    // The thread's own global, as a worker has it.
    vi.stubGlobal('IDBKeyRange', IDBKeyRange);
    const factory = new IDBFactory();
    const files = createWebFiles({ indexedDB: factory, storage: null });
    const dir = `${WEB_DOCUMENTS_DIR}/doc`;
    // Each of these characters takes three bytes in UTF-8, so the file is over the limit in bytes,
    // whatever the limit is.
    const long = encodeDiary([{ insert: `${'字'.repeat(BLANK_SIZE_LIMIT)}\n` }]);
    const empty = encodeDiary([{ insert: '\n' }]);
    await files.ensureDir(dir);
    await files.ensureDir(`${dir}/deeper`);
    // Written out of date order, with a date that does not exist, a foreign name, a leftover
    // suffix and a deeper path among them. Three real day files remain: two long ones and the
    // empty one.
    for (const [name, bytes] of Object.entries({
      '2026-03-05.doc': long,
      '2026-03-06.doc': empty,
      '2019-12-31.doc': long,
      '2026-02-30.doc': long,
      'notes.txt': long,
      '2026-03-07.doc.tmp': long,
      'deeper/2026-03-08.doc': long,
    }))
      await files.writeAtomic(`${dir}/${name}`, bytes);
    const { port, send, replies } = portPair();
    serveSearch(port, factory);
    send({ kind: 'days', id: 7, database: WEB_DATABASE, store: WEB_STORE, dir });
    await until(() => replies.length > 0);
    expect(replies).toEqual([{ kind: 'days', id: 7, marked: expect.any(String), small: ['2026-03-06'] }]);
    const [reply] = replies as { marked: string }[];
    // The text of marked days is read back through `DayList`, so the test does not depend on how
    // keys are packed into it.
    expect(new DayList(reply!.marked).keys()).toEqual(['2019-12-31', '2026-03-05']);
  });
});
