import { dayKey, type Day } from '../common/day';
import { createTurns } from '../common/turns';
import { FileNotFoundError, defaultFiles, type DiaryFiles } from '../platform/files';
import { decodeDiary, encodeDiary } from './codec';
import { DIARY_PREPARATION, unpackDiary } from './packed';
import { EMBED_CHAR, emptyDocument, type DiaryDocument } from '../editor/document';
import { contentVersion, documentVersion } from './version';

export { docDirName, docFileAddress } from './day_files';
import { docDirName, docFileAddress } from './day_files';

/**
 * One diary file per day: `<documents>/doc/<yyyy-MM-dd>.doc`. The presence of the file is the
 * only record that a day has a diary; nothing here deletes one.
 */
export interface DiaryStore {
  /** The path of the day's diary file; creates "doc" when it is missing, never the file itself. */
  getNoteDocFile(day: Day): Promise<string>;
  /** The day's document: a new empty one when there is no file. Rejects with the codec's error for a damaged file. */
  load(day: Day): Promise<DiaryDocument>;
  /**
   * Replaces the day's file with `doc` in one atomic write. The document and the day are taken
   * when this is called. Refuses (rejects, writes nothing) a document the format cannot hold,
   * and a day whose present file cannot be read.
   *
   * With `base`, the version (documentVersion) of the document the edits began from,
   * nothing that was saved since is replaced unseen: when the file holds other text by now,
   * both are kept, that text first, then a rule, then `doc`, and the outcome says so.
   */
  save(day: Day, doc: DiaryDocument, base?: string): Promise<SaveOutcome>;
  /**
   * Starts reading the day's file for a load about to be asked for (the finger is on the
   * diary's button): the next load of that day, if it comes within READ_AHEAD_MS, takes the
   * read over. A save of the day in between drops it. Never fails; a failed read is the load's
   * to report.
   */
  readAhead?(day: Day): void;
}

export interface SaveOutcome {
  /** What the file holds now. */
  document: DiaryDocument;
  /** Its version (see version.ts). */
  version: string;
  /** The file held text the edits never saw, and it was kept ahead of them. */
  merged: boolean;
}

/** Both texts, the one already saved first, split by a rule so the seam is plain to see. */
export function keepBoth(saved: DiaryDocument, edited: DiaryDocument): DiaryDocument {
  return [...saved, { insert: EMBED_CHAR, attributes: { embed: { type: 'hr' } } }, { insert: '\n' }, ...edited];
}

function isEmptyDocument(doc: DiaryDocument): boolean {
  return doc.length === 1 && doc[0]!.insert === '\n' && doc[0]!.attributes === undefined;
}

/** How long a read ahead waits for its load before it is let go. */
export const READ_AHEAD_MS = 2000;

export function createDiaryStore(files: DiaryFiles): DiaryStore {
  // A load asked for after a save must read what that save wrote, not the file before it, or
  // the page would show (and later save over) the older text.
  const inTurn = createTurns();
  // At most one read ahead, of the day whose button is pressed.
  let ahead: { key: string; file: Promise<{ prepared: unknown } | Uint8Array | null>; expiry: ReturnType<typeof setTimeout> } | null = null;

  function dropAhead(key?: string): void {
    if (ahead === null || (key !== undefined && ahead.key !== key)) return;
    clearTimeout(ahead.expiry);
    ahead = null;
  }

  async function dirOf(key: string): Promise<{ dir: string; path: string }> {
    const dir = `${await files.documentsDir()}/${docDirName}`;
    return { dir, path: `${dir}/${key}${docFileAddress}` };
  }

  async function fileOf(key: string): Promise<string> {
    const { dir, path } = await dirOf(key);
    await files.ensureDir(dir);
    return path;
  }

  /**
   * The day's file, or null when there is none; run in the day's turn. Where the files read on
   * another thread, the file comes decoded there, unless it is not a diary.
   */
  async function read(key: string): Promise<{ prepared: unknown } | Uint8Array | null> {
    const { dir, path } = await dirOf(key);
    // Read at once, alongside the folder's check: asking first whether the file is there
    // would cost the opening page one more round trip to the store. A folder that cannot be
    // made (storage full) does not stop the day being read: only a save needs it, and says so.
    const [, bytes] = await Promise.all([
      files.ensureDir(dir).catch(() => undefined),
      (files.readPrepared?.(path, DIARY_PREPARATION) ?? files.readBytes(path)).catch((error: unknown) => {
        // Nothing is written for a day without a file; the first save creates it.
        if (error instanceof FileNotFoundError) return null;
        throw error;
      }),
    ]);
    return bytes;
  }

  function load(day: Day): Promise<DiaryDocument> {
    const key = dayKey(day);
    const taken = ahead?.key === key ? ahead.file : null;
    dropAhead();
    // The read ahead was queued in this day's turn, after every save asked for before it.
    const file = taken ?? inTurn(key, () => read(key));
    return file.then(async (contents) => {
      if (contents === null) return emptyDocument();
      if (contents instanceof Uint8Array) return decodeDiary(contents);
      // What came over is checked for its form only: the reading thread decoded it with this
      // same codec. One that is not well formed is read again here, from the file's bytes.
      return unpackDiary(contents.prepared) ?? decodeDiary(await inTurn(key, async () => files.readBytes((await dirOf(key)).path)));
    });
  }

  return {
    getNoteDocFile: (day) => fileOf(dayKey(day)),

    load,

    readAhead(day) {
      let key: string;
      try {
        key = dayKey(day);
      } catch {
        return;
      }
      if (ahead?.key === key) return;
      dropAhead();
      const file = inTurn(key, () => read(key));
      file.catch(() => undefined);
      ahead = { key, file, expiry: setTimeout(() => dropAhead(key), READ_AHEAD_MS) };
    },

    save(day, doc, base) {
      // Both are read now: the page may go on to another day or edit further while this waits.
      let bytes: Uint8Array;
      let key: string;
      try {
        key = dayKey(day);
        bytes = encodeDiary(doc);
      } catch (error) {
        return Promise.reject(error);
      }
      // A load asked for after this save must read what it writes.
      dropAhead(key);
      return inTurn(key, async () => {
        const path = await fileOf(key);
        // A file the app cannot read may still hold the user's words; it is left for them to
        // recover by hand rather than replaced. decodeDiary throws for it.
        const saved = (await files.exists(path)) ? decodeDiary(await files.readBytes(path)) : null;
        let document = doc;
        let merged = false;
        if (base !== undefined && saved !== null && !isEmptyDocument(saved)) {
          const savedVersion = documentVersion(saved);
          if (savedVersion !== base && savedVersion !== contentVersion(bytes)) {
            document = keepBoth(saved, doc);
            bytes = encodeDiary(document);
            merged = true;
          }
        }
        await files.writeAtomic(path, bytes);
        return { document, version: contentVersion(bytes), merged };
      });
    },
  };
}

export const defaultDiaryStore: DiaryStore = createDiaryStore(defaultFiles);
