/*
 * Runs the archive writer on an in-memory file store and unpacks the result, so the tests judge
 * the zip's contents rather than only the value returned. One case covers every outcome of sorting
 * a file, another sends badly named pictures on through the restore reader, and another starts
 * from an empty device. The last table pins which strings count as a day's key. Each archive test
 * makes its own IDBFactory, so no stored file passes from one to the next.
 */
import { createHash } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import packageJson from '../../package.json';
import { createWebFiles } from '../platform/files';
import { dayOfKey, writeBackup, type BackupManifest } from './backup';
import { encodeDiary } from './codec';
import { encodeDraft } from './drafts';
import { readBackup } from './restore_check';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('the backup archive', () => {
  it('holds every file as stored, the unreadable ones apart, and a manifest with their checksums', async () => {
    const files = createWebFiles({ indexedDB: new IDBFactory(), storage: null });
    // There is one file here for each way a file can be sorted. The spaced, hand-written day of
    // 2026-03-06 is readable though not in compact form, so it stays under doc/ with its spacing
    // kept. The cut-off day, the text file without a day's name and the broken draft must all move
    // to unreadable/.
    const stored: Record<string, Uint8Array> = {
      'doc/2026-03-05.doc': encodeDiary([{ insert: '你好\n' }]),
      'doc/2026-03-06.doc': bytes('[ {"insert":"by hand\\n"} ]'),
      'doc/2026-03-07.doc': bytes('[{"insert":"cut'),
      'doc/notes.txt': bytes('not a day'),
      'drafts/2026-03-08.json': encodeDraft({ document: [{ insert: 'typed\n' }], base: null }),
      'drafts/2026-03-09.json': bytes('{"v":1,'),
      'images/p1.jpg': Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1),
    };
    for (const dir of ['doc', 'drafts', 'images']) await files.ensureDir(`/documents/${dir}`);
    for (const [path, data] of Object.entries(stored)) await files.writeAtomic(`/documents/${path}`, data);

    const backup = await writeBackup(files, new Date('2026-03-10T08:00:00Z'));
    const inside = unzipSync(backup.bytes);
    const expected: Record<string, Uint8Array> = {
      'doc/2026-03-05.doc': stored['doc/2026-03-05.doc']!,
      'doc/2026-03-06.doc': stored['doc/2026-03-06.doc']!,
      'unreadable/doc/2026-03-07.doc': stored['doc/2026-03-07.doc']!,
      'unreadable/doc/notes.txt': stored['doc/notes.txt']!,
      'drafts/2026-03-08.json': stored['drafts/2026-03-08.json']!,
      'unreadable/drafts/2026-03-09.json': stored['drafts/2026-03-09.json']!,
      'images/p1.jpg': stored['images/p1.jpg']!,
    };
    // The manifest is split off because it does not list itself. Comparing all the rest at once
    // also catches an extra file or a wrong path.
    const { 'manifest.json': manifestBytes, ...rest } = inside;
    expect(rest).toEqual(expected);

    const manifest = JSON.parse(new TextDecoder().decode(manifestBytes)) as BackupManifest;
    expect(manifest).toEqual(backup.manifest);
    expect(manifest).toMatchObject({
      app: 'Kelvaro',
      appVersion: packageJson.version,
      format: 1,
      createdAt: '2026-03-10T08:00:00.000Z',
      documentsDir: '/documents',
      counts: { days: 2, drafts: 1, images: 1, unreadable: 3 },
    });
    // Node's hash serves as an independent reference, and the sizes are those before compression.
    // Keying by path leaves the order of the entries untested.
    expect(Object.fromEntries(manifest.files.map((file) => [file.path, [file.size, file.sha256]]))).toEqual(
      Object.fromEntries(
        Object.entries(expected).map(([path, data]) => [path, [data.length, createHash('sha256').update(data).digest('hex')]]),
      ),
    );
  });

  it('keeps a file of a name that a restore would refuse apart, under a plain name, so the archive stays one it takes', async () => {
    const files = createWebFiles({ indexedDB: new IDBFactory(), storage: null });
    await files.ensureDir('/documents/images');
    await files.writeAtomic('/documents/images/a:b*.jpg', bytes('one'));
    await files.writeAtomic('/documents/images/c\\d.jpg', bytes('two'));
    await files.writeAtomic('/documents/images/fine.jpg', bytes('three'));
    const backup = await writeBackup(files);
    const contents = await readBackup(backup.bytes);
    expect([...contents.images.keys()]).toEqual(['fine.jpg']);
    // The number after "~" is how many files were collected before this one, so the two pictures
    // get 0 and 1 and cannot collide even if their encoded names were equal.
    expect(contents.unreadable).toEqual(['unreadable/images/a%3Ab%2A.jpg~0', 'unreadable/images/c%5Cd.jpg~1']);
    expect(unzipSync(backup.bytes)['unreadable/images/c%5Cd.jpg~1']).toEqual(bytes('two'));
  });

  it('of a device with no diary holds the manifest alone', async () => {
    const backup = await writeBackup(createWebFiles({ indexedDB: new IDBFactory(), storage: null }));
    expect(Object.keys(unzipSync(backup.bytes))).toEqual(['manifest.json']);
    expect(backup.manifest.counts).toEqual({ days: 0, drafts: 0, images: 0, unreadable: 0 });
  });

  it.each([
    ['2026-03-05', { year: 2026, month: 3, day: 5 }],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2026-02-29', null],
    ['2026-13-01', null],
    ['2026-3-05', null],
    ['２０２６-03-05', null],
    ['2026-03-05 ', null],
  ])('reads the day key %j as %j', (key, day) => {
    // The refused keys include a date outside a leap year, month 13, a month of one digit,
    // full-width digits and a trailing space.
    expect(dayOfKey(key)).toEqual(day);
  });
});
