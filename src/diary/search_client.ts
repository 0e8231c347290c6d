import { defaultFiles, defaultFilesDatabase, WEB_DOCUMENTS_DIR, type DiaryFiles } from '../platform/files';
import { defaultDiaryDays, type DayChange, type DiaryDays } from './diary_days';
import { plainText, type SearchAnswer } from './search_index';
import type { SearchPort, SearchReply, SearchRequest } from './search_service';
import { searchThread } from './search_thread';
import { docDirName, docFileAddress } from './store';

/** The page's side of the search: what is typed goes over, the newest answer comes back. */
export interface DiarySearch {
  /** Asks for the days holding `query`; `answer` hears only about the latest query asked. */
  search(query: string, answer: (answer: SearchAnswer) => void): void;
}

/** Where the search thread gets the pages from. */
export type SearchSource =
  /** It reads the web build's database itself. */
  | { kind: 'database'; database: string; store: string; dir: string }
  /** The page reads the files (Android's files are the shell's to read) and hands them over. */
  | { kind: 'files'; files: DiaryFiles };

export function createDiarySearch(port: SearchPort, source: SearchSource, days: DiaryDays): DiarySearch {
  let asked = 0;
  let listener: ((answer: SearchAnswer) => void) | null = null;
  let handing: Promise<void> = Promise.resolve();
  const post = (request: SearchRequest, transfer?: Transferable[]) => port.postMessage(request, transfer);

  port.addEventListener('message', (event: MessageEvent) => {
    const reply = event.data as SearchReply;
    if (reply.kind === 'answer' && reply.id === asked) listener?.(reply.answer);
  });

  function load(): void {
    if (source.kind === 'database') {
      post({ kind: 'load', database: source.database, store: source.store, dir: source.dir });
      return;
    }
    const files = source.files;
    post({ kind: 'clear' });
    // One file at a time, each sent on as it comes: the page holds no more than one of them.
    handing = handing
      .then(async () => {
        const dir = `${await files.documentsDir()}/${docDirName}`;
        for (const name of await files.list(dir)) {
          if (!name.endsWith(docFileAddress)) continue;
          const bytes = await files.readBytes(`${dir}/${name}`).catch(() => null);
          if (bytes !== null) post({ kind: 'file', key: name.slice(0, -docFileAddress.length), bytes }, [bytes.buffer]);
        }
      })
      .catch(() => undefined);
  }

  function follow(change: DayChange): void {
    if ('all' in change) {
      load();
      return;
    }
    const request: SearchRequest =
      change.document === null ? { kind: 'remove', key: change.key } : { kind: 'put', key: change.key, text: plainText(change.document) };
    // After the files being handed over, or an older text could come after this one.
    void handing.then(() => post(request));
  }

  days.subscribeChanges(follow);
  // The days' store also passes on what the other windows save.
  void days.read();
  load();

  return {
    search(query, answer) {
      listener = answer;
      const id = ++asked;
      void handing.then(() => {
        if (id === asked) post({ kind: 'query', id, query });
      });
    },
  };
}

let shared: DiarySearch | null = null;

/** The app's search, started at its first use and kept for the app's life. */
export function defaultDiarySearch(): DiarySearch {
  if (shared !== null) return shared;
  const worker = searchThread();
  if (worker === null) throw new Error('this page can run no worker for the search');
  const source: SearchSource =
    defaultFilesDatabase === null
      ? { kind: 'files', files: defaultFiles }
      : { kind: 'database', ...defaultFilesDatabase, dir: `${WEB_DOCUMENTS_DIR}/${docDirName}` };
  shared = createDiarySearch(worker, source, defaultDiaryDays);
  return shared;
}
