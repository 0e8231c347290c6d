import { addDays, currentDay, isAfterToday, isSameDay, type Day } from '../common/day';
import { REFUSED_DAY_TEXT, showNotice } from '../common/notice';
import { horizontalDirection, type SwipeDirection } from '../common/swipe_direction';
import type { DiaryDocument } from './document';
import type { DiaryStore } from './store';

/** The document the editor shows, and where it came from. */
export interface DiaryController {
  /** The day whose file this document was read from. */
  readonly day: Day;
  /** New for every load, so the editor knows when to take a fresh document (and when not). */
  readonly id: number;
  /** As loaded, or as last handed to a save. */
  readonly document: DiaryDocument;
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
}

export type DiaryBody = 'busy' | 'unreadable' | 'document';

export function bodyOf(view: DiaryPageView): DiaryBody {
  if (view.loading || view.saving) return 'busy';
  return view.unreadable ? 'unreadable' : 'document';
}

export const EDIT_TEXT = '编辑';
export const SAVE_TEXT = '保存';
export const UNREADABLE_TEXT = '无法读取这一天的日记';

export function editButtonText(view: DiaryPageView): string {
  return view.editing ? SAVE_TEXT : EDIT_TEXT;
}

export interface DiaryPageDeps {
  store: DiaryStore;
  /** Tells the user that days after today are closed. */
  overDays?: () => void;
}

/**
 * The diary page's state and rules, without a view: the page renders `view` and forwards the
 * user's actions here. Member names follow the page's own (`_day`, `_initController`, ...).
 *
 * Loads and saves overlap freely, because the title button is never blocked, so every result
 * is checked on arrival: only the latest load is applied (older ones, and so any for another
 * day, are dropped); a save takes its day and document when "保存" is pressed; and a day whose
 * own document has not loaded, or failed to load, is never written.
 */
export class DiaryPageState {
  _day: Day;
  _controller: DiaryController | null = null;
  _loading = true;
  _editing = false;
  _saving = false;
  _unreadable = false;
  _startX = 0;
  _direction: SwipeDirection = 'NoMove';

  private readonly store: DiaryStore;
  private readonly refuse: () => void;
  private loadSeq = 0;
  private controllerIds = 0;
  private savesRunning = 0;
  private disposed = false;
  private snapshot: DiaryPageView;
  private readonly listeners = new Set<() => void>();

  constructor(datetime: Day, deps: DiaryPageDeps) {
    this._day = datetime;
    this.store = deps.store;
    this.refuse = deps.overDays ?? (() => showNotice(REFUSED_DAY_TEXT));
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
    this._initController();
  }

  /** Results that arrive later are dropped; a save already under way still finishes. */
  dispose(): void {
    this.disposed = true;
    this.loadSeq++;
  }

  _initController(): void {
    const seq = ++this.loadSeq;
    const day = this._day;
    this.setState(() => {
      this._unreadable = false;
    });
    this.store.load(day).then(
      (document) => {
        if (this.disposed || seq !== this.loadSeq) return;
        this.setState(() => {
          this._controller = { day, id: ++this.controllerIds, document };
          this._loading = false;
        });
      },
      () => {
        if (this.disposed || seq !== this.loadSeq) return;
        // The old controller stays, but is neither shown nor written: it belongs to another
        // day, or to an earlier reading of this one.
        this.setState(() => {
          this._loading = false;
          this._editing = false;
          this._unreadable = true;
        });
      },
    );
  }

  _startEditing(): void {
    if (this._unreadable) return;
    this.setState(() => {
      this._editing = true;
    });
  }

  /**
   * `takeDocument` reads the editor's document now, at the press, before anything can change
   * it. Without a loaded document of the present day nothing is written; editing just ends.
   */
  _stopEditing(takeDocument: () => DiaryDocument): void {
    const controller = this._controller;
    const writable = !this._loading && !this._unreadable && controller !== null && isSameDay(controller.day, this._day);
    if (!writable) {
      this.setState(() => {
        this._editing = false;
      });
      return;
    }
    const day = this._day;
    const document = takeDocument();
    this.setState(() => {
      this._editing = false;
      this._saving = true;
    });
    this._save(day, document, this.loadSeq);
  }

  private _save(day: Day, document: DiaryDocument, seqAtPress: number): void {
    this.savesRunning++;
    // The controller still shown is the one whose edits these are, unless a load replaced it.
    const stillShown = () => !this.disposed && seqAtPress === this.loadSeq;
    this.store.save(day, document).then(
      () => {
        this.savesRunning--;
        this.setState(() => {
          this._saving = this.savesRunning > 0;
          if (stillShown() && this._controller !== null) this._controller = { ...this._controller, document };
        });
      },
      () => {
        this.savesRunning--;
        // Back to editing with the edits as they were, so "保存" can be pressed again.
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

  /** The title button: today's page, whatever the page is doing. */
  _resetToToday(): void {
    this.setState(() => {
      this._day = currentDay();
      this._loading = true;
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
      next.unreadable === before.unreadable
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
    };
  }
}
