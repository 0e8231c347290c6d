/*
 * Runs the diary page in a test with memory in place of the disk, the locks and the other windows.
 * PageRig joins a DiaryPageState to the diary and draft stores over one MemoryFiles, so a saved
 * day passes through the codec and ends as bytes in `disk`. A test opens a page first and types
 * into it after; `typed` carries the text between editor and page.
 */
import { calendarDay, type Day } from '../common/day';
import { emptyDocument, type DiaryDocument } from '../editor/document';
import type { DiaryChange, DiaryChannel } from '../platform/diary_channel';
import type { EditLocks } from '../platform/edit_locks';
import { FileNotFoundError, type DiaryFiles } from '../platform/files';
import { DiaryPageState } from './diary_model';
import { createDraftStore } from './drafts';
import { createDiaryStore } from './store';

/** The app's files in memory; `failWrites` makes every write fail as a full disk does. */
export class MemoryFiles implements DiaryFiles {
  disk = new Map<string, Uint8Array>();
  /**
   * Only a record of what ensureDir was asked for; a write succeeds without its folder.
   */
  dirs = new Set<string>();
  failWrites: Error | null = null;
  async documentsDir() {
    return '/docs';
  }
  async ensureDir(path: string) {
    this.dirs.add(path);
  }
  async exists(path: string) {
    return this.disk.has(path);
  }
  async readBytes(path: string) {
    const bytes = this.disk.get(path);
    // The diary store takes this error type, and no other, to mean a day without a file.
    if (bytes === undefined) throw new FileNotFoundError(path);
    return bytes.slice();
  }
  async writeAtomic(path: string, bytes: Uint8Array) {
    // Thrown before the map is touched, so the file keeps its earlier bytes, as after a failed
    // atomic write.
    if (this.failWrites !== null) throw this.failWrites;
    this.disk.set(path, bytes.slice());
  }
  async list(dir: string) {
    // The slash in the prefix keeps '/docs/doc' from matching '/docs/docs2/a'. Names come back
    // relative: '/docs/doc/2024-03-13.doc' gives '2024-03-13.doc'.
    return [...this.disk.keys()].filter((p) => p.startsWith(`${dir}/`)).map((p) => p.slice(dir.length + 1));
  }
  async remove(path: string) {
    this.disk.delete(path);
  }
  text(path: string): string | null {
    const bytes = this.disk.get(path);
    return bytes === undefined ? null : new TextDecoder().decode(bytes);
  }
}

/** Locks as the test grants them: held names, and names some other window holds. */
export class FakeLocks implements EditLocks {
  held = new Set<string>();
  elsewhere = new Set<string>();
  async tryHold(name: string) {
    // A taken name is refused at once with null, never waited for.
    if (this.elsewhere.has(name) || this.held.has(name)) return null;
    this.held.add(name);
    return () => void this.held.delete(name);
  }
}

export class FakeChannel implements DiaryChannel {
  posted: DiaryChange[] = [];
  listeners = new Set<(change: DiaryChange) => void>();
  post(change: DiaryChange) {
    this.posted.push(change);
  }
  subscribe(listener: (change: DiaryChange) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /**
   * Plays another window's news; post only records, so a page does not hear itself.
   */
  hear(change: DiaryChange) {
    for (const listener of this.listeners) listener(change);
  }
}

export const page = (text: string): DiaryDocument => [{ insert: `${text}\n` }];
export const DAY = calendarDay(2024, 3, 13);
export const OTHER_DAY = calendarDay(2024, 3, 12);
export const DOC_FILE = '/docs/doc/2024-03-13.doc';
export const DRAFT_FILE = '/docs/drafts/2024-03-13.json';

/**
 * Lets up to 20 chained promise steps run without any timer, so it works under faked ones. A
 * longer chain would still be pending.
 */
export const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * The diary page over files in memory, with drafts, locks and news of other windows, and an
 * editor that holds `typed`. Timers are the test's to fake.
 */
export class PageRig {
  files = new MemoryFiles();
  locks = new FakeLocks();
  channel = new FakeChannel();
  notices: string[] = [];
  /** What the page's editor holds. */
  typed: DiaryDocument = emptyDocument();

  async open(day: Day = DAY): Promise<DiaryPageState> {
    const state = new DiaryPageState(day, {
      store: createDiaryStore(this.files),
      drafts: createDraftStore(this.files),
      locks: this.locks,
      channel: this.channel,
      overDays: () => undefined,
      notify: (text) => this.notices.push(text),
    });
    // Reads `typed` at each call, so text assigned later is seen. Pages opened from one rig share
    // it.
    state.setDocumentSource(() => this.typed);
    state.initState();
    await settle();
    this.typed = state.view.controller?.document ?? emptyDocument();
    return state;
  }

  async type(state: DiaryPageState, text: string): Promise<void> {
    // Set before _edited, so the page finds the new text whenever it asks.
    this.typed = page(text);
    state._edited();
    await settle();
  }
}
