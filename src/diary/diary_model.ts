import { addDays, currentDay, dayKey, isAfterToday, isSameDay, type Day } from '../common/day';
import { REFUSED_DAY_TEXT, showNotice } from '../common/notice';
import { horizontalDirection, type SwipeDirection } from '../common/swipe_direction';
import { silentDiaryChannel, type DiaryChange, type DiaryChannel } from '../platform/diary_channel';
import type { EditLocks } from '../platform/edit_locks';
import { FilesUnavailableError } from '../platform/files';
import { encodeDiaryText } from './codec';
import { emptyDocument, type DiaryDocument } from '../editor/document';
import type { DraftStore } from './drafts';
import type { DiaryStore } from './store';
import { documentVersion } from './version';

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
export const SAVE_FULL_TEXT = '保存失败：存储空间不足';
export const SAVE_FAILED_TEXT = '保存失败：无法写入存储空间';
export const DRAFT_FULL_TEXT = '草稿未能保存：存储空间不足';
export const EDITED_ELSEWHERE_TEXT = '这一天正在另一个窗口中编辑';
export const MERGED_TEXT = '另一个窗口已保存过这一天，两份都已保留';

export function editButtonText(view: DiaryPageView): string {
  return view.editing ? SAVE_TEXT : EDIT_TEXT;
}

/** How long typing must stop before what was typed is kept as the day's draft. */
export const DRAFT_DELAY_MS = 600;

/** True when the storage said it is full, at any depth of the error's causes. */
export function isStorageFull(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e !== undefined && e !== null && depth < 8; depth++) {
    if (typeof e === 'object' && 'name' in e && (e as { name: unknown }).name === 'QuotaExceededError') return true;
    e = typeof e === 'object' && 'cause' in e ? (e as { cause: unknown }).cause : undefined;
  }
  return false;
}

export interface DiaryPageDeps {
  store: DiaryStore;
  /** Where unsaved words are kept; without one, nothing is kept between visits. */
  drafts?: DraftStore;
  /** One window edits a day at a time; without them, any window may. */
  locks?: EditLocks;
  /** News of saves in the app's other windows. */
  channel?: DiaryChannel;
  /** Tells the user that days after today are closed. */
  overDays?: () => void;
  /** Shows a short notice. */
  notify?: (text: string) => void;
  /** The day's page was saved and now holds `document`. */
  onSaved?: (day: Day, document: DiaryDocument) => void;
}

/** Lazily, and once: a long page's version costs an encoding, needed only by a save or a draft. */
function versionOf(doc: DiaryDocument): () => string {
  let version: string | null = null;
  return () => (version ??= documentVersion(doc));
}

function known(version: string): () => string {
  return () => version;
}

function lockName(key: string): string {
  return `kelvaro-diary-edit/${key}`;
}

/**
 * The diary page's state and rules, without a view: the page renders `view` and forwards the
 * user's actions here. Member names follow the page's own (`_day`, `_initController`, ...).
 *
 * Loads and saves overlap freely, because the title button is never blocked, so every result
 * is checked on arrival: only the latest load is applied (older ones, and so any for another
 * day, are dropped); a save takes its day and document when "保存" is pressed; and a day whose
 * own document has not loaded, or failed to load, is never written.
 *
 * Words are never dropped: while editing, what is typed is kept as the day's draft shortly
 * after typing stops (and at once when the page is left or goes to another day), the next visit
 * opens on it in editing, and only a save or a deliberate discard removes it. A save hands the
 * store the version its edits began from, so text saved meanwhile elsewhere is kept, not lost.
 */
export class DiaryPageState {
  _day: Day;
  _controller: DiaryController | null = null;
  _loading = true;
  _editing = false;
  _saving = false;
  _unreadable = false;
  _unavailable = false;
  _fromDraft = false;
  _startX = 0;
  _direction: SwipeDirection = 'NoMove';

  private readonly store: DiaryStore;
  private readonly drafts: DraftStore | null;
  /** Null: no other window can edit, so editing never waits for a lock. */
  private readonly locks: EditLocks | null;
  private readonly channel: DiaryChannel;
  private readonly refuse: () => void;
  private readonly notify: (text: string) => void;
  private readonly onSaved: ((day: Day, document: DiaryDocument) => void) | null;
  private loadSeq = 0;
  private controllerIds = 0;
  private savesRunning = 0;
  private disposed = false;
  private snapshot: DiaryPageView;
  private readonly listeners = new Set<() => void>();
  private unsubscribeChannel: (() => void) | null = null;

  /** The editing lock this window holds, for one day. */
  private held: { key: string; release: () => void } | null = null;
  private holdSeq = 0;
  /** Reads the editor's document now; set by the page once its editor exists. */
  private documentSource: (() => DiaryDocument) | null = null;
  private draftTimer: ReturnType<typeof setTimeout> | null = null;
  /** The text last kept as the draft of the controller's day (or the text the editing began on). */
  private draftText: { id: number; text: string } | null = null;
  private draftFailing = false;

  constructor(datetime: Day, deps: DiaryPageDeps) {
    this._day = datetime;
    this.store = deps.store;
    this.drafts = deps.drafts ?? null;
    this.locks = deps.locks ?? null;
    this.channel = deps.channel ?? silentDiaryChannel;
    this.refuse = deps.overDays ?? (() => showNotice(REFUSED_DAY_TEXT));
    this.notify = deps.notify ?? ((text) => showNotice(text));
    this.onSaved = deps.onSaved ?? null;
    this.snapshot = this.picture();
  }

  get view(): DiaryPageView {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getView = (): DiaryPageView => this.snapshot;

  /** Starts the first load; calling it again after `dispose` brings the state back to life. */
  initState(): void {
    this.disposed = false;
    this.unsubscribeChannel ??= this.channel.subscribe((change) => this.heard(change));
    this._initController();
  }

  /**
   * Results that arrive later are dropped; a save already under way still finishes, and what
   * was typed and not saved is kept as the day's draft.
   */
  dispose(): void {
    this.flushDraft();
    this.disposed = true;
    this.loadSeq++;
    this.unsubscribeChannel?.();
    this.unsubscribeChannel = null;
    this.letGo();
  }

  /** The page's editor: what the draft and the save read. */
  setDocumentSource(source: (() => DiaryDocument) | null): void {
    this.documentSource = source;
  }

  _initController(): void {
    const seq = ++this.loadSeq;
    const day = this._day;
    this.setState(() => {
      this._unreadable = false;
      this._unavailable = false;
    });
    const draft = this.drafts === null ? Promise.resolve(null) : this.drafts.get(day).catch(() => null);
    Promise.all([this.store.load(day), draft]).then(
      async ([document, kept]) => {
        const current = () => !this.disposed && seq === this.loadSeq;
        if (!current()) return;
        // A draft that says what the file says is no draft: it was typed and then undone.
        const draftDiffers = kept !== null && encodeDiaryText(kept.document) !== encodeDiaryText(document);
        if (kept !== null && !draftDiffers) void this.drafts?.clear(day).catch(() => undefined);
        const wantsEditing = this._editing || draftDiffers;
        const mayEdit = wantsEditing && (this.locks === null || (await this.hold(day)));
        if (!current()) return;
        if (wantsEditing && !mayEdit) this.notify(EDITED_ELSEWHERE_TEXT);
        if (!mayEdit) this.letGo();
        const fromDraft = draftDiffers && mayEdit;
        const shown = fromDraft ? kept.document : document;
        const id = ++this.controllerIds;
        this.setState(() => {
          this._controller = {
            day,
            id,
            document: shown,
            base: fromDraft ? known(kept.base ?? documentVersion(emptyDocument())) : versionOf(document),
          };
          this._loading = false;
          this._editing = mayEdit;
          this._fromDraft = fromDraft;
        });
        this.draftText = fromDraft ? { id, text: encodeDiaryText(kept.document) } : null;
      },
      (error: unknown) => {
        if (this.disposed || seq !== this.loadSeq) return;
        this.letGo();
        // The old controller stays, but is neither shown nor written: it belongs to another
        // day, or to an earlier reading of this one.
        this.setState(() => {
          this._loading = false;
          this._editing = false;
          this._fromDraft = false;
          if (error instanceof FilesUnavailableError) this._unavailable = true;
          else this._unreadable = true;
        });
      },
    );
  }

  _startEditing(): void {
    if (this._unreadable || this._unavailable) return;
    const day = this._day;
    if (this.locks === null || this.held?.key === dayKey(day)) {
      this.setState(() => {
        this._editing = true;
      });
      return;
    }
    const seq = this.loadSeq;
    void this.hold(day).then((granted) => {
      if (this.disposed || seq !== this.loadSeq || !isSameDay(day, this._day)) return;
      if (!granted) {
        this.notify(EDITED_ELSEWHERE_TEXT);
        return;
      }
      this.setState(() => {
        this._editing = true;
      });
    });
  }

  /**
   * `takeDocument` reads the editor's document now, at the press, before anything can change
   * it. Without a loaded document of the present day nothing is written; editing just ends.
   */
  _stopEditing(takeDocument: () => DiaryDocument): void {
    const controller = this._controller;
    const writable =
      !this._loading && !this._unreadable && !this._unavailable && controller !== null && isSameDay(controller.day, this._day);
    if (!writable) {
      this.flushDraft();
      this.setState(() => {
        this._editing = false;
      });
      return;
    }
    const day = this._day;
    const document = takeDocument();
    this.cancelDraft();
    this.setState(() => {
      this._editing = false;
      this._saving = true;
    });
    this._save(day, document, controller.base(), this.loadSeq);
  }

  private _save(day: Day, document: DiaryDocument, base: string, seqAtPress: number): void {
    this.savesRunning++;
    // The controller still shown is the one whose edits these are, unless a load replaced it.
    const stillShown = () => !this.disposed && seqAtPress === this.loadSeq;
    this.store.save(day, document, base).then(
      (outcome) => {
        this.savesRunning--;
        // The words are in the file now; a draft of them would only reopen the page in editing.
        void this.drafts?.clear(day).catch(() => undefined);
        this.channel.post({ kind: 'saved', day: dayKey(day), version: outcome.version });
        this.onSaved?.(day, outcome.document);
        if (outcome.merged) this.notify(MERGED_TEXT);
        const shown = stillShown();
        if (shown && !this._editing) this.letGo();
        this.setState(() => {
          this._saving = this.savesRunning > 0;
          this._fromDraft = false;
          if (shown && this._controller !== null) {
            // A merged text is new to the editor; the words just saved are already in it.
            const id = outcome.merged ? ++this.controllerIds : this._controller.id;
            this._controller = { ...this._controller, id, document: outcome.document, base: known(outcome.version) };
          }
        });
      },
      (error: unknown) => {
        this.savesRunning--;
        this.notify(isStorageFull(error) ? SAVE_FULL_TEXT : SAVE_FAILED_TEXT);
        // The words go on living in the draft, and in the editor: back to editing with the
        // edits as they were, so "保存" can be pressed again.
        this.putDraft(day, document, base, true);
        this.setState(() => {
          this._saving = this.savesRunning > 0;
          if (stillShown()) {
            if (this._controller !== null) this._controller = { ...this._controller, document };
            this._editing = true;
          }
        });
      },
    );
  }

  /** The editor's text changed: kept as the draft once typing stops for a moment. */
  _edited(): void {
    if (!this._editing || this.drafts === null || this._saving) return;
    if (this.draftTimer !== null) clearTimeout(this.draftTimer);
    this.draftTimer = setTimeout(() => {
      this.draftTimer = null;
      this.writeDraft();
    }, DRAFT_DELAY_MS);
  }

  /** Keeps what is typed as the draft now, not later: the page is being left or hidden. */
  flushDraft(): void {
    if (this.draftTimer === null) return;
    clearTimeout(this.draftTimer);
    this.draftTimer = null;
    this.writeDraft();
  }

  /**
   * Throws the day's draft away and shows the saved page again. The page asks the user first:
   * this is the one way typed words are let go of.
   */
  discardDraft(): void {
    const day = this._day;
    this.cancelDraft();
    this.draftText = null;
    const cleared = this.drafts?.clear(day).catch(() => undefined) ?? Promise.resolve();
    this.letGo();
    this.setState(() => {
      this._editing = false;
      this._fromDraft = false;
      this._loading = true;
    });
    // Loaded after the clear, or the draft would come straight back.
    const seq = ++this.loadSeq;
    void cleared.then(() => {
      if (!this.disposed && seq === this.loadSeq) this._initController();
    });
  }

  /** Days were restored from a backup: the page shows what the day holds now. */
  reloadDay(): void {
    if (this._editing || this._saving) return;
    this.setState(() => {
      this._loading = true;
    });
    this._initController();
  }

  /** Tells the app's other windows that days were restored. */
  announceRestore(): void {
    this.channel.post({ kind: 'restored' });
  }

  /** The title button: today's page, whatever the page is doing. */
  _resetToToday(): void {
    this.flushDraft();
    this.setState(() => {
      this._day = currentDay();
      this._loading = true;
      this._fromDraft = false;
    });
    this._initController();
  }

  /** Another day's page, as the title button goes to today's: refused for a day after today. */
  _showDay(day: Day): void {
    if (isAfterToday(day)) {
      this.overDays();
      return;
    }
    if (isSameDay(day, this._day)) return;
    this.flushDraft();
    this.setState(() => {
      this._day = day;
      this._loading = true;
      this._fromDraft = false;
    });
    this._initController();
  }

  _beginHorizontal(x: number): void {
    this._direction = 'NoMove';
    this._startX = x;
  }

  _checkHorizontal(x: number): void {
    this._direction = horizontalDirection(this._direction, this._startX, x);
  }

  _endHorizontal(): void {
    if (this._loading || this._editing || this._saving) return;
    if (this._direction === 'rightToLeft') {
      const next = addDays(this._day, 1);
      if (isAfterToday(next)) {
        this.overDays();
        return;
      }
      this.moveTo(next);
    } else if (this._direction === 'leftToRight') {
      this.moveTo(addDays(this._day, -1));
    }
  }

  overDays(): void {
    this.refuse();
  }

  private moveTo(day: Day): void {
    this.setState(() => {
      this._day = day;
      this._loading = true;
    });
    this._initController();
  }

  /** Another window saved or restored: a page only being read shows the new text. */
  private heard(change: DiaryChange): void {
    if (this.disposed || this._editing || this._saving || this._loading) return;
    if (change.kind === 'saved') {
      if (change.day !== dayKey(this._day)) return;
      if (this._controller !== null && isSameDay(this._controller.day, this._day) && this._controller.base() === change.version) return;
    }
    this.reloadDay();
  }

  /** Takes the editing lock of `day` for this window (letting go of any other day's). */
  private async hold(day: Day): Promise<boolean> {
    const key = dayKey(day);
    if (this.locks === null || this.held?.key === key) return true;
    this.letGo();
    const seq = ++this.holdSeq;
    let release: (() => void) | null;
    try {
      release = await this.locks.tryHold(lockName(key));
    } catch {
      // A lock manager that fails is no reason to keep the user from their page.
      release = () => undefined;
    }
    if (release === null) return false;
    if (this.disposed || seq !== this.holdSeq || this.held !== null) {
      release();
      return this.held?.key === key;
    }
    this.held = { key, release };
    return true;
  }

  private letGo(): void {
    this.holdSeq++;
    const held = this.held;
    this.held = null;
    held?.release();
  }

  private cancelDraft(): void {
    if (this.draftTimer !== null) clearTimeout(this.draftTimer);
    this.draftTimer = null;
  }

  private writeDraft(): void {
    const controller = this._controller;
    if (controller === null || this.documentSource === null || !this._editing) return;
    if (!isSameDay(controller.day, this._day)) return;
    const document = this.documentSource();
    const text = encodeDiaryText(document);
    const before = this.draftText?.id === controller.id ? this.draftText.text : encodeDiaryText(controller.document);
    if (text === before) return;
    this.draftText = { id: controller.id, text };
    this.putDraft(controller.day, document, controller.base());
  }

  /** `quiet`: the user has just been told why storing failed, and is not told twice. */
  private putDraft(day: Day, document: DiaryDocument, base: string, quiet = false): void {
    if (this.drafts === null) return;
    this.drafts.put(day, { document, base }).then(
      () => {
        this.draftFailing = false;
      },
      (error: unknown) => {
        // Said once, not at every pause in the typing; the words are still in the editor.
        if (!this.draftFailing && !quiet) this.notify(isStorageFull(error) ? DRAFT_FULL_TEXT : SAVE_FAILED_TEXT);
        this.draftFailing = true;
        this.draftText = null;
      },
    );
  }

  private setState(change: () => void): void {
    change();
    if (this.disposed) return;
    const next = this.picture();
    const before = this.snapshot;
    if (
      next.day === before.day &&
      next.controller === before.controller &&
      next.loading === before.loading &&
      next.editing === before.editing &&
      next.saving === before.saving &&
      next.unreadable === before.unreadable &&
      next.unavailable === before.unavailable &&
      next.fromDraft === before.fromDraft
    ) {
      return;
    }
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }

  private picture(): DiaryPageView {
    return {
      day: this._day,
      controller: this._controller,
      loading: this._loading,
      editing: this._editing,
      saving: this._saving,
      unreadable: this._unreadable,
      unavailable: this._unavailable,
      fromDraft: this._fromDraft,
    };
  }
}
