import { dayKey, type Day } from '../common/day';
import { once } from '../common/once';
import { defaultDiaryChannel, type DiaryChange, type DiaryChannel } from '../platform/diary_channel';
import { defaultFiles, defaultFilesDatabase, FileNotFoundError, type DiaryFiles, type ListedFile } from '../platform/files';
import { decodeDiary, encodeDiary } from './codec';
import type { DiaryDocument } from '../editor/document';
import { listDaysOnSearchThread } from './search_thread';
import { BLANK_SIZE_LIMIT, DayList, inOrder, sortListedDays, type FolderDays, type ListedDays } from './day_files';
import { docDirName, docFileAddress } from './store';

export { BLANK_SIZE_LIMIT } from './day_files';

/** Names looked at in one task. */
const LISTING_SHARE = 500;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Nothing to read: only spaces and line breaks (a picture or a rule is a character of its own). */
export function isBlankText(doc: DiaryDocument): boolean {
  return doc.every((run) => /^\s*$/.test(run.insert));
}

/** A page the calendar does not mark: no words, and small enough that the listing opens it too. */
export function isBlankPage(doc: DiaryDocument): boolean {
  return isBlankText(doc) && encodeDiary(doc).byteLength <= BLANK_SIZE_LIMIT;
}

/** What changed about the days' pages: one day (null when it holds no words now), or any of them. */
export type DayChange = { key: string; document: DiaryDocument | null } | { all: true };

/**
 * Which days have a diary page with something on it, for the calendar's marks and the days of
 * earlier years. Read once from the listing of the diary's folder, kept up to date from this
 * window's saves and the other windows' news.
 */
export interface DiaryDays {
  has(key: string): boolean;
  /** The days' keys ("yyyy-MM-dd"), in order; a new array after every change. */
  keys(): readonly string[];
  subscribe(listener: () => void): () => void;
  /** Reads the days (once: later calls get the same read). */
  read(): Promise<void>;
  /** Reads the days again: many may have changed at once (a restore). */
  reload(): void;
  /** This window has just saved the day's page as `doc`. */
  noteSaved(day: Day, doc: DiaryDocument): void;
  /** Told of each change, with the document where there is one. */
  subscribeChanges(listener: (change: DayChange) => void): () => void;
}

/**
 * `listSizes` lists the folder where the files layer's own listing would cost the page more;
 * `listDays` goes further and hands over the day files already sorted out and in order, so that
 * the page does no work per file at all. When the one given fails, the layer lists after all.
 */
export function createDiaryDays(
  files: DiaryFiles,
  channel: DiaryChannel = defaultDiaryChannel,
  listSizes?: (dir: string) => Promise<ListedFile[]>,
  listDays?: (dir: string) => Promise<FolderDays>,
): DiaryDays {
  // Thousands of days from a listing are taken in as they come: no set is built of them.
  let sorted = DayList.of([]);
  let reading: Promise<void> | null = null;
  let generation = 0;
  // What was heard while a read runs wins over what that read finds: it is newer.
  const heard = new Map<string, boolean>();
  const listeners = new Set<() => void>();
  const changeListeners = new Set<(change: DayChange) => void>();
  let unsubscribeChannel: (() => void) | null = null;

  const dir = async () => `${await files.documentsDir()}/${docDirName}`;

  function publish(next: DayList): void {
    if (next.packed === sorted.packed) return;
    sorted = next;
    for (const listener of listeners) listener();
  }

  function set(key: string, present: boolean): void {
    if (reading !== null) heard.set(key, present);
    publish(sorted.with(key, present));
  }

  function changed(change: DayChange): void {
    for (const listener of changeListeners) listener(change);
  }

  /** The document of one day's file, or null where there is no file or it holds no words. */
  async function pageOf(key: string): Promise<{ document: DiaryDocument | null; present: boolean }> {
    let bytes: Uint8Array;
    try {
      bytes = await files.readBytes(`${await dir()}/${key}${docFileAddress}`);
    } catch (error) {
      if (error instanceof FileNotFoundError) return { document: null, present: false };
      // A file that cannot be read may still hold words.
      return { document: null, present: true };
    }
    try {
      const document = decodeDiary(bytes);
      const blank = bytes.byteLength <= BLANK_SIZE_LIMIT && isBlankText(document);
      return { document: blank ? null : document, present: !blank };
    } catch {
      return { document: null, present: true };
    }
  }

  /** The layer's listing sorted out a share at a time, so that no frame waits for all of it. */
  async function daysOfListing(listed: ListedFile[], seq: number): Promise<FolderDays | null> {
    const days: ListedDays = { marked: [], small: [] };
    for (let from = 0; from < listed.length; from += LISTING_SHARE) {
      if (from > 0) await nextTask();
      if (seq !== generation) return null;
      sortListedDays(listed.slice(from, from + LISTING_SHARE), days);
    }
    const { marked, small } = inOrder(days);
    return { marked: DayList.of(marked), small };
  }

  async function readAll(): Promise<void> {
    const seq = ++generation;
    heard.clear();
    const folder = await dir();
    const fromLayer = async () =>
      files.listSizes !== undefined
        ? files.listSizes(folder)
        : (await files.list(folder)).map((name) => ({ name, size: BLANK_SIZE_LIMIT + 1 }));
    const listedDays = async () => {
      if (listDays !== undefined) {
        const given = await listDays(folder).catch(() => null);
        if (given !== null) return given;
      }
      const listed = listSizes !== undefined ? await listSizes(folder).catch(fromLayer) : await fromLayer();
      return daysOfListing(listed, seq);
    };
    const listing = await listedDays();
    if (listing === null || seq !== generation) return;
    const { marked, small } = listing;
    const opened: string[] = [];
    const publishFound = () => {
      if (heard.size === 0 && opened.length === 0) return publish(marked);
      const next = new Set(marked.keys());
      for (const key of opened) next.add(key);
      for (const [key, present] of heard) {
        if (present) next.add(key);
        else next.delete(key);
      }
      publish(DayList.of([...next].sort()));
    };
    publishFound();
    if (small.length === 0) return;
    for (const key of small) {
      const { present } = await pageOf(key);
      if (seq !== generation) return;
      if (present) opened.push(key);
    }
    publishFound();
  }

  function listen(): void {
    unsubscribeChannel ??= channel.subscribe((change: DiaryChange) => {
      if (change.kind === 'restored') {
        reload();
        return;
      }
      void pageOf(change.day).then(({ document, present }) => {
        set(change.day, present);
        changed({ key: change.day, document });
      });
    });
  }

  /** A read of the folder; while the latest runs, saves heard are kept over what it finds. */
  function startRead(): Promise<void> {
    // A read that a newer one replaced must not end the newer one's watch.
    const run: Promise<void> = readAll().finally(() => {
      if (reading === run) reading = null;
    });
    reading = run;
    return run;
  }

  function reload(): void {
    startRead().catch(() => undefined);
    changed({ all: true });
  }

  const firstRead = once(() => {
    listen();
    return startRead();
  });

  return {
    has: (key) => sorted.has(key),
    keys: () => sorted.keys(),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // A failed read (no storage) leaves the days unmarked; a later call tries again.
    read: () => firstRead().catch(() => undefined),
    reload,
    noteSaved(day, doc) {
      const key = dayKey(day);
      const blank = isBlankPage(doc);
      set(key, !blank);
      changed({ key, document: blank ? null : doc });
    },
    subscribeChanges(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
  };
}

// On the web the layer lists by reading every file's value on the page's thread; the search's
// thread reads them, and sorts out the day files, at no cost to the page's frames.
const where = defaultFilesDatabase;
export const defaultDiaryDays: DiaryDays = createDiaryDays(
  defaultFiles,
  defaultDiaryChannel,
  undefined,
  where === null ? undefined : (dir) => listDaysOnSearchThread(where, dir),
);
