import type { Day } from '../common/day';
import type { DiaryDocument } from '../editor/document';

/** The document the editor shows, and where it came from. */
export interface DiaryController {
  /** The day whose file this document was read from. */
  readonly day: Day;
  /** New for every load, so the editor knows when to take a fresh document (and when not). */
  readonly id: number;
  /** As loaded (or as the day's draft held it), or as last handed to a save. */
  readonly document: DiaryDocument;
  /** The version of the saved page that edits of this document begin from. */
  readonly base: () => string;
}

/** One picture of the page's state, replaced (never changed) on every rebuild. */
export interface DiaryPageView {
  readonly day: Day;
  readonly controller: DiaryController | null;
  readonly loading: boolean;
  readonly editing: boolean;
  readonly saving: boolean;
  /** The last load of `day` failed: the page says so and will not edit or write that day. */
  readonly unreadable: boolean;
  /** The storage itself could not be opened (not the day's file): the page says that instead. */
  readonly unavailable: boolean;
  /** The page opened on words typed earlier and never saved, which it offers to throw away. */
  readonly fromDraft: boolean;
}

export type DiaryBody = 'busy' | 'unreadable' | 'unavailable' | 'document';

export function bodyOf(view: DiaryPageView): DiaryBody {
  if (view.loading || view.saving) return 'busy';
  if (view.unavailable) return 'unavailable';
  return view.unreadable ? 'unreadable' : 'document';
}

export const EDIT_TEXT = '编辑';
export const SAVE_TEXT = '保存';
export const UNREADABLE_TEXT = '无法读取这一天的日记';
export const UNAVAILABLE_TEXT = '无法打开日记的存储空间';

export function editButtonText(view: DiaryPageView): string {
  return view.editing ? SAVE_TEXT : EDIT_TEXT;
}
