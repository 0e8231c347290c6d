import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calendarDay } from '../common/day';
import type { DiaryChange, DiaryChannel } from '../platform/diary_channel';
import type { EditLocks } from '../platform/edit_locks';
import { FileNotFoundError, type DiaryFiles } from '../platform/files';
import { encodeDiary } from './codec';
import { DRAFT_DELAY_MS, DiaryPageState, EDITED_ELSEWHERE_TEXT, MERGED_TEXT, SAVE_FULL_TEXT, bodyOf } from './diary_model';
import { EMBED_CHAR, emptyDocument, type DiaryDocument } from '../editor/document';
import { createDraftStore, decodeDraft, encodeDraft } from './drafts';
import { createDiaryStore } from './store';
import { documentVersion } from './version';

/** The app's files in memory; `failWrites` makes every write fail as a full disk does. */
class MemoryFiles implements DiaryFiles {
  disk = new Map<string, Uint8Array>();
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
    if (bytes === undefined) throw new FileNotFoundError(path);
    return bytes.slice();
  }
  async writeAtomic(path: string, bytes: Uint8Array) {
    if (this.failWrites !== null) throw this.failWrites;
    this.disk.set(path, bytes.slice());
  }
  async list(dir: string) {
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

const page = (text: string): DiaryDocument => [{ insert: `${text}\n` }];
const DAY = calendarDay(2024, 3, 13);
const OTHER_DAY = calendarDay(2024, 3, 12);
const DOC_FILE = '/docs/doc/2024-03-13.doc';
const DRAFT_FILE = '/docs/drafts/2024-03-13.json';

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('draft files', () => {
  it('round-trips a draft and its base, and refuses what is not a draft', () => {
    const draft = { document: [{ insert: 'Hi', attributes: { b: true as const } }, { insert: '\n' }], base: 'v1' };
    expect(decodeDraft(encodeDraft(draft))).toEqual(draft);
    expect(decodeDraft(encodeDraft({ document: page('x'), base: null }))).toEqual({ document: page('x'), base: null });
    for (const bad of [
      '',
      '[]',
      '{"v":2,"base":null,"runs":[{"insert":"\\n"}]}',
      '{"v":1,"base":3,"runs":[{"insert":"\\n"}]}',
      '{"v":1,"base":null,"runs":[]}',
    ]) {
      expect(() => decodeDraft(new TextEncoder().encode(bad)), bad).toThrow();
    }
  });

  it('keeps drafts beside the diary folder, in order, and reads a damaged one as none without removing it', async () => {
    const files = new MemoryFiles();
    const drafts = createDraftStore(files);
    void drafts.put(DAY, { document: page('first'), base: null });
    void drafts.put(DAY, { document: page('second'), base: null });
    expect((await drafts.get(DAY))?.document).toEqual(page('second'));
    expect([...files.disk.keys()]).toEqual([DRAFT_FILE]);

    await drafts.clear(DAY);
    expect(await drafts.get(DAY)).toBeNull();
    await drafts.clear(DAY);

    files.disk.set(DRAFT_FILE, new TextEncoder().encode('{"v":1,"base":null,"ru'));
    expect(await drafts.get(DAY)).toBeNull();
    expect(files.disk.has(DRAFT_FILE)).toBe(true);
  });
});

describe('a save that meets text saved meanwhile', () => {
  const mine = page('mine');
  const rule = { insert: EMBED_CHAR, attributes: { embed: { type: 'hr' as const } } };
  it.each([
    { case: 'the file is as the edits found it', before: page('start'), meanwhile: null, expected: mine, merged: false },
    { case: 'there was no file and there is none', before: emptyDocument(), meanwhile: undefined, expected: mine, merged: false },
    {
      case: 'another window saved other text',
      before: page('start'),
      meanwhile: page('theirs'),
      expected: [...page('theirs'), rule, { insert: '\n' }, ...mine],
      merged: true,
    },
    {
      case: 'another window made the first file',
      before: emptyDocument(),
      meanwhile: page('theirs'),
      expected: [...page('theirs'), rule, { insert: '\n' }, ...mine],
      merged: true,
    },
    { case: 'another window saved the same words', before: page('start'), meanwhile: mine, expected: mine, merged: false },
    { case: 'another window saved an empty page', before: page('start'), meanwhile: emptyDocument(), expected: mine, merged: false },
  ])('$case', async ({ before, meanwhile, expected, merged }) => {
    const files = new MemoryFiles();
    if (meanwhile !== undefined) files.disk.set(DOC_FILE, encodeDiary(meanwhile ?? before));
    const outcome = await createDiaryStore(files).save(DAY, mine, documentVersion(before));
    expect(outcome.merged).toBe(merged);
    expect(outcome.document).toEqual(expected);
    // Stored compact, as every save is, and named by the version a later save compares with.
    expect(files.text(DOC_FILE)).toBe(new TextDecoder().decode(encodeDiary(expected)));
    expect(outcome.version).toBe(documentVersion(expected));
  });
});

/** Locks as the test grants them: held names, and names some other window holds. */
class FakeLocks implements EditLocks {
  held = new Set<string>();
  elsewhere = new Set<string>();
  async tryHold(name: string) {
    if (this.elsewhere.has(name) || this.held.has(name)) return null;
    this.held.add(name);
    return () => void this.held.delete(name);
  }
}

class FakeChannel implements DiaryChannel {
  posted: DiaryChange[] = [];
  listeners = new Set<(change: DiaryChange) => void>();
  post(change: DiaryChange) {
    this.posted.push(change);
  }
  subscribe(listener: (change: DiaryChange) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  hear(change: DiaryChange) {
    for (const listener of this.listeners) listener(change);
  }
}

describe('the diary page and unsaved words', () => {
  let files: MemoryFiles;
  let locks: FakeLocks;
  let channel: FakeChannel;
  let notices: string[];
  /** What the page's editor holds. */
  let typed: DiaryDocument;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    files = new MemoryFiles();
    locks = new FakeLocks();
    channel = new FakeChannel();
    notices = [];
  });
  afterEach(() => vi.useRealTimers());

  async function open(day = DAY): Promise<DiaryPageState> {
    const state = new DiaryPageState(day, {
      store: createDiaryStore(files),
      drafts: createDraftStore(files),
      locks,
      channel,
      overDays: () => undefined,
      notify: (text) => notices.push(text),
    });
    state.setDocumentSource(() => typed);
    state.initState();
    await settle();
    typed = state.view.controller?.document ?? emptyDocument();
    return state;
  }

  async function type(state: DiaryPageState, text: string): Promise<void> {
    typed = page(text);
    state._edited();
    await settle();
  }

  it('keeps what is typed once typing stops, not at every key, and opens on it next time in editing', async () => {
    files.disk.set(DOC_FILE, encodeDiary(page('saved')));
    const state = await open();
    state._startEditing();
    await settle();
    for (const text of ['s', 'sa', 'sav']) await type(state, text);
    vi.advanceTimersByTime(DRAFT_DELAY_MS - 1);
    await settle();
    expect(files.disk.has(DRAFT_FILE)).toBe(false);
    vi.advanceTimersByTime(1);
    await settle();
    expect(decodeDraft(files.disk.get(DRAFT_FILE)!)).toEqual({ document: page('sav'), base: documentVersion(page('saved')) });
    expect(files.text(DOC_FILE)).toBe('[{"insert":"saved\\n"}]');

    await type(state, 'left unsaved');
    state.dispose();
    await settle();
    const again = await open();
    expect(again.view).toMatchObject({ editing: true, fromDraft: true });
    expect(again.view.controller?.document).toEqual(page('left unsaved'));
    expect(files.text(DOC_FILE)).toBe('[{"insert":"saved\\n"}]');
  });

  it('clears the draft with the save and tells the other windows', async () => {
    const state = await open();
    state._startEditing();
    await settle();
    await type(state, 'words');
    vi.advanceTimersByTime(DRAFT_DELAY_MS);
    await settle();
    expect(files.disk.has(DRAFT_FILE)).toBe(true);
    state._stopEditing(() => typed);
    await settle();
    expect(files.disk.has(DRAFT_FILE)).toBe(false);
    expect(files.text(DOC_FILE)).toBe('[{"insert":"words\\n"}]');
    expect(channel.posted).toEqual([{ kind: 'saved', day: '2024-03-13', version: documentVersion(page('words')) }]);
    expect(locks.held.size).toBe(0);
  });

  it("keeps the words of a day left by the title while editing as that day's draft", async () => {
    const state = await open(OTHER_DAY);
    state._startEditing();
    await settle();
    await type(state, 'yesterday');
    state._resetToToday();
    await settle();
    expect((await createDraftStore(files).get(OTHER_DAY))?.document).toEqual(page('yesterday'));
  });

  it('edits a day only while no other window does', async () => {
    locks.elsewhere.add('kelvaro-diary-edit/2024-03-13');
    const state = await open();
    state._startEditing();
    await settle();
    expect(state.view.editing).toBe(false);
    expect(notices).toEqual([EDITED_ELSEWHERE_TEXT]);

    // A draft of a day being edited elsewhere opens read-only, on the saved page.
    await createDraftStore(files).put(DAY, { document: page('draft'), base: null });
    const second = await open();
    expect(second.view).toMatchObject({ editing: false, fromDraft: false });
    expect(second.view.controller?.document).toEqual(emptyDocument());
  });

  it('shows what another window saved while only reading, and not while editing', async () => {
    const state = await open();
    files.disk.set(DOC_FILE, encodeDiary(page('from elsewhere')));
    channel.hear({ kind: 'saved', day: '2024-03-12', version: 'x' });
    await settle();
    expect(state.view.controller?.document).toEqual(emptyDocument());
    channel.hear({ kind: 'saved', day: '2024-03-13', version: 'x' });
    await settle();
    expect(state.view.controller?.document).toEqual(page('from elsewhere'));

    state._startEditing();
    await settle();
    files.disk.set(DOC_FILE, encodeDiary(page('later still')));
    channel.hear({ kind: 'saved', day: '2024-03-13', version: 'y' });
    await settle();
    expect(state.view).toMatchObject({ editing: true, loading: false });

    // The save then keeps both texts, and says so.
    state._stopEditing(() => page('mine'));
    await settle();
    expect(notices).toEqual([MERGED_TEXT]);
    expect(state.view.controller?.document.map((run) => run.insert).join('')).toBe(`later still\n${EMBED_CHAR}\nmine\n`);
  });

  it('says the storage is full when a save fails so, and keeps the words in the editor and the draft', async () => {
    const state = await open();
    state._startEditing();
    await settle();
    files.failWrites = new Error('transaction aborted', { cause: new DOMException('full', 'QuotaExceededError') });
    state._stopEditing(() => page('precious'));
    await settle();
    expect(notices).toEqual([SAVE_FULL_TEXT]);
    expect(state.view).toMatchObject({ editing: true, saving: false });
    expect(state.view.controller?.document).toEqual(page('precious'));

    files.failWrites = null;
    state._stopEditing(() => page('precious'));
    await settle();
    expect(files.text(DOC_FILE)).toBe('[{"insert":"precious\\n"}]');
    expect(bodyOf(state.view)).toBe('document');
  });
});
