import { dayKey, type Day } from '../common/day';
import { createTurns } from '../common/turns';
import { FileNotFoundError, defaultFiles, type DiaryFiles } from '../platform/files';
import { decodeDiary, encodeDiaryText } from './codec';
import type { DiaryDocument } from '../editor/document';

/** Beside "doc", not in it: that folder holds exactly one saved page per day. */
export const draftDirName = 'drafts';
export const draftFileAddress = '.json';

/** What was typed on a day and not saved yet. */
export interface Draft {
  readonly document: DiaryDocument;
  /**
   * The version (see version.ts) of the saved page the typing began from, or null when the day
   * had no saved page. A save compares it with the file to tell whether someone else wrote in
   * between.
   */
  readonly base: string | null;
}

export interface DraftStore {
  /** The day's draft, or null when there is none. A damaged draft file reads as none. */
  get(day: Day): Promise<Draft | null>;
  /** Replaces the day's draft in one atomic write, as diary files are written. */
  put(day: Day, draft: Draft): Promise<void>;
  /** Throws the day's draft away; nothing happens when there is none. */
  clear(day: Day): Promise<void>;
}

/** The bytes of a draft file: a small JSON object holding the base and the runs. */
export function encodeDraft(draft: Draft): Uint8Array {
  const base = draft.base === null ? 'null' : JSON.stringify(draft.base);
  return new TextEncoder().encode(`{"v":1,"base":${base},"runs":${encodeDiaryText(draft.document)}}`);
}

/** The draft in `bytes`, checked as strictly as a diary file; throws for anything else. */
export function decodeDraft(bytes: Uint8Array): Draft {
  const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('a draft is a JSON object');
  const { v, base, runs } = value as { v?: unknown; base?: unknown; runs?: unknown };
  if (v !== 1) throw new Error('unknown draft version');
  if (base !== null && typeof base !== 'string') throw new Error('a draft base is a text or null');
  const document = decodeDiary(new TextEncoder().encode(JSON.stringify(runs)));
  return { document, base };
}

export function createDraftStore(files: DiaryFiles): DraftStore {
  // Drafts of one day are written in the order they were asked for: a slow earlier write must
  // not land over a later one, nor a write over the clear that a save asked for after it.
  const inTurn = createTurns();

  async function pathOf(key: string, create: boolean): Promise<string> {
    const dir = `${await files.documentsDir()}/${draftDirName}`;
    if (create) await files.ensureDir(dir);
    return `${dir}/${key}${draftFileAddress}`;
  }

  return {
    get(day) {
      const key = dayKey(day);
      return inTurn(key, async () => {
        let bytes: Uint8Array;
        try {
          bytes = await files.readBytes(await pathOf(key, false));
        } catch (error) {
          if (error instanceof FileNotFoundError) return null;
          throw error;
        }
        try {
          return decodeDraft(bytes);
        } catch {
          // A draft is a copy of words still on the day's page or its file; one that cannot be
          // read is left in place (an export carries it) but does not stop the day from opening.
          return null;
        }
      });
    },
    put(day, draft) {
      const key = dayKey(day);
      const bytes = encodeDraft(draft);
      return inTurn(key, async () => files.writeAtomic(await pathOf(key, true), bytes));
    },
    clear(day) {
      const key = dayKey(day);
      return inTurn(key, async () => files.remove(await pathOf(key, false)));
    },
  };
}

export const defaultDraftStore: DraftStore = createDraftStore(defaultFiles);
