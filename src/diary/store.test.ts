/*
 * Puts the diary store through loading, saving, overlapping calls, reading ahead and merging, and
 * checks both what it returns and which file calls it makes. Most tests run it over an in-memory
 * file tree that logs calls and can hold or fail a chosen one: a test arms the hold, starts the
 * operation, waits until the call is reached, looks at the disk, and may then release it. Later
 * groups swap in the web file layer, with and without reads answered over a message channel, and a
 * simpler memory tree for merges.
 */
import { readFileSync } from 'node:fs';
import { IDBFactory } from 'fake-indexeddb';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dayOf } from '../common/day';
import { answerReads, offThreadReads, type Preparation, type ReadPort } from '../platform/file_reads';
import { FileNotFoundError, createWebFiles, type DiaryFiles } from '../platform/files';
import { DiaryFormatError, decodeDiary, encodeDiary } from './codec';
import { EMBED_CHAR, emptyDocument, type DiaryDocument } from '../editor/document';
import { DIARY_PREPARATION, packDiaryFile } from './packed';
import { READ_AHEAD_MS, createDiaryStore, docDirName, docFileAddress } from './store';
import { DAY, DOC_FILE, MemoryFiles, page } from './testing';
import { documentVersion } from './version';

/**
 * `readFileSync` returns a Buffer; the copy makes it the plain `Uint8Array` that the file
 * interface deals in.
 */
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Lets undefined through, so a file that is absent can be compared with an expected undefined.
 */
const text = (bytes: Uint8Array | undefined): string | undefined => (bytes === undefined ? undefined : new TextDecoder().decode(bytes));

const DOCS = '/docs';
/**
 * Months of a `Date` count from 0, so 2 is March; the time of day must leave no trace in the
 * file's name.
 */
const MARCH_5 = dayOf(new Date(2020, 2, 5, 14, 30));
const MARCH_5_FILE = '/docs/doc/2020-03-05.doc';
const OLD_DOC: DiaryDocument = [{ insert: 'old words\n' }];
const NEW_DOC: DiaryDocument = [{ insert: 'new', attributes: { b: true } }, { insert: '\n' }];

type Op = keyof DiaryFiles;

/**
 * An in-memory file tree whose every call can be held (it then waits for the test to release or
 * fail it) or failed outright. A write lands whole when it completes, as `writeAtomic` promises.
 */
class ControlledFiles implements DiaryFiles {
  /**
   * Files by full path; directories are kept apart in `dirs`, where only the documents directory
   * exists at first.
   */
  readonly disk = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>([DOCS]);
  /**
   * One entry per call in the order made, including calls that are then held or fail.
   */
  readonly log: string[] = [];
  private readonly held = new Map<Op, { reached: () => void; gate: Promise<void> }>();
  private readonly failing = new Map<Op, Error>();
  private readonly releases = new Map<Op, { release: () => void; fail: (e: Error) => void }>();

  /** The next call of `op` waits; resolves once it has been made. */
  hold(op: Op): Promise<void> {
    // Two promises are at work: the one returned tells the test that the call has arrived, while
    // `gate` is what the call itself waits on.
    return new Promise((reached) => {
      let release!: () => void;
      let fail!: (e: Error) => void;
      // A promise's executor runs at once, so `release` and `fail` are set by the time they are
      // stored below.
      const gate = new Promise<void>((res, rej) => {
        release = res;
        fail = rej;
      });
      // Kept apart from `held`, whose entry goes as soon as the call arrives, so that the gate can
      // still be opened afterwards.
      this.releases.set(op, { release, fail });
      this.held.set(op, { reached, gate });
    });
  }

  release(op: Op): void {
    this.releases.get(op)?.release();
  }

  /**
   * Good for one call. Tests that match 'no space left on device' rely on this default message.
   */
  failNext(op: Op, error = new Error(`${op} failed: no space left on device`)): void {
    this.failing.set(op, error);
  }

  /** The calls that could change the disk. */
  mutations(): string[] {
    return this.log.filter((entry) => entry.startsWith('writeAtomic') || entry.startsWith('ensureDir'));
  }

  /**
   * Every operation passes through here in a fixed order: log, wait if held, fail if told to, then
   * take effect.
   */
  private async call<T>(op: Op, path: string, effect: () => T): Promise<T> {
    this.log.push(`${op} ${path}`.trim());
    const held = this.held.get(op);
    if (held !== undefined) {
      // Removed before the wait, so a second call of the same operation passes while the first is
      // stuck.
      this.held.delete(op);
      held.reached();
      await held.gate;
    }
    // Looked up after the gate, so a failure armed while the call is held still strikes that call.
    const failure = this.failing.get(op);
    if (failure !== undefined) {
      this.failing.delete(op);
      throw failure;
    }
    // The effect comes last and runs in one go: a held or failed call has left the tree untouched.
    return effect();
  }

  /**
   * Makes a write into a missing folder fail, so a store that skipped `ensureDir` would be caught.
   * For '/docs/doc/2020-03-05.doc' the parent looked for is '/docs/doc'.
   */
  private parentIsDir(path: string): void {
    if (!this.dirs.has(path.slice(0, path.lastIndexOf('/')))) throw new Error(`no directory for ${path}`);
  }

  documentsDir() {
    return this.call('documentsDir', '', () => DOCS);
  }
  ensureDir(path: string) {
    return this.call('ensureDir', path, () => {
      this.parentIsDir(path);
      if (this.disk.has(path)) throw new Error(`${path} is a file`);
      this.dirs.add(path);
    });
  }
  exists(path: string) {
    return this.call('exists', path, () => this.disk.has(path) || this.dirs.has(path));
  }
  readBytes(path: string) {
    return this.call('readBytes', path, () => {
      const bytes = this.disk.get(path);
      if (bytes === undefined) throw new FileNotFoundError(path);
      // Hands out a copy, as the write below takes one, so changing an array afterwards cannot
      // alter the disk.
      return bytes.slice();
    });
  }
  writeAtomic(path: string, bytes: Uint8Array) {
    return this.call('writeAtomic', path, () => {
      this.parentIsDir(path);
      this.disk.set(path, bytes.slice());
    });
  }
  list(dir: string) {
    // Direct children only, by bare name: '/docs/doc/2020-03-05.doc' is listed under '/docs/doc'
    // as '2020-03-05.doc'.
    return this.call('list', dir, () =>
      [...this.disk.keys()]
        .filter((path) => path.slice(0, path.lastIndexOf('/')) === dir)
        .map((path) => path.slice(dir.length + 1))
        .sort(),
    );
  }
  remove(path: string) {
    return this.call('remove', path, () => void this.disk.delete(path));
  }
}

/**
 * Without `existing` not even the diary folder is there, as on a first start. The store is new
 * each time, so no queue or earlier read carries over between tests.
 */
function setUp(existing?: Uint8Array) {
  const files = new ControlledFiles();
  // Compared with undefined because zero bytes are a file too, and one of the corrupt cases.
  if (existing !== undefined) {
    files.dirs.add('/docs/doc');
    files.disk.set(MARCH_5_FILE, existing);
  }
  return { files, store: createDiaryStore(files) };
}

/** True when the promise has settled after everything already queued has run. */
async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Handles both outcomes, so a rejection counts as settled and is not reported as unhandled here.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // A timer fires after the queued promise callbacks, and those they queue in turn, have run; what
  // is still pending then waits on something else.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
}

describe('the diary file of a day', () => {
  it('is "doc" + day key + ".doc" in the documents directory, and "doc" is made when missing', async () => {
    const { files, store } = setUp();
    expect(await store.getNoteDocFile(MARCH_5)).toBe(`${DOCS}/${docDirName}/2020-03-05${docFileAddress}`);
    expect(files.dirs.has('/docs/doc')).toBe(true);
    // The file itself is neither made, nor opened, nor read.
    expect(files.log).toEqual(['documentsDir', 'ensureDir /docs/doc']);
  });

  // The last row matters in time zones whose clocks change on 29 March 2020, where its two times
  // lie on either side of the skipped hour; elsewhere it is an ordinary pair within one day.
  it.each<[string, Date, Date, boolean]>([
    ['only the year differs', new Date(2020, 2, 5), new Date(2021, 2, 5), false],
    ['only the month differs', new Date(2020, 2, 5), new Date(2020, 3, 5), false],
    ['only the time of day differs', new Date(2020, 2, 5, 0, 0), new Date(2020, 2, 5, 23, 59, 59, 999), true],
    ['the clocks go forward in between', new Date(2020, 2, 29, 1, 30), new Date(2020, 2, 29, 3, 30), true],
  ])('when %s, two days share a file: %s', async (_, a, b, same) => {
    const { store } = setUp();
    const [fileA, fileB] = [await store.getNoteDocFile(dayOf(a)), await store.getNoteDocFile(dayOf(b))];
    expect(fileA === fileB).toBe(same);
    // With folder and suffix cut off, a zero-padded date must be left, which also keeps names in
    // date order when sorted as text.
    for (const file of [fileA, fileB]) expect(file.slice('/docs/doc/'.length, -'.doc'.length)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

/**
 * Files that exist but hold no diary. An empty file belongs here, unlike a missing one, which
 * opens as an empty page. Several are sound JSON and fail on their shape alone; the tests of
 * off-thread reads go through the same list.
 */
const CORRUPT: [string, Uint8Array][] = [
  ['zero bytes', new Uint8Array()],
  ['only a byte-order mark', Uint8Array.of(0xef, 0xbb, 0xbf)],
  ['malformed UTF-8', new Uint8Array([0x5b, 0xff, 0x5d])],
  ['not JSON', utf8('{{')],
  ['not an array', utf8('{"insert":"\\n"}')],
  ['an empty array', utf8('[]')],
  ['an element without "insert"', utf8('[{"attributes":{"b":true}}]')],
  ['a "delete" element', utf8('[{"delete":1}]')],
  ['an unknown attribute', utf8('[{"insert":"\\n","attributes":{"size":"large"}}]')],
];

describe('loading', () => {
  it('gives a day without a file an empty page and leaves no file behind', async () => {
    const { files, store } = setUp();
    // The folder is made by a load, the file is not: looking at a day must not leave a page
    // behind.
    expect(await store.load(MARCH_5)).toEqual(emptyDocument());
    expect(files.disk.size).toBe(0);
    expect(files.dirs.has('/docs/doc')).toBe(true);
    expect(files.log).not.toContainEqual(expect.stringMatching(/^writeAtomic/));
  });

  it('rejects when the read fails, rather than giving the day an empty page a save would write over', async () => {
    const { files, store } = setUp(utf8('[{"insert":"old words\\n"}]'));
    // Fails one read only, so the second load shows that the file was left intact and the day is
    // not stuck.
    files.failNext('readBytes');
    await expect(store.load(MARCH_5)).rejects.toThrow('no space left on device');
    expect(await store.load(MARCH_5)).toEqual([{ insert: 'old words\n' }]);
  });

  it('reads the day when only its folder cannot be made (a full storage), and the save is what fails', async () => {
    const { files, store } = setUp(utf8('[{"insert":"old words\\n"}]'));
    // Armed again before the save, since each arming covers one call: the load gets over the
    // failure, the save passes it on.
    files.failNext('ensureDir');
    expect(await store.load(MARCH_5)).toEqual([{ insert: 'old words\n' }]);
    files.failNext('ensureDir');
    await expect(store.save(MARCH_5, NEW_DOC)).rejects.toThrow('no space left on device');
    expect(new TextDecoder().decode(files.disk.get(MARCH_5_FILE))).toBe('[{"insert":"old words\\n"}]');
  });

  it('reads a hand-written spaced file like its compact form', async () => {
    const { store } = setUp(fixture('spaced.input.json'));
    expect(await store.load(MARCH_5)).toEqual(decodeDiary(fixture('spaced.doc')));
  });

  it.each(CORRUPT)('refuses a file with %s, and neither load nor a later save writes over it', async (_, corrupt) => {
    const { files, store } = setUp(corrupt);
    await expect(store.load(MARCH_5)).rejects.toBeInstanceOf(DiaryFormatError);
    // The save reads the old file before writing and refuses with the same error, even though its
    // own document is sound.
    await expect(store.save(MARCH_5, NEW_DOC)).rejects.toBeInstanceOf(DiaryFormatError);
    expect(files.disk.get(MARCH_5_FILE)).toEqual(corrupt);
    expect(files.log).not.toContainEqual(expect.stringMatching(/^writeAtomic/));
  });

  it('never writes over a file of random bytes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 64 }), async (bytes) => {
        // Random bytes that happen to form a diary are thrown out of the run, as a save may
        // rightly replace those.
        fc.pre(!decodes(bytes));
        const { files, store } = setUp(bytes);
        await expect(store.save(MARCH_5, NEW_DOC)).rejects.toBeInstanceOf(DiaryFormatError);
        expect(files.disk.get(MARCH_5_FILE)).toEqual(bytes);
      }),
      { numRuns: 200 },
    );
  });
});

/**
 * Takes the codec's own verdict, so the property above has no second definition of a valid file.
 */
function decodes(bytes: Uint8Array): boolean {
  try {
    decodeDiary(bytes);
    return true;
  } catch {
    return false;
  }
}

describe('saving', () => {
  it('writes an untouched empty page as the empty document', async () => {
    const { files, store } = setUp();
    await store.save(MARCH_5, emptyDocument());
    // An empty page is still one line feed, never an empty array, which the codec would refuse on
    // the next load.
    expect(text(files.disk.get(MARCH_5_FILE))).toBe('[{"insert":"\\n"}]');
  });

  it('replaces the file in one atomic write and nothing else', async () => {
    const { files, store } = setUp(utf8('[{"insert":"old words\\n"}]'));
    await store.save(MARCH_5, NEW_DOC);
    // The folder is asked for even when it is there; the text then changes in a single
    // `writeAtomic`.
    expect(files.mutations()).toEqual(['ensureDir /docs/doc', `writeAtomic ${MARCH_5_FILE}`]);
    expect(text(files.disk.get(MARCH_5_FILE))).toBe('[{"insert":"new","attributes":{"b":true}},{"insert":"\\n"}]');
  });

  it('rewrites a hand-written file in the compact form', async () => {
    const { files, store } = setUp(fixture('spaced.input.json'));
    await store.save(MARCH_5, await store.load(MARCH_5));
    expect(files.disk.get(MARCH_5_FILE)).toEqual(fixture('spaced.doc'));
  });

  it('refuses a document the format cannot hold before touching any file', async () => {
    const { files, store } = setUp();
    await expect(store.save(MARCH_5, [{ insert: 'no line feed' }])).rejects.toBeInstanceOf(DiaryFormatError);
    // Not even the documents directory was asked for, so the document is checked before the first
    // file call.
    expect(files.log).toEqual([]);
  });

  // Each step the save takes: an old diary is read first, to be sure it is one.
  describe.each<[string, Uint8Array | undefined, Op[]]>([
    ['over an old diary', utf8('[{"insert":"old words\\n"}]'), ['documentsDir', 'ensureDir', 'exists', 'readBytes', 'writeAtomic']],
    ['of a new day', undefined, ['documentsDir', 'ensureDir', 'exists', 'writeAtomic']],
  ])('cut short at any step, %s', (_, existing, steps) => {
    // What must still be on disk after an interruption: the old text, or undefined for a day that
    // had no file.
    const before = existing === undefined ? undefined : text(existing);

    it('takes exactly these steps', async () => {
      const { files, store } = setUp(existing);
      await store.save(MARCH_5, NEW_DOC);
      // Log entries read 'operation path', so the first word is the operation. This pins the list
      // of steps that the two tests below walk through.
      expect(files.log.map((entry) => entry.split(' ')[0])).toEqual(steps);
    });

    it.each(steps)('by a failing %s: rejects and leaves the old file or none', async (op) => {
      const { files, store } = setUp(existing);
      files.failNext(op);
      await expect(store.save(MARCH_5, NEW_DOC)).rejects.toThrow();
      // Holds for a failing `writeAtomic` too, as a write that fails has changed nothing.
      expect(text(files.disk.get(MARCH_5_FILE))).toBe(before);
    });

    // The held call is never released, which leaves everything as a process ending at that step
    // would: the save stays pending, and the disk is what the next start would find.
    it.each(steps)('by the app dying during %s: never reported done, old file or none', async (op) => {
      const { files, store } = setUp(existing);
      const reached = files.hold(op);
      const saving = store.save(MARCH_5, NEW_DOC);
      await reached;
      expect(await hasSettled(saving)).toBe(false);
      expect(text(files.disk.get(MARCH_5_FILE))).toBe(before);
    });
  });

  it('writes the document and the day as they were when save was called', async () => {
    const { files, store } = setUp();
    // A copy, because the test changes the day below and `MARCH_5` is shared by the other tests.
    const day = { ...MARCH_5 };
    const doc: DiaryDocument = [{ insert: 'as pressed\n' }];
    const saving = store.save(day, doc);
    // The page moves on at once, before any file call has been made.
    day.day = 6;
    // Changes the run itself and not just the list, so a shallow copy of the document taken by the
    // store would not be enough.
    doc[0].insert = 'edited later\n';
    doc.push({ insert: 'more\n' });
    await saving;
    expect(text(files.disk.get(MARCH_5_FILE))).toBe('[{"insert":"as pressed\\n"}]');
    // The path, like the text, must come from the day as passed in: the 5th, not the 6th.
    expect(files.disk.has('/docs/doc/2020-03-06.doc')).toBe(false);
  });
});

describe('overlapping loads and saves', () => {
  it('a load asked for during a save of the same day reads what the save wrote', async () => {
    const { files, store } = setUp(utf8('[{"insert":"old words\\n"}]'));
    // Stops the save at its last step, with the old text still on disk; a load that did not wait
    // its turn would return that.
    const reached = files.hold('writeAtomic');
    const saving = store.save(MARCH_5, NEW_DOC);
    await reached;
    const loading = store.load(MARCH_5);
    expect(await hasSettled(loading)).toBe(false);
    files.release('writeAtomic');
    await saving;
    expect(await loading).toEqual(NEW_DOC);
  });

  it('two saves of one day land in the order they were asked for', async () => {
    const { files, store } = setUp(utf8('[{"insert":"old words\\n"}]'));
    const reached = files.hold('writeAtomic');
    const first = store.save(MARCH_5, [{ insert: 'first\n' }]);
    await reached;
    // Asked for while the first is stuck in its write. Were the two not queued, the second could
    // land first and be overwritten by the older text.
    const second = store.save(MARCH_5, [{ insert: 'second\n' }]);
    files.release('writeAtomic');
    await Promise.all([first, second]);
    expect(text(files.disk.get(MARCH_5_FILE))).toBe('[{"insert":"second\\n"}]');
  });

  it('a failed save does not hold up the next operation on that day', async () => {
    const { files, store } = setUp(utf8('[{"insert":"old words\\n"}]'));
    files.failNext('writeAtomic');
    const saving = store.save(MARCH_5, NEW_DOC);
    // Started before the save's failure is known, so it is already queued behind it and must run
    // all the same.
    const loading = store.load(MARCH_5);
    await expect(saving).rejects.toThrow();
    expect(await loading).toEqual(OLD_DOC);
  });

  it('a stuck operation on one day does not hold up another day', async () => {
    const { files, store } = setUp(utf8('[{"insert":"old words\\n"}]'));
    // Only the first read is held; the load of the 4th further down makes the second, which goes
    // through.
    const reached = files.hold('readBytes');
    const stuck = store.load(MARCH_5);
    await reached;
    await store.save(dayOf(new Date(2020, 2, 4)), NEW_DOC);
    expect(await store.load(dayOf(new Date(2020, 2, 4)))).toEqual(NEW_DOC);
    expect(await hasSettled(stuck)).toBe(false);
  });
});

describe('over the web file layer', () => {
  it('keeps a saved page across a restart of the app', async () => {
    // The factory plays the database that outlives the app. Each `start` builds a new store and
    // file layer on it, so nothing can pass between them in memory.
    const factory = new IDBFactory();
    const start = () => createDiaryStore(createWebFiles({ indexedDB: factory, storage: null }));
    const first = start();
    expect(await first.load(MARCH_5)).toEqual(emptyDocument());
    await first.save(MARCH_5, NEW_DOC);

    const again = start();
    expect(await again.getNoteDocFile(MARCH_5)).toBe('/documents/doc/2020-03-05.doc');
    expect(await again.load(MARCH_5)).toEqual(NEW_DOC);
    expect(await again.load(dayOf(new Date(2020, 2, 4)))).toEqual(emptyDocument());
  });

  describe('read on their own thread', () => {
    // Has text beyond ASCII, a line with attributes, and two separate runs with equal attributes
    // at places 1 and 4, which the test of unshared objects needs.
    const PAGE: DiaryDocument = [
      { insert: '日记 ' },
      { insert: 'bold', attributes: { b: true } },
      { insert: '\n', attributes: { heading: 2 } },
      { insert: 'more ' },
      { insert: 'bold', attributes: { b: true } },
      { insert: '\n' },
    ];
    // Joins the two ends of off-thread reading by a message channel within one process: `port2`
    // answers from the same database that the file layer writes to. The preparation can be
    // exchanged, which lets a test send back a damaged pack.
    function overThread(preparations: Record<string, Preparation> = { [DIARY_PREPARATION]: packDiaryFile }) {
      const factory = new IDBFactory();
      const { port1, port2 } = new MessageChannel();
      answerReads(port2 as unknown as ReadPort, factory, preparations);
      const files = createWebFiles({ indexedDB: factory, storage: null, reads: offThreadReads(port1 as unknown as ReadPort) });
      // An open port that is listened to keeps Node's event loop alive, so the tests close both in
      // a `finally`.
      const close = () => {
        port1.close();
        port2.close();
      };
      // The spies are put on before the store is created, so it gets the watched methods even if
      // it picks them up at once.
      return {
        files,
        prepared: vi.spyOn(files, 'readPrepared'),
        bytes: vi.spyOn(files, 'readBytes'),
        store: createDiaryStore(files),
        close,
      };
    }

    it('come decoded from there, and what it refuses here it refuses there', async () => {
      const { files, prepared, bytes, store, close } = overThread();
      try {
        await store.save(MARCH_5, PAGE);
        // Forgets calls made by the save, so that what is counted next belongs to the load.
        bytes.mockClear();
        const loaded = await store.load(MARCH_5);
        expect(loaded).toEqual(PAGE);
        expect(await prepared.mock.results.at(-1)!.value).toEqual({
          prepared: expect.objectContaining({ text: '日记 bold\nmore bold\n' }),
        });
        // The page came wholly from the prepared read; a call here would mean that it fell back to
        // reading and decoding the bytes itself.
        expect(bytes).not.toHaveBeenCalled();
        // Each run its own: two runs of the same attributes share no object.
        expect(loaded[1]!.attributes).not.toBe(loaded[4]!.attributes);
        for (const [what, corrupt] of CORRUPT) {
          // Goes round the store, which would refuse to replace a corrupt file with the next one.
          // The web layer's documents directory is '/documents', hence the changed prefix.
          await files.writeAtomic(MARCH_5_FILE.replace('/docs', '/documents'), corrupt);
          await expect(store.load(MARCH_5), what).rejects.toBeInstanceOf(DiaryFormatError);
        }
      } finally {
        close();
      }
    });

    it('read the file again here when what came over is not a well-formed pack', async () => {
      // Packs the file properly, then drops the first of `ends`, so the pack arrives but no longer
      // agrees with itself.
      const broken: Preparation = (file) => {
        const packed = packDiaryFile(file);
        return packed && { value: { ...packed.value, ends: packed.value.ends.slice(1) }, transfer: [] };
      };
      const { bytes, store, close } = overThread({ [DIARY_PREPARATION]: broken });
      try {
        await store.save(MARCH_5, PAGE);
        bytes.mockClear();
        expect(await store.load(MARCH_5)).toEqual(PAGE);
        // Once and no more: the bad pack costs one plain read and does not fail the load.
        expect(bytes).toHaveBeenCalledOnce();
      } finally {
        close();
      }
    });
  });
});

describe('reading ahead', () => {
  // A function, so every test gets bytes of its own.
  const OLD_FILE = () => utf8('[{"insert":"old words\\n"}]');
  const reads = (files: ControlledFiles) => files.log.filter((entry) => entry.startsWith('readBytes')).length;

  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands its read to the next load of the day, which reads the file no second time', async () => {
    const { files, store } = setUp(OLD_FILE());
    store.readAhead!(MARCH_5);
    // Nothing has been read by the time `readAhead` returns; the read starts in a later turn,
    // which the timer below allows for.
    expect(reads(files)).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reads(files)).toBe(1);
    expect(await store.load(MARCH_5)).toEqual(OLD_DOC);
    // Still one: the load took over the read made ahead of it.
    expect(reads(files)).toBe(1);
    // Taken once: a later load reads afresh.
    expect(await store.load(MARCH_5)).toEqual(OLD_DOC);
    expect(reads(files)).toBe(2);
  });

  it('is dropped by a save of the day in between, so the load shows what the save wrote', async () => {
    const { store } = setUp(OLD_FILE());
    store.readAhead!(MARCH_5);
    // Not awaited, so the load is asked for while the save is under way and has to pass over the
    // read made before it.
    const saving = store.save(MARCH_5, NEW_DOC);
    expect(await store.load(MARCH_5)).toEqual(NEW_DOC);
    await saving;
  });

  // Just one read ahead is kept, and it gives way as soon as the store is asked about another day.
  it.each([
    ['another day is loaded', async (store: ReturnType<typeof setUp>['store']) => void (await store.load(dayOf(new Date(2020, 2, 4))))],
    ['another day is read ahead', async (store: ReturnType<typeof setUp>['store']) => store.readAhead!(dayOf(new Date(2020, 2, 4)))],
  ])('is let go when %s', async (_, then) => {
    const { files, store } = setUp(OLD_FILE());
    store.readAhead!(MARCH_5);
    await then(store);
    // Lets reads that have been started reach the log first, so `before` is a settled count and
    // the one added belongs to the load.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const before = reads(files);
    expect(await store.load(MARCH_5)).toEqual(OLD_DOC);
    expect(reads(files)).toBe(before + 1);
  });

  it('is let go when no load comes in time', async () => {
    // Must come before the read ahead, or its time limit would be set on the real clock.
    vi.useFakeTimers();
    const { files, store } = setUp(OLD_FILE());
    store.readAhead!(MARCH_5);
    await vi.advanceTimersByTimeAsync(READ_AHEAD_MS);
    expect(reads(files)).toBe(1);
    const loading = store.load(MARCH_5);
    // Moves the fake clock on while the load is pending; awaiting it first could wait on a timer
    // that nothing fires.
    await vi.runAllTimersAsync();
    expect(await loading).toEqual(OLD_DOC);
    expect(reads(files)).toBe(2);
  });

  it('leaves its failure to the load that takes it, and a day without a file still opens empty', async () => {
    const { files, store } = setUp(OLD_FILE());
    files.failNext('readBytes');
    store.readAhead!(MARCH_5);
    // The error reaches the load that takes the read, and goes with it: the next load reads anew
    // and succeeds.
    await expect(store.load(MARCH_5)).rejects.toThrow('no space left on device');
    expect(await store.load(MARCH_5)).toEqual(OLD_DOC);

    store.readAhead!(dayOf(new Date(2020, 2, 4)));
    expect(await store.load(dayOf(new Date(2020, 2, 4)))).toEqual(emptyDocument());
  });
});

describe('a save that meets text saved meanwhile', () => {
  // The horizontal rule expected between the two texts when both are kept.
  const mine = page('mine');
  const rule = { insert: EMBED_CHAR, attributes: { embed: { type: 'hr' as const } } };
  // `meanwhile` has three forms: null leaves the file as `before`, undefined means no file at all,
  // and a document is what the other window saved. A merge puts the other text first, then the
  // rule on a line of its own, then this one. It is left out when the other text is the same or an
  // empty page, as nothing would be lost.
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
    // The third argument is the version the edits started from; the store can tell from it whether
    // the file has changed since.
    const outcome = await createDiaryStore(files).save(DAY, mine, documentVersion(before));
    expect(outcome.merged).toBe(merged);
    expect(outcome.document).toEqual(expected);
    // Stored compact, as every save is, and named by the version a later save compares with.
    expect(files.text(DOC_FILE)).toBe(new TextDecoder().decode(encodeDiary(expected)));
    expect(outcome.version).toBe(documentVersion(expected));
  });
});
