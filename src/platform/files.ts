import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { availableDurableFile } from './durable_file';
import { offThreadReads, type OffThreadReads, type ReadPort } from './file_reads';
import type { DiaryFiles } from './file_store';
import { createNativeFiles } from './native_files';
import { WEB_DATABASE, WEB_STORE, createWebFiles } from './web_files';

/**
 * The app's files on the platform it runs on: Android's folder or the web's database. The rest of
 * the app takes the store and its names from here, whichever back end is behind it.
 */
export {
  FileNotFoundError,
  FilesUnavailableError,
  InvalidPathError,
  WrongKindError,
  fileUri,
  pathOfFileUri,
  type DiaryFiles,
  type ListedFile,
} from './file_store';
export { WEB_DOCUMENTS_DIR, createWebFiles, type WebFilesOptions } from './web_files';

let makeReadsWorker: (() => ReadPort) | null = null;
let pageReads: OffThreadReads | null | undefined;

/**
 * Gives the web store the thread it reads files on, made at the first read after this call.
 * The worker's entry file puts the app's preparations into that thread, so the app, which
 * composes the page, hands it over; until it does, files are read on the page's thread.
 */
export function setFileReadsWorker(make: () => ReadPort): void {
  makeReadsWorker = make;
}

function readsOfThePage(): OffThreadReads | null {
  if (pageReads === undefined && makeReadsWorker !== null) {
    try {
      pageReads = offThreadReads(makeReadsWorker());
    } catch {
      // No worker may be made here (a policy of the page, an old browser): read on this thread.
      pageReads = null;
    }
  }
  return pageReads ?? null;
}

export const defaultFiles: DiaryFiles = Capacitor.isNativePlatform()
  ? createNativeFiles(Filesystem, availableDurableFile())
  : createWebFiles({ reads: readsOfThePage });

/** Where `defaultFiles` keeps the files on the web, for a thread that reads them all itself; null on Android. */
export const defaultFilesDatabase: { database: string; store: string } | null = Capacitor.isNativePlatform()
  ? null
  : { database: WEB_DATABASE, store: WEB_STORE };
