import { dayKey, type Day } from '../common/day';
import type { DiaryDocument } from '../editor/document';
import type { DiaryChannel } from '../platform/diary_channel';
import type { DraftKeeper } from './draft_keeper';
import type { DiaryStore, SaveOutcome } from './store';
import { SAVE_FAILED_TEXT, SAVE_FULL_TEXT, isStorageFull } from './storage_notices';

export const MERGED_TEXT = '另一个窗口已保存过这一天，两份都已保留';

/**
 * The page's writes and what each tells the world once it ends: the draft it makes needless, the
 * other windows, the user. Saves may overlap; the page stays busy while any is running.
 */
export interface DiarySaves {
  busy(): boolean;
  /**
   * Writes `document` as the day's page, its edits begun from version `base`. The page hears of
   * the end through `saved` or `failed`, after everything else has been told.
   */
  save(day: Day, document: DiaryDocument, base: string, done: { saved: (outcome: SaveOutcome) => void; failed: () => void }): void;
}

export interface DiarySavesDeps {
  store: DiaryStore;
  drafts: DraftKeeper;
  channel: DiaryChannel;
  notify: (text: string) => void;
  onSaved: ((day: Day, document: DiaryDocument) => void) | null;
}

export function createDiarySaves({ store, drafts, channel, notify, onSaved }: DiarySavesDeps): DiarySaves {
  let running = 0;
  return {
    busy: () => running > 0,
    save(day, document, base, done) {
      running++;
      store.save(day, document, base).then(
        (outcome) => {
          running--;
          // The words are in the file now; a draft of them would only reopen the page in editing.
          void drafts.clear(day);
          channel.post({ kind: 'saved', day: dayKey(day), version: outcome.version });
          onSaved?.(day, outcome.document);
          if (outcome.merged) notify(MERGED_TEXT);
          done.saved(outcome);
        },
        (error: unknown) => {
          running--;
          notify(isStorageFull(error) ? SAVE_FULL_TEXT : SAVE_FAILED_TEXT);
          // The words go on living in the draft, and in the editor.
          drafts.put(day, document, base, true);
          done.failed();
        },
      );
    },
  };
}
