import type { Day } from '../common/day';
import type { DiaryDocument } from '../editor/document';
import { encodeDiaryText } from './codec';
import type { DiaryController } from './diary_view';
import type { Draft, DraftStore } from './drafts';
import { DRAFT_FULL_TEXT, SAVE_FAILED_TEXT, isStorageFull } from './storage_notices';

/** How long typing must stop before what was typed is kept as the day's draft. */
export const DRAFT_DELAY_MS = 600;

/**
 * Keeps what is typed on the page as the day's draft, shortly after typing stops or at once when
 * asked, so that words left unsaved are there on the next visit. A draft is written only when
 * its text differs from what was last kept, or from the page it began on.
 */
export interface DraftKeeper {
  /** The editor's document as it is now; null until the page has an editor. */
  setSource(source: (() => DiaryDocument) | null): void;
  /** The day's draft; none where there is no store or it cannot be read. */
  get(day: Day): Promise<Draft | null>;
  /** Throws the day's draft away; a failure leaves it, and the page goes on. */
  clear(day: Day): Promise<void>;
  /** The page opened controller `id` on `draft`: the text kept so far, not to be written again. */
  openedOn(id: number, draft: DiaryDocument | null): void;
  /** The day's draft is gone: the next pause writes whatever differs from the page. */
  forget(): void;
  /** The editor's text changed: kept once typing stops for a moment. */
  typed(): void;
  /** Keeps what is typed now rather than after the pause: the page is being left or hidden. */
  flush(): void;
  /** What is typed is not to be kept by the pause: a save or a discard takes it. */
  cancel(): void;
  /** `quiet`: the user has just been told why storing failed, and is not told twice. */
  put(day: Day, document: DiaryDocument, base: string, quiet?: boolean): void;
}

/**
 * `store` null: nothing is kept between visits. `edited` gives the controller whose document is
 * being edited on its own day, or null when nothing is.
 */
export function createDraftKeeper(
  store: DraftStore | null,
  edited: () => DiaryController | null,
  notify: (text: string) => void,
): DraftKeeper {
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** The text last kept as the draft of the controller's day (or the text the editing began on). */
  let kept: { id: number; text: string } | null = null;
  let failing = false;
  let source: (() => DiaryDocument) | null = null;

  function put(day: Day, document: DiaryDocument, base: string, quiet = false): void {
    if (store === null) return;
    store.put(day, { document, base }).then(
      () => {
        failing = false;
      },
      (error: unknown) => {
        // Said once, not at every pause in the typing; the words are still in the editor.
        if (!failing && !quiet) notify(isStorageFull(error) ? DRAFT_FULL_TEXT : SAVE_FAILED_TEXT);
        failing = true;
        kept = null;
      },
    );
  }

  function write(): void {
    const controller = edited();
    if (controller === null || source === null) return;
    const document = source();
    const text = encodeDiaryText(document);
    const before = kept?.id === controller.id ? kept.text : encodeDiaryText(controller.document);
    if (text === before) return;
    kept = { id: controller.id, text };
    put(controller.day, document, controller.base());
  }

  function cancel(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  return {
    setSource(next) {
      source = next;
    },
    get: (day) => (store === null ? Promise.resolve(null) : store.get(day).catch(() => null)),
    clear: (day) => store?.clear(day).catch(() => undefined) ?? Promise.resolve(),
    openedOn(id, draft) {
      kept = draft === null ? null : { id, text: encodeDiaryText(draft) };
    },
    forget() {
      kept = null;
    },
    typed() {
      if (store === null) return;
      cancel();
      timer = setTimeout(() => {
        timer = null;
        write();
      }, DRAFT_DELAY_MS);
    },
    flush() {
      if (timer === null) return;
      cancel();
      write();
    },
    cancel,
    put,
  };
}
