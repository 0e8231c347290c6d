/*
 * Runs `createDiaryDays` on real web files over an in-memory IndexedDB, with a channel the tests
 * speak through by hand. Pages are written straight into the folder, so the days learn of them
 * only from a listing, from `noteSaved` or from channel news. The tests cover which pages count as
 * marked, how the different listings are used, and which side wins when a save meets a running
 * read.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { DiaryChange, DiaryChannel } from '../platform/diary_channel';
import { createWebFiles, type DiaryFiles } from '../platform/files';
import { encodeDiary } from './codec';
import { DayList } from './day_files';
import { createDiaryDays, type DayChange } from './diary_days';
import type { DiaryDocument } from '../editor/document';

const bytesOf = (doc: DiaryDocument) => encodeDiary(doc);
/**
 * Blank text, but its encoding has to exceed `BLANK_SIZE_LIMIT`: at or under the limit the page
 * would be opened, found blank and left unmarked.
 */
const manyBlankLines: DiaryDocument = Array.from({ length: 12 }, (_, i) => ({
  insert: '\n',
  attributes: { heading: i % 2 === 0 ? (1 as const) : (2 as const) },
}));

async function filesWith(entries: Record<string, Uint8Array>): Promise<DiaryFiles> {
  // A new factory for each call keeps one test's pages out of the next one's folder.
  const files = createWebFiles({ indexedDB: new IDBFactory(), storage: null });
  await files.ensureDir('/documents/doc');
  for (const [name, bytes] of Object.entries(entries)) await files.writeAtomic(`/documents/doc/${name}`, bytes);
  return files;
}

function fakeChannel(): DiaryChannel & { hear(change: DiaryChange): void } {
  const listeners = new Set<(change: DiaryChange) => void>();
  return {
    post: () => undefined,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The listeners run at once, but what they start (a file read or a reload) finishes later, so
    // `settle` has to follow.
    hear: (change) => listeners.forEach((listener) => listener(change)),
  };
}

/**
 * News from the channel and `reload` hand back no promise to await; this pause gives their file
 * reads time to end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the days that have a diary page', () => {
  it.each([
    ['words', true, bytesOf([{ insert: '今天下雨\n' }])],
    ['the empty page', false, bytesOf([{ insert: '\n' }])],
    ['only spaces and line breaks', false, bytesOf([{ insert: '  \n\n \n' }])],
    ['an empty heading line', false, bytesOf([{ insert: '\n', attributes: { heading: 2 } }])],
    ['only a rule', true, bytesOf([{ insert: '\u200B', attributes: { embed: { type: 'hr' } } }, { insert: '\n' }])],
    ['a small file that is no diary', true, new TextEncoder().encode('[{"insert":')],
    ['blank lines longer than the files opened to see', true, bytesOf(manyBlankLines)],
  ])('a day whose file holds %s is marked: %s', async (_, marked, bytes) => {
    const days = createDiaryDays(await filesWith({ '2026-03-05.doc': bytes }), fakeChannel());
    await days.read();
    expect(days.has('2026-03-05')).toBe(marked);
  });

  it('lists the days in order and leaves out files that name no day', async () => {
    const page = bytesOf([{ insert: 'x\n' }]);
    // Only the first two names are a day followed by exactly `.doc`; the order they are given in
    // is not the order expected.
    const files = await filesWith({ '2026-03-05.doc': page, '2019-12-31.doc': page, 'notes.txt': page, '2026-03-06.doc.tmp': page });
    const days = createDiaryDays(files, fakeChannel());
    await days.read();
    expect(days.keys()).toEqual(['2019-12-31', '2026-03-05']);
  });

  it("follows this window's saves: a page with words is marked, one saved empty is not, and each is told with its document", async () => {
    const days = createDiaryDays(await filesWith({ '2026-03-05.doc': bytesOf([{ insert: 'old\n' }]) }), fakeChannel());
    await days.read();
    const changes: DayChange[] = [];
    let told = 0;
    // Subscribed after the read, so the marks that the read itself published are not counted.
    days.subscribe(() => told++);
    days.subscribeChanges((change) => changes.push(change));
    days.noteSaved({ year: 2026, month: 3, day: 7 }, [{ insert: 'new\n' }]);
    days.noteSaved({ year: 2026, month: 3, day: 5 }, [{ insert: '\n' }]);
    expect(days.keys()).toEqual(['2026-03-07']);
    // One call for 7 March being added and one for 5 March being removed. A save that left the
    // list of days as it was would not be told here, though `subscribeChanges` would still hear of
    // it.
    expect(told).toBe(2);
    expect(changes).toEqual([
      { key: '2026-03-07', document: [{ insert: 'new\n' }] },
      { key: '2026-03-05', document: null },
    ]);
  });

  it("follows another window's save by reading that day's file", async () => {
    const files = await filesWith({ '2026-03-05.doc': bytesOf([{ insert: 'old\n' }]) });
    const channel = fakeChannel();
    const days = createDiaryDays(files, channel);
    await days.read();
    await files.writeAtomic('/documents/doc/2026-03-05.doc', bytesOf([{ insert: '\n' }]));
    // The news carries no text, so the day's file is read again: it now holds the empty page, and
    // the mark goes.
    channel.hear({ kind: 'saved', day: '2026-03-05', version: 'v' });
    await settle();
    expect(days.has('2026-03-05')).toBe(false);
    await files.writeAtomic('/documents/doc/2026-03-09.doc', bytesOf([{ insert: 'more\n' }]));
    // A restore names no day, so the whole folder is listed again. That finds 9 March, which no
    // `saved` news announced, and still leaves out the empty 5 March.
    channel.hear({ kind: 'restored' });
    await settle();
    expect(days.keys()).toEqual(['2026-03-09']);
  });

  it.each([
    // Told the empty page is large, the days trust the listing and mark it without opening it.
    [
      'its own listing',
      async () => [
        { name: '2026-03-05.doc', size: 17 },
        { name: '2026-03-06.doc', size: 900 },
      ],
      ['2026-03-05', '2026-03-06'],
    ],
    ['the layer after a failed listing', () => Promise.reject(new Error('no thread')), ['2026-03-05']],
    [
      'a listing out of order',
      async () => [
        { name: '2026-03-09.doc', size: 900 },
        { name: '2026-03-01.doc', size: 900 },
        { name: '2026-03-06.doc', size: 900 },
        { name: '2026-03-05.doc', size: 17 },
      ],
      ['2026-03-01', '2026-03-05', '2026-03-06', '2026-03-09'],
    ],
  ])('reads the folder with %s', async (_, listSizes, keys) => {
    // On disk 5 March has words and 6 March is empty. A listing that gives 6 March 900 bytes gets
    // it marked unopened; after a failed listing the layer gives its true small size, so it is
    // opened and left out.
    const files = await filesWith({ '2026-03-05.doc': bytesOf([{ insert: 'words\n' }]), '2026-03-06.doc': bytesOf([{ insert: '\n' }]) });
    const days = createDiaryDays(files, fakeChannel(), listSizes);
    await days.read();
    expect(days.keys()).toEqual(keys);
    expect(keys.every((key) => days.has(key))).toBe(true);
    // Days before the first key, after the last one and, in the row out of order, between two
    // keys: a lookup must not take a neighbour for a match.
    expect(['2026-03-02', '2026-03-10', '2026-02-28'].some((key) => days.has(key))).toBe(false);
  });

  it.each([
    // Sorted out elsewhere by size alone: the large empty page is trusted, the small one opened.
    [
      'days sorted out by size elsewhere',
      async () => ({ marked: DayList.of(['2026-03-06']), small: ['2026-03-05'] }),
      ['2026-03-05', '2026-03-06'],
    ],
    ['the layer after a failed sorting', () => Promise.reject(new Error('no thread')), ['2026-03-05']],
  ])('reads the folder with %s', async (_, listDays, keys) => {
    const files = await filesWith({ '2026-03-05.doc': bytesOf([{ insert: 'words\n' }]), '2026-03-06.doc': bytesOf([{ insert: '\n' }]) });
    // With `listSizes` undefined, a rejected `listDays` falls through to the files layer's own
    // listing.
    const days = createDiaryDays(files, fakeChannel(), undefined, listDays);
    await days.read();
    expect(days.keys()).toEqual(keys);
    expect(keys.every((key) => days.has(key))).toBe(true);
    expect(['2026-03-02', '2026-03-10', '2026-02-28'].some((key) => days.has(key))).toBe(false);
  });

  it('reads again after a failed read, and never again after one that worked', async () => {
    const files = await filesWith({ '2026-03-05.doc': bytesOf([{ insert: 'words\n' }]) });
    let asked = 0;
    // Inherits everything from the real files and replaces only `documentsDir`, whose first call
    // rejects. That is the first thing a read awaits, so the first read fails before it lists
    // anything.
    const flaky: DiaryFiles = Object.assign(Object.create(files) as DiaryFiles, {
      documentsDir: () => (++asked === 1 ? Promise.reject(new Error('storage unavailable')) : files.documentsDir()),
    });
    const days = createDiaryDays(flaky, fakeChannel());
    // `read` swallows the failure, so the caller sees only that the days are still unmarked.
    await expect(days.read()).resolves.toBeUndefined();
    expect(days.has('2026-03-05')).toBe(false);
    await days.read();
    expect(days.has('2026-03-05')).toBe(true);
    // One read may ask for the folder more than once, as each small page it opens asks again. So
    // the count is compared with itself and not with a fixed number.
    const askedAfterRead = asked;
    await days.read();
    expect(asked).toBe(askedAfterRead);
  });

  it('keeps a save made while the listing is read', async () => {
    const files = await filesWith({ '2026-03-05.doc': bytesOf([{ insert: 'old\n' }]) });
    const days = createDiaryDays(files, fakeChannel());
    // Left unawaited on purpose: the save below must arrive while the read is still running.
    const read = days.read();
    // `noteSaved` writes no file, so the read still finds "old" on disk and would mark the day.
    // The blank save noted in `heard` is applied after the listing and takes the mark off.
    days.noteSaved({ year: 2026, month: 3, day: 5 }, [{ insert: '\n' }]);
    await read;
    expect(days.has('2026-03-05')).toBe(false);
  });

  it('keeps a save made while a reload reads the listing, after the read it replaced has ended', async () => {
    const files = await filesWith({});
    const listings: ((listed: { name: string; size: number }[]) => void)[] = [];
    // Each listing stays pending until the test calls its resolver, which lets the two reads end
    // in a chosen order.
    const days = createDiaryDays(files, fakeChannel(), () => new Promise((resolve) => listings.push(resolve)));
    const read = days.read();
    // The read awaits the folder's path before it lists; without this pause the reload would
    // replace it before its listing was asked for.
    await settle();
    days.reload();
    await settle();
    expect(listings).toHaveLength(2);
    // Ends the replaced read. Its generation is 1 while the current one is 2, so it publishes
    // nothing, and it must not clear `reading`, which now belongs to the reload.
    listings[0]!([]);
    await read;
    // Kept only because the reload still counts as running: the save goes into `heard` and is
    // added to the empty listing that follows.
    days.noteSaved({ year: 2026, month: 3, day: 5 }, [{ insert: 'words\n' }]);
    // The reload's listing was made before the save reached the folder.
    listings[1]!([]);
    await settle();
    expect(days.has('2026-03-05')).toBe(true);
  });
});
