/*
 * Drives `DiaryPageState` through its own methods, with no page rendered, and checks the `view` it
 * publishes and the saves it asks for. In the first two suites the store is `HeldStore`, whose
 * promises each test settles by hand, so it alone decides in which order overlapping loads and
 * saves end. After settling one, a test awaits `settle` so that the state's promise callbacks have
 * run before it looks at `view`. The hooks give each test a new store, a zeroed refusal count and
 * a clock set to `NOW`. The last suite opens pages through `PageRig` instead, with stored files
 * and news from other windows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dayKey, dayOf, type Day } from '../common/day';
import { DiaryPageState } from './diary_model';
import { MERGED_TEXT } from './diary_saves';
import { bodyOf, editButtonText } from './diary_view';
import { EMBED_CHAR, emptyDocument, type DiaryDocument } from '../editor/document';
import { encodeDiary } from './codec';
import { DOC_FILE, PageRig, settle as settleFiles } from './testing';
import type { DiaryStore, SaveOutcome } from './store';

/**
 * A promise together with the functions that settle it, so code outside the executor can choose
 * when and how it ends.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  // The `!` is sound because a Promise constructor runs its executor synchronously: both variables
  // are assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Every load and save waits until the test settles it. */
class HeldStore implements DiaryStore {
  /**
   * Entries stay in call order and are not removed once settled, so tests can count loads and
   * still settle an older one after a newer.
   */
  loads: { key: string; result: Deferred<DiaryDocument> }[] = [];
  /**
   * `doc` is the very object passed to `save`, recorded at the call, so it shows what was handed
   * over at the press and not what the page holds later.
   */
  saves: { key: string; doc: DiaryDocument; result: Deferred<void> }[] = [];
  async getNoteDocFile(day: Day): Promise<string> {
    return `/data/doc/${dayKey(day)}.doc`;
  }
  load(day: Day): Promise<DiaryDocument> {
    const result = deferred<DiaryDocument>();
    this.loads.push({ key: dayKey(day), result });
    return result.promise;
  }
  save(day: Day, doc: DiaryDocument): Promise<SaveOutcome> {
    const result = deferred<void>();
    this.saves.push({ key: dayKey(day), doc, result });
    // A rejected `result` skips this callback and reaches the caller as a failed save. The version
    // is built when the write ends: with two saves pending, the first to finish already reports
    // `saved 2`. `merged: false` makes the page keep its controller id.
    return result.promise.then(() => ({ document: doc, version: `saved ${this.saves.length}`, merged: false }));
  }
  lastLoad() {
    const load = this.loads.at(-1);
    // Throws so that a test whose page never asked for a load stops here with a clear message, not
    // later on an undefined value.
    if (load === undefined) throw new Error('no load was asked for');
    return load;
  }
}

const settle = async () => {
  // Each turn lets one more link of a promise chain run. The page's load passes through
  // `Promise.all`, an async callback and sometimes an awaited lock, so a single turn is too few; a
  // longer chain in the page may need a higher count.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * The text ends in a line break, as even the empty page does: `[{ insert: '\n' }]`.
 */
const page = (text: string): DiaryDocument => [{ insert: `${text}\n` }];

// Wednesday 13 March 2024, late morning in Berlin.
const NOW = new Date(2024, 2, 13, 10, 30);
const TODAY = dayOf(NOW);
/**
 * The hour differs from `NOW` on purpose or not without effect: a `Day` carries only year, month
 * and day, and its key here is `2024-03-12`.
 */
const YESTERDAY = dayOf(new Date(2024, 2, 12, 9, 0));

let store: HeldStore;
/**
 * Counts calls of `overDays`, the page's answer to a request for a day after today.
 */
let refused: number;

/**
 * `initState` calls the store before it returns, so `store.lastLoad()` is usable right after
 * `open`, with no await. No drafts, locks or channel are passed, which leaves loads and saves as
 * the only things pending.
 */
function open(datetime: Day = TODAY): DiaryPageState {
  const state = new DiaryPageState(datetime, { store, overDays: () => refused++ });
  state.initState();
  return state;
}

/** Opens the page and lets its first load finish with `doc`. */
async function reading(datetime: Day = TODAY, doc: DiaryDocument = page('first')): Promise<DiaryPageState> {
  const state = open(datetime);
  store.lastLoad().result.resolve(doc);
  await settle();
  return state;
}

/**
 * The first number is where the drag starts and the rest are later positions. Moves only update
 * the direction; the day changes in `_endHorizontal`. For example, 200 then 260 is left to right,
 * which goes one day back.
 */
function swipe(state: DiaryPageState, ...xs: number[]): void {
  const [start, ...moves] = xs;
  state._beginHorizontal(start);
  for (const x of moves) state._checkHorizontal(x);
  state._endHorizontal();
}

beforeEach(() => {
  // Only `Date` is faked, so "today" is fixed while promises and timers work as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  store = new HeldStore();
  refused = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the diary page state', () => {
  it('opens busy on the given day, then shows its document read-only', async () => {
    const state = open(YESTERDAY);
    expect(bodyOf(state.view)).toBe('busy');
    expect(store.lastLoad().key).toBe('2024-03-12');
    store.lastLoad().result.resolve(page('hello'));
    await settle();
    expect(bodyOf(state.view)).toBe('document');
    expect(state.view.controller?.document).toEqual(page('hello'));
    expect(editButtonText(state.view)).toBe('编辑');
  });

  // Columns are the name, the starting day, the drag positions, the day expected afterwards and
  // the number of refusals. In `[200, 150, 230]` the direction is right to left at 150 and flips
  // at 230, so the page goes from 12 to 11 March. In `[200, 260, 200]` the return to 200 leaves
  // the direction unchanged, so it also goes back a day.
  it.each<[string, Day, number[], string, number]>([
    ['forward from today is refused', TODAY, [200, 120], '2024-03-13', 1],
    ['back from today goes to yesterday', TODAY, [200, 260], '2024-03-12', 0],
    ['forward from yesterday reaches today', YESTERDAY, [200, 150], '2024-03-13', 0],
    ['a drag that turns back past its start counts its last side', YESTERDAY, [200, 150, 230], '2024-03-11', 0],
    ['a drag that ends on its start keeps the last side it reached', YESTERDAY, [200, 260, 200], '2024-03-11', 0],
    ['a drag that never leaves its start does nothing', YESTERDAY, [200, 200], '2024-03-12', 0],
  ])('%s', async (_name, from, xs, expectedKey, expectedRefusals) => {
    const state = await reading(from);
    const loadsBefore = store.loads.length;
    swipe(state, ...xs);
    expect(dayKey(state.view.day)).toBe(expectedKey);
    expect(refused).toBe(expectedRefusals);
    const moved = expectedKey !== dayKey(from);
    // A refused or empty swipe must not load at all, since even reloading the same day would put
    // the page back to busy.
    expect(store.loads.length).toBe(loadsBefore + (moved ? 1 : 0));
    if (moved) {
      expect(store.lastLoad().key).toBe(expectedKey);
      expect(bodyOf(state.view)).toBe('busy');
    }
  });

  // Each entry leaves the page in its state for the whole test: the load or save it starts is
  // never settled.
  it.each<[string, (state: DiaryPageState) => void]>([
    ['loading', (state) => state._resetToToday()],
    ['editing', (state) => state._startEditing()],
    ['saving', (state) => (state._startEditing(), state._stopEditing(() => page('x')))],
  ])('ignores swipes while %s', async (_name, enter) => {
    const state = await reading(YESTERDAY);
    enter(state);
    // Counted after `enter`, because `_resetToToday` asks for a load of its own.
    const loadsBefore = store.loads.length;
    const day = state.view.day;
    swipe(state, 200, 300);
    // In the loading case the page is already on today, so this forward swipe would be refused if
    // it were looked at. A count of zero shows the busy check comes before the day check.
    swipe(state, 200, 100);
    expect(state.view.day).toBe(day);
    expect(store.loads.length).toBe(loadsBefore);
    expect(refused).toBe(0);
  });

  it('saves the edited document and shows it read-only again when the write ends', async () => {
    const state = await reading(YESTERDAY);
    state._startEditing();
    expect(editButtonText(state.view)).toBe('保存');
    state._stopEditing(() => page('edited'));
    expect(bodyOf(state.view)).toBe('busy');
    expect(editButtonText(state.view)).toBe('编辑');
    // Checked with no await after the press: the store must be called in the same turn, before
    // another action can change the day or the document.
    expect(store.saves.map((s) => [s.key, s.doc])).toEqual([['2024-03-12', page('edited')]]);
    // Taken while the save is pending, to compare with the id after it. A new id is given only
    // when the store reports a merged text.
    const controllerId = state.view.controller?.id;
    store.saves[0].result.resolve();
    await settle();
    expect(bodyOf(state.view)).toBe('document');
    expect(state.view.editing).toBe(false);
    expect(dayKey(state.view.day)).toBe('2024-03-12');
    // The editor keeps its contents: the document changes, the controller's identity does not.
    expect(state.view.controller).toMatchObject({ id: controllerId, document: page('edited') });
  });

  it('saves an untouched page too', async () => {
    const state = await reading(TODAY, [{ insert: '\n' }]);
    state._startEditing();
    // The document equals the one loaded, yet it is written: the press does not compare the two.
    state._stopEditing(() => [{ insert: '\n' }]);
    expect(store.saves.map((s) => [s.key, s.doc])).toEqual([['2024-03-13', [{ insert: '\n' }]]]);
  });

  it('goes back to editing with the edits after a failed save, and saves them on the next press', async () => {
    const state = await reading(YESTERDAY);
    state._startEditing();
    state._stopEditing(() => page('precious'));
    store.saves[0].result.reject(new Error('disk full'));
    await settle();
    expect(bodyOf(state.view)).toBe('document');
    expect(state.view.editing).toBe(true);
    // Until the failure the controller still held `first`. The failed save puts the document taken
    // at the press into it, so the words are there to edit again.
    expect(state.view.controller?.document).toEqual(page('precious'));
    state._stopEditing(() => page('precious'));
    expect(store.saves.map((s) => s.doc)).toEqual([page('precious'), page('precious')]);
    store.saves[1].result.resolve();
    await settle();
    expect(state.view.editing).toBe(false);
    expect(bodyOf(state.view)).toBe('document');
  });

  // When a save ends, `_saving` is set from whether others are still pending, not simply to false.
  // Here the first ends while the second is open, so the page stays busy.
  it('stays busy until the last of two saves has ended', async () => {
    const state = await reading(YESTERDAY);
    state._startEditing();
    state._stopEditing(() => page('e'));
    state._startEditing();
    state._stopEditing(() => page('e'));
    expect(store.saves).toHaveLength(2);
    store.saves[0].result.resolve();
    await settle();
    expect(bodyOf(state.view)).toBe('busy');
    store.saves[1].result.resolve();
    await settle();
    expect(bodyOf(state.view)).toBe('document');
  });

  it('turns editing on after the load when "编辑" is pressed while loading', async () => {
    const state = open();
    // Sets the editing flag while the load is pending. The load reads that flag when it arrives,
    // so a press made early is not lost.
    state._startEditing();
    expect(editButtonText(state.view)).toBe('保存');
    store.lastLoad().result.resolve(page('x'));
    await settle();
    expect(bodyOf(state.view)).toBe('document');
    expect(state.view.editing).toBe(true);
  });

  describe('overlapping title, load and save', () => {
    it.each([
      ['the older load finishes first', ['older', 'newer'] as const],
      ['the older load finishes last', ['newer', 'older'] as const],
    ])('ends on today when the title is tapped during a swipe load: %s', async (_name, order) => {
      // The opening load is number 1, the swipe's is 2 and the title's is 3. A result is applied
      // only if its number is still the latest, so yesterday's is dropped whether it comes before
      // or after today's.
      const state = await reading(TODAY);
      swipe(state, 200, 300);
      const older = store.lastLoad();
      expect(older.key).toBe('2024-03-12');
      state._resetToToday();
      const newer = store.lastLoad();
      expect(newer.key).toBe('2024-03-13');
      for (const which of order) {
        (which === 'older' ? older : newer).result.resolve(page(which === 'older' ? 'yesterday' : 'today'));
        // Settling inside the loop lets the page handle one result fully before the next arrives,
        // which is what makes the two orders different.
        await settle();
      }
      expect(dayKey(state.view.day)).toBe('2024-03-13');
      expect(bodyOf(state.view)).toBe('document');
      expect(state.view.controller?.document).toEqual(page('today'));
      // The controller carries its own day, and saving is allowed only when it matches the page's
      // day, so both must have moved to today.
      expect(dayKey(state.view.controller!.day)).toBe('2024-03-13');
    });

    it('writes the day and document shown at the press, even when the title moves on before the write ends', async () => {
      const state = await reading(YESTERDAY, page('old'));
      state._startEditing();
      state._stopEditing(() => page('edited yesterday'));
      state._resetToToday();
      const todayLoad = store.lastLoad();
      store.saves[0].result.resolve();
      await settle();
      // The save has ended, but today's load has not. The save also leaves the controller alone,
      // because the load number has changed since the press.
      expect(bodyOf(state.view)).toBe('busy');
      todayLoad.result.resolve(page('today'));
      await settle();
      expect(store.saves.map((s) => [s.key, s.doc])).toEqual([['2024-03-12', page('edited yesterday')]]);
      expect(dayKey(state.view.day)).toBe('2024-03-13');
      expect(state.view.controller?.document).toEqual(page('today'));
      expect(bodyOf(state.view)).toBe('document');
    });

    it('stays busy until both the save and the new load have ended', async () => {
      const state = await reading(YESTERDAY);
      state._startEditing();
      state._stopEditing(() => page('e'));
      state._resetToToday();
      store.lastLoad().result.resolve(page('today'));
      await settle();
      // The reverse of the previous test: the load is done and the pending save alone keeps the
      // page busy.
      expect(bodyOf(state.view)).toBe('busy');
      store.saves[0].result.resolve();
      await settle();
      expect(bodyOf(state.view)).toBe('document');
    });

    it('continues editing on today after the title is tapped while editing, and drops the other day', async () => {
      const state = await reading(YESTERDAY, page('yesterday'));
      state._startEditing();
      state._resetToToday();
      store.lastLoad().result.resolve(page('today'));
      await settle();
      // The title does not end editing, so the load of today finds the flag set and opens in
      // editing. The later save therefore carries today's key and nothing is written for
      // yesterday.
      expect(state.view.editing).toBe(true);
      state._stopEditing(() => page('today, edited'));
      expect(store.saves.map((s) => [s.key, s.doc])).toEqual([['2024-03-13', page('today, edited')]]);
    });

    it.each<[string, (state: DiaryPageState) => void]>([
      ['the first load is still running', () => {}],
      ['the title started a load of another day', (state) => state._resetToToday()],
    ])('writes nothing on "保存" while %s', async (_name, before) => {
      // `open` and not `reading`: no load has finished, so there is no loaded document that the
      // press could belong to.
      const state = open(YESTERDAY);
      before(state);
      state._startEditing();
      state._stopEditing(() => page('not this day'));
      expect(store.saves).toEqual([]);
      expect(state.view.editing).toBe(false);
      // No save was started, so none would ever end to clear this flag; it must not be set.
      expect(state.view.saving).toBe(false);
    });

    it('does not return to editing after a failed save once the title has moved the page on', async () => {
      const state = await reading(YESTERDAY);
      state._startEditing();
      state._stopEditing(() => page('e'));
      state._resetToToday();
      store.lastLoad().result.resolve(page('today'));
      // Both results are handled within one `settle`. The failure compares the load number at the
      // press with the present one and finds it changed, so it only updates the saving flag.
      store.saves[0].result.reject(new Error('no'));
      await settle();
      expect(state.view.editing).toBe(false);
      expect(bodyOf(state.view)).toBe('document');
      expect(state.view.controller?.document).toEqual(page('today'));
    });
  });

  describe('a day that cannot be read', () => {
    // Swipes are ignored while editing, so that variant reaches a new load through the title. The
    // failing load is thus 12 March when reading and 13 March when editing.
    async function unreadable(editing: boolean): Promise<DiaryPageState> {
      const state = await reading(TODAY);
      if (editing) state._startEditing();
      swipe(state, 200, 300);
      if (editing) state._resetToToday();
      // An error other than `FilesUnavailableError` is what marks the day unreadable and not
      // merely unavailable.
      store.lastLoad().result.reject(new SyntaxError('not a diary file'));
      await settle();
      return state;
    }

    it.each([false, true])('leaves the spinner for a read-only notice and never writes it (editing before: %s)', async (editing) => {
      const state = await unreadable(editing);
      expect(bodyOf(state.view)).toBe('unreadable');
      expect(state.view.editing).toBe(false);
      state._startEditing();
      expect(state.view.editing).toBe(false);
      // In the editing variant the old controller is still there and is for today, the day shown.
      // The unreadable flag is then the one thing that stops this write.
      state._stopEditing(() => page('over it'));
      expect(store.saves).toEqual([]);
    });

    it('can be left by a swipe or the title, which load again', async () => {
      const state = await unreadable(false);
      swipe(state, 200, 300);
      expect(store.lastLoad().key).toBe('2024-03-11');
      // Starting a load clears the unreadable flag at once, so the notice gives way to the spinner
      // before the new result is known.
      expect(bodyOf(state.view)).toBe('busy');
      store.lastLoad().result.resolve(page('fine'));
      await settle();
      expect(bodyOf(state.view)).toBe('document');
      state._startEditing();
      expect(state.view.editing).toBe(true);
    });
  });

  it('applies nothing that arrives after it was disposed', async () => {
    const state = open();
    const listener = vi.fn();
    // Subscribed after `open`, so the listener would be told only of changes from here on.
    state.subscribe(listener);
    state.dispose();
    store.lastLoad().result.resolve(page('late'));
    await settle();
    expect(listener).not.toHaveBeenCalled();
    // `loading` keeps its last value: a disposed state neither applies the result nor publishes a
    // new view.
    expect(state.view.loading).toBe(true);
  });
});

describe('another day chosen on the page, and what a save tells', () => {
  // `month` counts from 1 in a `Day`, unlike in `new Date(2024, 2, 13)`, so 3 is March in both
  // places.
  it.each<[string, Day, string, number]>([
    ['a day of an earlier year opens', { year: 2021, month: 3, day: 13 }, '2021-03-13', 0],
    ['a day after today is refused', { year: 2024, month: 3, day: 14 }, '2024-03-12', 1],
    ['the day shown stays, without a load', YESTERDAY, '2024-03-12', 0],
  ])('%s', async (_name, day, expectedKey, expectedRefusals) => {
    const state = await reading(YESTERDAY);
    const loadsBefore = store.loads.length;
    state._showDay(day);
    expect(dayKey(state.view.day)).toBe(expectedKey);
    expect(refused).toBe(expectedRefusals);
    // In this table the key `2024-03-12` means the page stayed where it was, by refusal or because
    // the day was already shown, and neither may cost a load.
    expect(store.loads.length).toBe(loadsBefore + (expectedKey === '2024-03-12' ? 0 : 1));
  });

  it('tells of a save once the file holds it, with what it holds', async () => {
    const saved: [string, DiaryDocument][] = [];
    // Built by hand because `open` passes no `onSaved`.
    const state = new DiaryPageState(YESTERDAY, { store, onSaved: (day, document) => saved.push([dayKey(day), document]) });
    state.initState();
    store.lastLoad().result.resolve(page('first'));
    await settle();
    state._startEditing();
    state._stopEditing(() => page('edited'));
    // The press alone must not report a save, since the write could still fail.
    expect(saved).toEqual([]);
    store.saves[0]!.result.resolve();
    await settle();
    expect(saved).toEqual([['2024-03-12', page('edited')]]);
  });
});

describe('news of the other windows', () => {
  let rig: PageRig;

  beforeEach(() => {
    // With these two faked, a timeout fires only when the fake clock is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    rig = new PageRig();
  });

  it('shows what another window saved while only reading, and not while editing', async () => {
    const { files, channel, notices } = rig;
    const state = await rig.open();
    files.disk.set(DOC_FILE, encodeDiary(page('from elsewhere')));
    // The file has changed already, but the news names 12 March while the page shows the 13th, so
    // the page must not reload and stays empty.
    channel.hear({ kind: 'saved', day: '2024-03-12', version: 'x' });
    await settleFiles();
    expect(state.view.controller?.document).toEqual(emptyDocument());
    // The day matches and version `x` is not the one the page's text came from, so the page reads
    // the file again.
    channel.hear({ kind: 'saved', day: '2024-03-13', version: 'x' });
    await settleFiles();
    expect(state.view.controller?.document).toEqual(page('from elsewhere'));

    state._startEditing();
    await settleFiles();
    files.disk.set(DOC_FILE, encodeDiary(page('later still')));
    // News is ignored while editing, because a reload would replace the text under the user's
    // hands.
    channel.hear({ kind: 'saved', day: '2024-03-13', version: 'y' });
    await settleFiles();
    expect(state.view).toMatchObject({ editing: true, loading: false });

    // The save then keeps both texts, and says so.
    state._stopEditing(() => page('mine'));
    await settleFiles();
    expect(notices).toEqual([MERGED_TEXT]);
    // Editing began from `from elsewhere`, but the file held `later still` by the time of the
    // save. The merged page has the file's text first, then the embed on a line of its own, then
    // the words from this page.
    expect(state.view.controller?.document.map((run) => run.insert).join('')).toBe(`later still\n${EMBED_CHAR}\nmine\n`);
  });
});
