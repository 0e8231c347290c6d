import { addDays, currentDay, dayKey, isAfterToday, isSameDay, type Day } from '../common/day';
import { REFUSED_DAY_TEXT, showNotice } from '../common/notice';
import { horizontalDirection, type SwipeDirection } from '../common/swipe_direction';
import { silentDiaryChannel, type DiaryChange, type DiaryChannel } from '../platform/diary_channel';
import type { EditLocks } from '../platform/edit_locks';
import { FilesUnavailableError } from '../platform/files';
import { encodeDiaryText } from './codec';
import { emptyDocument, type DiaryDocument } from '../editor/document';
import { EDITED_ELSEWHERE_TEXT, createDayLock, type DayLock } from './day_lock';
import { createDiarySaves, type DiarySaves } from './diary_saves';
import type { DiaryController, DiaryPageView } from './diary_view';
import { createDraftKeeper, type DraftKeeper } from './draft_keeper';
import type { DraftStore } from './drafts';
import type { DiaryStore } from './store';
import { documentVersion } from './version';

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

/**
 * The diary page's state and rules, without a view: the page renders `view` and forwards the
 * user's actions here.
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
  private readonly lock: DayLock;
  private readonly drafts: DraftKeeper;
  private readonly saves: DiarySaves;
  private readonly channel: DiaryChannel;
  private readonly refuse: () => void;
  private readonly notify: (text: string) => void;
  private loadSeq = 0;
  private controllerIds = 0;
  private disposed = false;
  private snapshot: DiaryPageView;
  private readonly listeners = new Set<() => void>();
  private unsubscribeChannel: (() => void) | null = null;

  constructor(datetime: Day, deps: DiaryPageDeps) {
    this._day = datetime;
    this.store = deps.store;
    this.channel = deps.channel ?? silentDiaryChannel;
    this.refuse = deps.overDays ?? (() => showNotice(REFUSED_DAY_TEXT));
    this.notify = deps.notify ?? ((text) => showNotice(text));
    this.lock = createDayLock(deps.locks ?? null, () => !this.disposed);
    this.drafts = createDraftKeeper(deps.drafts ?? null, () => this.editedController(), this.notify);
    this.saves = createDiarySaves({
      store: this.store,
      drafts: this.drafts,
      channel: this.channel,
      notify: this.notify,
      onSaved: deps.onSaved ?? null,
    });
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
    this.lock.letGo();
  }

  /** The page's editor: what the draft reads. */
  setDocumentSource(source: (() => DiaryDocument) | null): void {
    this.drafts.setSource(source);
  }

  _initController(): void {
    const seq = ++this.loadSeq;
    const day = this._day;
    this.setState(() => {
      this._unreadable = false;
      this._unavailable = false;
    });
    Promise.all([this.store.load(day), this.drafts.get(day)]).then(
      async ([document, kept]) => {
        const current = () => !this.disposed && seq === this.loadSeq;
        if (!current()) return;
        // A draft that says what the file says is no draft: it was typed and then undone.
        const draftDiffers = kept !== null && encodeDiaryText(kept.document) !== encodeDiaryText(document);
        if (kept !== null && !draftDiffers) void this.drafts.clear(day);
        const wantsEditing = this._editing || draftDiffers;
        const mayEdit = wantsEditing && (this.lock.alone || (await this.lock.hold(day)));
        if (!current()) return;
        if (wantsEditing && !mayEdit) this.notify(EDITED_ELSEWHERE_TEXT);
        if (!mayEdit) this.lock.letGo();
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
        this.drafts.openedOn(id, fromDraft ? kept.document : null);
      },
      (error: unknown) => {
        if (this.disposed || seq !== this.loadSeq) return;
        this.lock.letGo();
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
    if (this.lock.holds(day)) {
      this.setState(() => {
        this._editing = true;
      });
      return;
    }
    const seq = this.loadSeq;
    void this.lock.hold(day).then((granted) => {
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
    this.drafts.cancel();
    this.setState(() => {
      this._editing = false;
      this._saving = true;
    });
    this._save(day, document, controller.base(), this.loadSeq);
  }

  private _save(day: Day, document: DiaryDocument, base: string, seqAtPress: number): void {
    // The controller still shown is the one whose edits these are, unless a load replaced it.
    const stillShown = () => !this.disposed && seqAtPress === this.loadSeq;
    this.saves.save(day, document, base, {
      saved: (outcome) => {
        const shown = stillShown();
        if (shown && !this._editing) this.lock.letGo();
        this.setState(() => {
          this._saving = this.saves.busy();
          this._fromDraft = false;
          if (shown && this._controller !== null) {
            // A merged text is new to the editor; the words just saved are already in it.
            const id = outcome.merged ? ++this.controllerIds : this._controller.id;
            this._controller = { ...this._controller, id, document: outcome.document, base: known(outcome.version) };
          }
        });
      },
      failed: () => {
        // Back to editing with the edits as they were, so "保存" can be pressed again.
        this.setState(() => {
          this._saving = this.saves.busy();
          if (stillShown()) {
            if (this._controller !== null) this._controller = { ...this._controller, document };
            this._editing = true;
          }
        });
      },
    });
  }

  /** The editor's text changed: kept as the draft once typing stops for a moment. */
  _edited(): void {
    if (!this._editing || this._saving) return;
    this.drafts.typed();
  }

  /** Keeps what is typed as the draft now, not later: the page is being left or hidden. */
  flushDraft(): void {
    this.drafts.flush();
  }

  /**
   * Throws the day's draft away and shows the saved page again. The page asks the user first:
   * this is the one way typed words are let go of.
   */
  discardDraft(): void {
    const day = this._day;
    this.drafts.cancel();
    this.drafts.forget();
    const cleared = this.drafts.clear(day);
    this.lock.letGo();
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

  /** The controller being edited on its own day, whose words a draft keeps; null when none is. */
  private editedController(): DiaryController | null {
    const controller = this._controller;
    if (controller === null || !this._editing || !isSameDay(controller.day, this._day)) return null;
    return controller;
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
