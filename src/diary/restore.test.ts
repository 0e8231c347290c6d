/*
 * Restores backups onto simulated devices and checks that nothing already written there is lost,
 * and that a bad archive is refused before the first write. The first suite lets writeBackup make
 * the archive from one device, restores it onto another and reads the days, drafts and pictures
 * back. The second suite builds archives by hand, so that each can be spoiled in a chosen way, and
 * compares the device before and after. Devices are made inside each test and share no storage.
 * Where a test has to see or limit the writes themselves, the device runs on files kept in memory
 * instead of the web files.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { calendarDay, dayKey, type Day } from '../common/day';
import { appTitle } from '../platform/settings';
import { createWebFiles, type DiaryFiles } from '../platform/files';
import { writeBackup, type BackupManifest } from './backup';
import { sha256Hex } from './backup_checksum';
import { decodeDiary, encodeDiary } from './codec';
import type { DiaryDocument } from '../editor/document';
import { createDraftStore, encodeDraft, type Draft } from './drafts';
import { DAY_REFUSAL_TEXTS, RESTORE_LIMITS, RestoreInterruptedError, restoreBackup } from './restore';
import { BackupRefusedError, readBackup, type RefusalCode } from './restore_check';
import { makeZip, type MadeEntry } from './restore_test_zip';
import { createDiaryStore } from './store';
import { documentVersion } from './version';

const bytes = (text: string) => new TextEncoder().encode(text);
const MARCH_5 = calendarDay(2026, 3, 5);
const MARCH_6 = calendarDay(2026, 3, 6);
const MARCH_7 = calendarDay(2026, 3, 7);
/**
 * This and OTHER_JPEG share the JPEG signature and differ only after it: the same type of picture
 * with different content, which is what a name clash needs.
 */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3);
const OTHER_JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 9, 9, 9);
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7);

const words = (text: string): DiaryDocument => [{ insert: `${text}\n` }];
/**
 * The picture's source holds the absolute documents directory, so the same picture is written
 * differently on devices whose directories differ. The bold run shows whether formatting comes
 * through as well.
 */
const withPicture = (documents: string, name: string): DiaryDocument => [
  { insert: 'a picture', attributes: { b: true } },
  { insert: '\n' },
  { insert: '\u200B', attributes: { embed: { type: 'image', source: `file://${documents}/images/${name}` } } },
  { insert: '\n' },
];

/** The app's files in memory under any documents directory, logging what changes them. */
class MemoryFiles implements DiaryFiles {
  /**
   * Holds only the documents directory at first, so doc, drafts and images must each be made with
   * ensureDir before anything is written into them.
   */
  readonly dirs: Set<string>;
  readonly files = new Map<string, Uint8Array>();
  /**
   * Holds real changes only: making a folder that exists or removing a file that does not adds no
   * entry. An empty log therefore means the device was not touched.
   */
  readonly changes: string[] = [];
  /**
   * How many more writes succeed. Counting down from Infinity leaves Infinity, so writes fail only
   * where a test sets a number.
   */
  failWritesAfter = Infinity;
  constructor(readonly dir = '/data/user/0/app.kelvaro/files') {
    this.dirs = new Set([dir]);
  }
  async documentsDir() {
    return this.dir;
  }
  async ensureDir(path: string) {
    if (!this.dirs.has(path)) this.changes.push(`mkdir ${path}`);
    this.dirs.add(path);
  }
  async exists(path: string) {
    return this.dirs.has(path) || this.files.has(path);
  }
  async readBytes(path: string) {
    const found = this.files.get(path);
    // Throws the files layer's own error class, so code that tells a missing file from other
    // failures by its class behaves as it would on a device.
    if (found === undefined) throw new (await import('../platform/files')).FileNotFoundError(path);
    // Hands out a copy, as writeAtomic stores one, so a caller that changes its array cannot
    // change the stored file.
    return found.slice();
  }
  async writeAtomic(path: string, data: Uint8Array) {
    // Refuses a write into a folder nobody made, so a restore that forgets ensureDir fails here:
    // "/documents/doc/x.doc" needs "/documents/doc".
    if (!this.dirs.has(path.slice(0, path.lastIndexOf('/')))) throw new Error(`no folder for ${path}`);
    // The count is compared before it is lowered. Set to 2, it reads 2, 1 and 0 on three writes,
    // so two pass and the third throws. The failing write is neither logged nor stored.
    if (this.failWritesAfter-- <= 0) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.changes.push(`write ${path}`);
    this.files.set(path, data.slice());
  }
  async list(dir: string) {
    // Gives the bare names of files directly in the folder, sorted. Files deeper down are left out
    // because their parent is another folder, and folders themselves are not listed.
    return [...this.files.keys()]
      .filter((path) => path.slice(0, path.lastIndexOf('/')) === dir)
      .map((path) => path.slice(dir.length + 1))
      .sort();
  }
  async remove(path: string) {
    if (this.files.delete(path)) this.changes.push(`remove ${path}`);
  }
  /** Everything stored, for before-and-after comparisons. */
  snapshot() {
    // Sorted, so the order in which things were made does not count as a difference. A later write
    // puts a new array into the map, so an earlier snapshot keeps the old bytes.
    return { dirs: [...this.dirs].sort(), files: [...this.files].sort(([a], [b]) => (a < b ? -1 : 1)) };
  }
}

/** A device as the app leaves it: files through the files layer, drafts through the draft store. */
function deviceOf(files: DiaryFiles) {
  // Works on the same files as the device, so drafts that a restore puts through the store also
  // show up in a MemoryFiles log and snapshot.
  const drafts = createDraftStore(files);
  return {
    files,
    drafts,
    async save(day: Day, document: DiaryDocument | Uint8Array) {
      const docs = await files.documentsDir();
      await files.ensureDir(`${docs}/doc`);
      // Bytes are written as given, which lets a test plant a day written by hand or one that
      // cannot be read; a document is encoded first.
      await files.writeAtomic(`${docs}/doc/${dayKey(day)}.doc`, document instanceof Uint8Array ? document : encodeDiary(document));
    },
    async picture(name: string, data: Uint8Array) {
      const docs = await files.documentsDir();
      await files.ensureDir(`${docs}/images`);
      await files.writeAtomic(`${docs}/images/${name}`, data);
    },
    // Returns the raw bytes, so a test can ask for byte equality and not just equal text. A day
    // without a file gives null instead of an error.
    async file(day: Day): Promise<Uint8Array | null> {
      const docs = await files.documentsDir();
      return (await files.exists(`${docs}/doc/${dayKey(day)}.doc`)) ? files.readBytes(`${docs}/doc/${dayKey(day)}.doc`) : null;
    },
  };
}

/**
 * Each call brings its own database factory, so two web devices in one test cannot see each
 * other's files.
 */
const webDevice = () => deviceOf(createWebFiles({ indexedDB: new IDBFactory(), storage: null }));

describe('backup and restore', () => {
  it('brings every day back byte for byte onto an emptied device, with its pictures and drafts', async () => {
    const from = webDevice();
    // One day as the app writes it, one written by hand (spaces, escapes), one the app cannot read.
    await from.save(MARCH_5, withPicture('/documents', 'p1.jpg'));
    // The doubled backslashes leave the escapes as written text in the file. With the odd spacing,
    // they make a day that carries its text in another form than plain encoding, so the byte
    // comparison after the restore shows whether the file was copied or rewritten.
    const handWritten = bytes('[ {"insert" : "\\u4f60\\u597d\\n"} ]');
    await from.save(MARCH_6, handWritten);
    // Ends inside a string, so it is not valid JSON and cannot be decoded.
    const broken = bytes('[{"insert":"cut sho');
    await from.save(MARCH_7, broken);
    await from.picture('p1.jpg', JPEG);
    await from.picture('p2.png', PNG);
    // Stands on a day of its own, March 8, which has no saved file. The restore has to bring back
    // a day that exists only as a draft.
    const draft: Draft = { document: words('not saved yet'), base: null };
    await from.drafts.put(calendarDay(2026, 3, 8), draft);

    const backup = await writeBackup(from.files, new Date('2026-03-09T10:00:00Z'));
    expect(backup.fileName).toBe('kelvaro-diary-2026-03-09.zip');
    // Of the three day files only two count as days; the broken one is counted as unreadable
    // instead.
    expect(backup.manifest.counts).toEqual({ days: 2, drafts: 1, images: 2, unreadable: 1 });

    const to = webDevice();
    const result = await restoreBackup(backup.bytes, to.files, to.drafts);
    // The three added days are the two readable files and the day that has only a draft. The
    // broken file is reported by its path in the archive and not written, and pictures have counts
    // of their own.
    expect(result).toEqual({
      added: 3,
      identical: 0,
      keptBoth: 0,
      refused: [{ item: 'unreadable/doc/2026-03-07.doc', reason: DAY_REFUSAL_TEXTS.unreadableInBackup }],
      images: { added: 2, identical: 0, renamed: 0 },
    });
    expect(await to.file(MARCH_5)).toEqual(encodeDiary(withPicture('/documents', 'p1.jpg')));
    expect(await to.file(MARCH_6)).toEqual(handWritten);
    expect(await to.file(MARCH_7)).toBeNull();
    expect(await to.files.readBytes('/documents/images/p1.jpg')).toEqual(JPEG);
    expect(await to.files.readBytes('/documents/images/p2.png')).toEqual(PNG);
    expect(await to.drafts.get(calendarDay(2026, 3, 8))).toEqual(draft);
    // The unreadable file left the device with the archive, as it was.
    expect((await readBackup(backup.bytes)).unreadable).toEqual(['unreadable/doc/2026-03-07.doc']);

    // A second restore finds everything there and writes nothing.
    const files = new MemoryFiles('/documents');
    // Uses the in-memory files because this part needs the log of changes, under the same
    // directory name as the web devices.
    const again = deviceOf(files);
    await restoreBackup(backup.bytes, again.files, again.drafts);
    // Forgets what the first restore wrote, so that whatever the log holds afterwards came from
    // the second one.
    files.changes.length = 0;
    const second = await restoreBackup(backup.bytes, again.files, again.drafts);
    // The same three days are found identical, the draft's day among them, and so are both
    // pictures.
    expect(second).toMatchObject({ added: 0, identical: 3, keptBoth: 0, images: { added: 0, identical: 2, renamed: 0 } });
    expect(files.changes).toEqual([]);
  });

  it('keeps the device text as the day file and makes the archived text its draft', async () => {
    const from = webDevice();
    await from.save(MARCH_5, words('written on the old phone'));
    const { bytes: archive } = await writeBackup(from.files);

    const to = webDevice();
    await to.save(MARCH_5, words('written here'));
    const result = await restoreBackup(archive, to.files, to.drafts);
    expect(result).toMatchObject({ added: 0, identical: 0, keptBoth: 1, refused: [] });
    // The text already on the device stays the saved file; the archived text may only take the
    // place of the draft.
    expect(decodeDiary((await to.file(MARCH_5))!)).toEqual(words('written here'));
    // Begun from the archive's file, not this one: saving it must not pass for an ordinary save.
    const draft = await to.drafts.get(MARCH_5);
    // The base is the version of the archived text itself. Were it the version of the device's
    // file, the next save would look like an edit of that file and could replace "written here".
    expect(draft).toEqual({ document: words('written on the old phone'), base: documentVersion(words('written on the old phone')) });
    // Saving that draft keeps the device's text too.
    const outcome = await createDiaryStore(to.files).save(MARCH_5, draft!.document, draft!.base!);
    expect(outcome.merged).toBe(true);
    // Joins the text of all runs, because the test asks only that both texts survive and not how
    // the merged page is laid out.
    const plain = decodeDiary((await to.file(MARCH_5))!)
      .map((run) => run.insert)
      .join('');
    expect(plain).toContain('written here');
    expect(plain).toContain('written on the old phone');
  });

  type Case = {
    name: string;
    archive: { saved?: DiaryDocument; draft?: DiaryDocument };
    /**
     * A saved page may be raw bytes, to plant the same text in another spelling. The draft
     * "unreadable" stands for a draft file that cannot be decoded.
     */
    device: { saved?: DiaryDocument | Uint8Array; draft?: DiaryDocument | 'unreadable' };
    /**
     * Either the name of the counter that must be 1, or the text of the reason for which the day
     * is refused.
     */
    outcome: 'added' | 'identical' | 'keptBoth' | string;
    /**
     * What is on the device afterwards, whatever the outcome; for a refused day this is what it
     * held before.
     */
    after: { saved: DiaryDocument | null; draft: DiaryDocument | null };
  };
  // The three texts differ from one another, so the row's "after" shows whose text ended up in
  // which place.
  const A = words('archive');
  const D = words('device');
  const R = words('draft');
  // A day has two places for text, its file and its draft, and a restore may not drop what stands
  // in either. An archived text that differs from the device's file can only become the draft.
  // With D saved and no draft, A becomes the draft; with A there already, nothing is left to do;
  // with R there, or a draft that cannot be read, the day is refused. It is also refused when the
  // archive brings a file and a draft, since two texts would need the one free place.
  it.each<Case>([
    { name: 'a day the device lacks is added', archive: { saved: A }, device: {}, outcome: 'added', after: { saved: A, draft: null } },
    {
      name: 'the same text is left alone',
      archive: { saved: A },
      device: { saved: A },
      outcome: 'identical',
      after: { saved: A, draft: null },
    },
    {
      name: 'the same text written otherwise counts as the same',
      archive: { saved: A },
      device: { saved: bytes('[{"insert": "archive\\n", "attributes": {}}]') },
      outcome: 'identical',
      after: { saved: A, draft: null },
    },
    { name: 'other text keeps both', archive: { saved: A }, device: { saved: D }, outcome: 'keptBoth', after: { saved: D, draft: A } },
    {
      name: 'other text where the draft is the archived text already',
      archive: { saved: A },
      device: { saved: D, draft: A },
      outcome: 'identical',
      after: { saved: D, draft: A },
    },
    {
      name: 'other text and another draft is refused',
      archive: { saved: A },
      device: { saved: D, draft: R },
      outcome: DAY_REFUSAL_TEXTS.otherDraft,
      after: { saved: D, draft: R },
    },
    {
      name: 'other text and an unreadable draft is refused',
      archive: { saved: A },
      device: { saved: D, draft: 'unreadable' },
      outcome: DAY_REFUSAL_TEXTS.unreadableDraft,
      after: { saved: D, draft: null },
    },
    {
      name: 'other text and an archived draft as well is refused',
      archive: { saved: A, draft: R },
      device: { saved: D },
      outcome: DAY_REFUSAL_TEXTS.twoTexts,
      after: { saved: D, draft: null },
    },
    {
      name: 'an archived draft comes as the draft',
      archive: { draft: R },
      device: { saved: D },
      outcome: 'added',
      after: { saved: D, draft: R },
    },
    {
      name: 'an archived draft beside its file',
      archive: { saved: A, draft: R },
      device: {},
      outcome: 'added',
      after: { saved: A, draft: R },
    },
    {
      name: 'an archived draft where the device has another',
      archive: { draft: R },
      device: { draft: D },
      outcome: DAY_REFUSAL_TEXTS.otherDraft,
      after: { saved: null, draft: D },
    },
    {
      name: 'a device draft stays beside an added file',
      archive: { saved: A },
      device: { draft: D },
      outcome: 'added',
      after: { saved: A, draft: D },
    },
  ])('$name', async ({ archive, device, outcome, after }) => {
    const from = webDevice();
    if (archive.saved) await from.save(MARCH_5, archive.saved);
    // Put through the draft store, so the archive holds the draft in the form the app itself
    // writes.
    if (archive.draft) await from.drafts.put(MARCH_5, { document: archive.draft, base: null });
    const { bytes: backup } = await writeBackup(from.files);

    const files = new MemoryFiles('/documents');
    const to = deviceOf(files);
    if (device.saved) await to.save(MARCH_5, device.saved);
    // Written past the draft store, which could only produce a complete draft. The folder has to
    // be made first, since MemoryFiles refuses a write without one.
    if (device.draft === 'unreadable') {
      await files.ensureDir('/documents/drafts');
      await files.writeAtomic('/documents/drafts/2026-03-05.json', bytes('{"v":1,'));
    } else if (device.draft) await to.drafts.put(MARCH_5, { document: device.draft, base: null });
    // Taken once the device is set up, so the comparison below covers the restore alone.
    const before = files.snapshot();

    const result = await restoreBackup(backup, to.files, to.drafts);
    if (outcome === 'added' || outcome === 'identical' || outcome === 'keptBoth') {
      expect(result).toMatchObject({ [outcome]: 1, refused: [] });
      // The day is counted once even if both its file and its draft were added, and in no second
      // counter.
      expect(result.added + result.identical + result.keptBoth).toBe(1);
    } else {
      expect(result).toMatchObject({ added: 0, identical: 0, keptBoth: 0, refused: [{ item: '2026-03-05', reason: outcome }] });
      // A refused day must leave no trace at all, not even a newly made folder, since the snapshot
      // holds the folders too.
      expect(files.snapshot()).toEqual(before);
    }
    const saved = await to.file(MARCH_5);
    // Compares decoded text, because a day left alone as identical may be spelled differently from
    // what encodeDiary writes.
    expect(saved === null ? null : decodeDiary(saved)).toEqual(after.saved);
    // A draft that cannot be read comes back as nothing too, so its row expects null here; that
    // its file is still in place is shown by the snapshot.
    expect((await to.drafts.get(MARCH_5))?.document ?? null).toEqual(after.draft);
  });

  it('keeps a device picture of the same name and points the restored days at a fresh name', async () => {
    const from = webDevice();
    await from.save(MARCH_5, withPicture('/documents', 'p1.jpg'));
    await from.picture('p1.jpg', JPEG);
    const { bytes: archive } = await writeBackup(from.files);

    const to = webDevice();
    await to.save(MARCH_6, withPicture('/documents', 'p1.jpg'));
    await to.picture('p1.jpg', OTHER_JPEG);
    // Takes the first name a rename would try. With p1.jpg and p1-1.jpg both holding other bytes,
    // the archived picture has to go on to p1-2.jpg.
    await to.picture('p1-1.jpg', OTHER_JPEG);
    const result = await restoreBackup(archive, to.files, to.drafts);
    // A renamed picture is counted as renamed only and not as added as well.
    expect(result).toMatchObject({ added: 1, images: { added: 0, identical: 0, renamed: 1 } });
    expect(await to.files.readBytes('/documents/images/p1.jpg')).toEqual(OTHER_JPEG);
    expect(await to.files.readBytes('/documents/images/p1-2.jpg')).toEqual(JPEG);
    // The restored day must name the new file. Left at p1.jpg, it would show the device's
    // unrelated picture.
    expect(decodeDiary((await to.file(MARCH_5))!)).toEqual(withPicture('/documents', 'p1-2.jpg'));
    // The device's own day keeps its name: only days from the archive are pointed elsewhere.
    expect(decodeDiary((await to.file(MARCH_6))!)).toEqual(withPicture('/documents', 'p1.jpg'));
  });

  it('points the days of another documents directory at this one, pictures and drafts alike', async () => {
    const phone = deviceOf(new MemoryFiles('/data/user/0/app.kelvaro/files'));
    await phone.save(MARCH_5, withPicture('/data/user/0/app.kelvaro/files', 'p1.jpg'));
    // The draft shows the same picture, since the addresses in drafts have to be rewritten just
    // like those in saved days.
    await phone.drafts.put(MARCH_6, { document: withPicture('/data/user/0/app.kelvaro/files', 'p1.jpg'), base: null });
    await phone.picture('p1.jpg', JPEG);
    const { bytes: archive } = await writeBackup(phone.files);

    const web = webDevice();
    expect(await restoreBackup(archive, web.files, web.drafts)).toMatchObject({ added: 2, images: { added: 1 } });
    expect(decodeDiary((await web.file(MARCH_5))!)).toEqual(withPicture('/documents', 'p1.jpg'));
    expect((await web.drafts.get(MARCH_6))?.document).toEqual(withPicture('/documents', 'p1.jpg'));
    expect(await web.files.readBytes('/documents/images/p1.jpg')).toEqual(JPEG);
  });

  it('writes the pictures before the days, and says what is on the device when a write fails', async () => {
    const from = webDevice();
    await from.save(MARCH_5, words('one'));
    await from.save(MARCH_6, words('two'));
    await from.picture('p1.jpg', JPEG);
    const { bytes: archive } = await writeBackup(from.files);

    const files = new MemoryFiles('/documents');
    const to = deviceOf(files);
    // Room for the picture and the first day; the write of the second day then fails as if storage
    // were full.
    files.failWritesAfter = 2;
    // Turns the rejection into a value so that its report can be examined. Should the restore
    // succeed, the result arrives here instead and the class check fails.
    const failure = await restoreBackup(archive, to.files, to.drafts).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RestoreInterruptedError);
    // The error carries the counts reached so far, and they must agree with the two writes in the
    // log.
    expect((failure as RestoreInterruptedError).done).toMatchObject({ added: 1, images: { added: 1 } });
    // The order matters: if the pictures came last, a failure could leave days on the device that
    // point at pictures never written. Made folders are filtered out, as only the writes are
    // compared.
    expect(files.changes.filter((change) => change.startsWith('write'))).toEqual([
      'write /documents/images/p1.jpg',
      'write /documents/doc/2026-03-05.doc',
    ]);
  });
});

// ---------------------------------------------------------------------------------------------

const DAY_FILE = encodeDiary(words('hello'));

/**
 * Counts, sizes and checksums are worked out from the given files, so the manifest is truthful by
 * default. Whatever is passed as changes is spread last and wins, which is how a test makes a
 * single field wrong.
 */
function manifestOf(
  files: { path: string; kind: 'day' | 'draft' | 'image' | 'unreadable'; data: Uint8Array }[],
  changes: Partial<BackupManifest> = {},
) {
  const count = (kind: string) => files.filter((file) => file.kind === kind).length;
  const manifest: BackupManifest = {
    app: appTitle,
    appVersion: '0.1.0',
    format: 1,
    createdAt: '2026-03-09T10:00:00.000Z',
    documentsDir: '/documents',
    counts: { days: count('day'), drafts: count('draft'), images: count('image'), unreadable: count('unreadable') },
    files: files.map(({ path, kind, data }) => ({ path, kind, size: data.length, sha256: sha256Hex(data) })),
    ...changes,
  };
  return bytes(JSON.stringify(manifest));
}

/** An archive as the app writes it, by hand, with `change` applied to its entries. */
function archiveOf(
  files: { path: string; kind: 'day' | 'draft' | 'image' | 'unreadable'; data: Uint8Array }[],
  change: (entries: MadeEntry[]) => MadeEntry[] = (e) => e,
  manifest?: Partial<BackupManifest>,
) {
  // The manifest is made from the files as given, before the change is applied to the entries. An
  // entry added, altered or dropped by the change therefore disagrees with the manifest, while a
  // file passed in the list is properly declared even when it has no place in a diary.
  return makeZip(
    change([{ name: 'manifest.json', data: manifestOf(files, manifest) }, ...files.map(({ path, data }) => ({ name: path, data }))]),
  );
}

const oneDay = [{ path: 'doc/2026-03-05.doc', kind: 'day' as const, data: DAY_FILE }];

/** A megabyte of zeros deflates to about a kilobyte. */
const ZEROS = new Uint8Array(1024 * 1024);

/**
 * Small enough to pass with little data. Four pictures and the manifest make 5 entries, over 4;
 * three pictures of 3000 bytes each stay under 4096 but make 9000 together, over 8192.
 */
const small = { ...RESTORE_LIMITS, maxEntries: 4, maxEntryBytes: 4096, maxTotalBytes: 8192 };

// The title runs on into the name of each case, so the names are written to finish its sentence.
describe('a restore refuses, and writes nothing for,', () => {
  // The sound archive that several cases cut short or extend. A later test restores it unchanged,
  // which shows that those refusals come from the damage and not from the archive itself.
  const good = archiveOf(oneDay);
  // Each row gives a name, a function that makes the archive, the expected code and, where needed,
  // tighter limits. The archive is made only when its test runs. Rows are built so that the
  // intended check has to catch them: "hellp" is as long as "hello", so the size still fits and
  // only the checksum differs, and the zip bomb is listed and declared with 100 bytes but inflates
  // to a megabyte.
  const hostile: [string, () => Uint8Array, RefusalCode, typeof RESTORE_LIMITS?][] = [
    ['an empty file', () => new Uint8Array(), 'not-zip'],
    ['a file that is not a zip', () => bytes('<html>not a backup</html>'.repeat(4)), 'not-zip'],
    ['a zip cut short', () => good.slice(0, Math.floor(good.length / 2)), 'damaged'],
    ['a zip missing its last byte', () => good.slice(0, -1), 'damaged'],
    ['a zip with bytes after its end', () => Uint8Array.from([...good, 0, 0]), 'damaged'],
    [
      'a day whose data was changed',
      () => {
        const copy = archiveOf(oneDay, (entries) => entries.map((e) => ({ ...e, method: 0 })));
        copy[copy.indexOf(0x68 /* "h" of hello */)] = 0x6a;
        return copy;
      },
      'damaged',
    ],
    [
      'an entry that inflates past the size it declares (a zip bomb)',
      () =>
        archiveOf([...oneDay, { path: 'images/bomb.jpg', kind: 'image', data: ZEROS.subarray(0, 100) }], (e) =>
          e.map((x) => (x.name === 'images/bomb.jpg' ? { ...x, data: ZEROS, declaredSize: 100 } : x)),
        ),
      'damaged',
    ],
    [
      'an entry larger than its limit',
      () => archiveOf([...oneDay, { path: 'images/big.jpg', kind: 'image', data: ZEROS }]),
      'too-large',
      small,
    ],
    [
      'an entry that claims gigabytes, before inflating any',
      () => archiveOf(oneDay, (e) => [...e, { name: 'images/big.jpg', data: ZEROS, declaredSize: 3_000_000_000 }]),
      'too-large',
    ],
    [
      'entries that together pass the limit',
      () => archiveOf([1, 2, 3].map((n) => ({ path: `images/${n}.jpg`, kind: 'image' as const, data: new Uint8Array(3000) }))),
      'too-large',
      small,
    ],
    [
      'more entries than the limit',
      () => archiveOf([1, 2, 3, 4].map((n) => ({ path: `images/${n}.jpg`, kind: 'image' as const, data: JPEG }))),
      'too-large',
      small,
    ],
    [
      'an end record claiming vast numbers of entries',
      () => makeZip([{ name: 'manifest.json', data: bytes('{}') }], { countOverride: 60_000 }),
      'too-large',
    ],
    ['a path climbing out with ..', () => archiveOf(oneDay, (e) => [...e, { name: 'images/../../escape.doc', data: JPEG }]), 'unsafe-path'],
    ['an absolute path', () => archiveOf(oneDay, (e) => [...e, { name: '/documents/doc/2026-03-06.doc', data: DAY_FILE }]), 'unsafe-path'],
    ['a backslash path', () => archiveOf(oneDay, (e) => [...e, { name: 'doc\\2026-03-06.doc', data: DAY_FILE }]), 'unsafe-path'],
    ['a drive letter', () => archiveOf(oneDay, (e) => [...e, { name: 'C:/doc/2026-03-06.doc', data: DAY_FILE }]), 'unsafe-path'],
    [
      'one name twice',
      () => archiveOf(oneDay, (e) => [...e, { name: 'doc/2026-03-05.doc', data: encodeDiary(words('other')) }]),
      'unsafe-path',
    ],
    [
      'a folder name in another case, which is no folder of a diary',
      () => archiveOf([...oneDay, { path: 'DOC/2026-03-05.doc', kind: 'day', data: DAY_FILE }]),
      'foreign',
    ],
    [
      'a local header that names another file',
      () => archiveOf(oneDay, (e) => e.map((x) => (x.name === 'doc/2026-03-05.doc' ? { ...x, localName: 'doc/2026-03-06.doc' } : x))),
      'damaged',
    ],
    ['an encrypted entry', () => archiveOf(oneDay, (e) => e.map((x) => ({ ...x, flags: 0x801 }))), 'unsupported'],
    [
      'an unknown compression',
      () =>
        archiveOf(oneDay, (e) => e.map((x) => ({ ...x, method: 0 })).map((x) => (x.name === 'manifest.json' ? x : { ...x, method: 12 }))),
      'unsupported',
    ],
    ['a zip of something else, with no manifest', () => makeZip([{ name: 'doc/2026-03-05.doc', data: DAY_FILE }]), 'foreign'],
    ['a manifest of another app', () => archiveOf(oneDay, undefined, { app: 'Other' }), 'foreign'],
    ['a manifest of a newer format', () => archiveOf(oneDay, undefined, { format: 2 as 1 }), 'unsupported'],
    [
      'a manifest that is not JSON',
      () =>
        makeZip([
          { name: 'manifest.json', data: bytes('{"app":') },
          { name: 'doc/2026-03-05.doc', data: DAY_FILE },
        ]),
      'foreign',
    ],
    ['a file the manifest does not list', () => archiveOf(oneDay, (e) => [...e, { name: 'images/extra.jpg', data: JPEG }]), 'damaged'],
    [
      'a file the manifest lists but the archive lacks',
      () => archiveOf(oneDay, (e) => e.filter((x) => x.name === 'manifest.json')),
      'damaged',
    ],
    ['a file with no place in a diary', () => archiveOf([...oneDay, { path: 'notes/todo.txt', kind: 'image', data: JPEG }]), 'foreign'],
    ['a day file of a date that does not exist', () => archiveOf([{ path: 'doc/2026-02-30.doc', kind: 'day', data: DAY_FILE }]), 'foreign'],
    [
      'a day that fails the strict reader',
      () => archiveOf([...oneDay, { path: 'doc/2026-03-06.doc', kind: 'day', data: bytes('[{"insert":"no line end"}]') }]),
      'unreadable-day',
    ],
    [
      'a day that is not UTF-8',
      () => archiveOf([{ path: 'doc/2026-03-06.doc', kind: 'day', data: Uint8Array.of(0x5b, 0xff, 0x5d) }]),
      'unreadable-day',
    ],
    [
      'a draft that fails its reader',
      () => archiveOf([...oneDay, { path: 'drafts/2026-03-06.json', kind: 'draft', data: bytes('{"v":1,"base":null,"runs":[]}') }]),
      'unreadable-day',
    ],
    [
      'a file whose checksum does not match',
      () => archiveOf(oneDay, (e) => e.map((x) => (x.name === 'doc/2026-03-05.doc' ? { ...x, data: encodeDiary(words('hellp')) } : x))),
      'damaged',
    ],
  ];

  // Rows without limits of their own run under the app's real ones.
  it.each(hostile)('%s', async (_, make, code, limits = RESTORE_LIMITS) => {
    const files = new MemoryFiles('/documents');
    const device = deviceOf(files);
    // Puts a day on the device beforehand, so the comparison would also notice existing text being
    // harmed and not only new files appearing.
    await device.save(MARCH_6, words('already here'));
    const before = files.snapshot();
    // The setup has logged its own writes; without this the check for an empty log could not pass.
    files.changes.length = 0;
    const refusal = await restoreBackup(make(), device.files, device.drafts, limits).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(BackupRefusedError);
    // The exact code is checked, since an archive refused for some other reason would leave the
    // intended check untested.
    expect((refusal as BackupRefusedError).code).toBe(code);
    // The log and the snapshot cover different slips: a file written and then removed again shows
    // only in the log, while the snapshot compares the stored bytes themselves.
    expect(files.changes).toEqual([]);
    expect(files.snapshot()).toEqual(before);
  });

  it('and takes the same archive when nothing is wrong with it', async () => {
    const files = new MemoryFiles('/documents');
    const device = deviceOf(files);
    expect(await restoreBackup(good, device.files, device.drafts)).toMatchObject({ added: 1 });
    // Equal to the very bytes packed by hand, so the day was taken over as it stood.
    expect(await device.file(MARCH_5)).toEqual(DAY_FILE);
  });

  it('a draft encoded by the draft store is one it takes', async () => {
    // The counterpart to the refused draft in the table: the real encoder's output must pass the
    // same check, or the app could not restore its own backups.
    const draft = encodeDraft({ document: words('typed'), base: null });
    const files = new MemoryFiles('/documents');
    const device = deviceOf(files);
    // The archive holds a draft and no day file, and the day still counts as added.
    expect(
      await restoreBackup(archiveOf([{ path: 'drafts/2026-03-05.json', kind: 'draft', data: draft }]), device.files, device.drafts),
    ).toMatchObject({ added: 1 });
    expect(await device.drafts.get(MARCH_5)).toEqual({ document: words('typed'), base: null });
  });
});
