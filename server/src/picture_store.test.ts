/*
 * Exercises PictureStore on real files in a temporary folder that is made anew for each test. The
 * tests follow where a picture comes from: a file in the pictures folder, memory, the cache
 * folder, or the generate callback. Wrapping that callback in counting records the days drawn, so
 * an answer from a cache or a file is proved by a drawing that did not happen. Tests that draw and
 * then look into the cache folder wait for flush first.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, realpath, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseDayKey, type DayKey } from '../../src/common/day_key.ts';
import { cacheFileName } from './cache_files.ts';
import { PictureStore, type PictureStoreOptions } from './picture_store.ts';
import { counting, temporaryFolder, tinyPicture } from './test_support.ts';

const day = (raw: string) => parseDayKey(raw)!;
/**
 * The memory budget where a test sets none, 1 MiB; tests about dropping pictures from memory pass
 * their own.
 */
const BUDGET = 1024 * 1024;

/**
 * Assigned anew before each test, so folder.path may only be read while a test runs, not while the
 * tables of cases are being built.
 */
let folder: Awaited<ReturnType<typeof temporaryFolder>>;
beforeEach(async () => {
  folder = await temporaryFolder();
});
afterEach(() => folder.cleanup());

/** A small real picture of `format`, filled with `colour`. */
function image(format: 'jpeg' | 'png' | 'webp', colour: string): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 8, channels: 3, background: colour } })
    .toFormat(format)
    .toBuffer();
}

/**
 * Both folders are off by default, and the options are spread last so that a test names only what
 * it is about. A key passed as undefined still replaces the default here.
 */
function storeWith(options: Partial<PictureStoreOptions>): PictureStore {
  return new PictureStore({ picturesDir: null, cacheDir: null, generate: tinyPicture, memoryBytes: BUDGET, ...options });
}

describe('generated pictures', () => {
  it('draws a day once for twenty callers who ask at the same time', async () => {
    // A promise's executor runs at once, so release is set by the time it is called, which the
    // compiler cannot tell without the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const generate = counting(async (d: DayKey) => {
      await gate;
      return tinyPicture(d);
    });
    const store = storeWith({ generate });
    // All twenty calls are made in one synchronous run before release, so no drawing can have
    // finished when the last caller asks.
    const pending = Array.from({ length: 20 }, () => store.picture(day('2020-01-05')));
    release();
    const pictures = await Promise.all(pending);
    expect(generate.calls).toEqual(['2020-01-05']);
    expect(new Set(pictures.map((p) => p.etag)).size).toBe(1);
  });

  it('does not remember a failed drawing', async () => {
    let fail = true;
    const store = storeWith({
      generate: async (d) => {
        if (fail) throw new Error('out of memory');
        return tinyPicture(d);
      },
    });
    // A store that held on to the rejected promise would give the second call this same error.
    await expect(store.picture(day('2020-01-05'))).rejects.toThrow('out of memory');
    fail = false;
    expect((await store.picture(day('2020-01-05'))).contentType).toBe('image/jpeg');
  });

  it.each([
    ['a budget for one picture draws the first day again', 1, 3],
    ['a budget for two keeps both', 2, 2],
  ])('memory: %s', async (_what, pictures, drawings) => {
    const sizes = await Promise.all(['2020-01-05', '2020-01-06'].map(async (raw) => (await tinyPicture(day(raw))).length));
    // For picture sizes a and b, one times the larger is less than a + b, so the second day pushes
    // out the first and the third request draws again: 3 drawings. Twice the larger is at least a
    // + b, so both stay: 2 drawings.
    const memoryBytes = Math.max(...sizes) * pictures;
    const generate = counting(tinyPicture);
    const store = storeWith({ generate, memoryBytes });
    for (const raw of ['2020-01-05', '2020-01-06', '2020-01-05']) await store.picture(day(raw));
    expect(generate.calls).toHaveLength(drawings);
  });

  it('keeps drawn pictures on disk for the next run and leaves no temporary files', async () => {
    const first = storeWith({ cacheDir: folder.path });
    const drawn = await first.picture(day('2020-01-05'));
    // Without this wait the folder could be listed before the picture is written, or while a
    // temporary file is still there.
    await first.flush();
    expect(await readdir(folder.path)).toEqual([cacheFileName(day('2020-01-05'))]);

    // A second store on the same folder starts with nothing in memory, so with no drawing recorded
    // the picture can only have come from the file.
    const generate = counting(tinyPicture);
    const next = storeWith({ cacheDir: folder.path, generate });
    const read = await next.picture(day('2020-01-05'));
    expect(generate.calls).toEqual([]);
    expect(read.bytes?.equals(drawn.bytes!)).toBe(true);
    expect(read.etag).toBe(drawn.etag);
  });

  // The third case joins the first 200 bytes to the last two, so the start and end marks are
  // present while the data between them is gone. A check of the two ends alone would accept it.
  it.each([
    ['cut off halfway', (whole: Buffer) => whole.subarray(0, Math.floor(whole.length / 2))],
    ['empty', () => Buffer.alloc(0)],
    ['cut off just before the end marker', (whole: Buffer) => Buffer.concat([whole.subarray(0, 200), whole.subarray(-2)])],
    ['not a picture at all', () => Buffer.from('<html>oops</html>')],
  ])('draws again over a cache file that is %s', async (_what, damage) => {
    const whole = await tinyPicture(day('2020-01-05'));
    const file = join(folder.path, cacheFileName(day('2020-01-05')));
    await writeFile(file, damage(whole));

    const generate = counting(tinyPicture);
    const store = storeWith({ cacheDir: folder.path, generate });
    const picture = await store.picture(day('2020-01-05'));
    await store.flush();

    expect(generate.calls).toEqual(['2020-01-05']);
    // Decoding to raw pixels makes sharp read the picture through, and with failOn set to
    // truncated a shortened one rejects.
    await expect(sharp(picture.bytes!, { failOn: 'truncated' }).raw().toBuffer()).resolves.toBeInstanceOf(Buffer);
    // The good picture must also have replaced the damaged file, or each new run would have to
    // draw this day again.
    expect((await readFile(file)).equals(picture.bytes!)).toBe(true);
  });
});

describe('the cache folder budget', () => {
  it('removes the pictures used least lately once the folder is over its budget', async () => {
    const days = ['2020-01-01', '2020-01-02', '2020-01-03', '2020-01-04'];
    const size = Math.max(...(await Promise.all(days.map(async (key) => (await tinyPicture(day(key))).length))));
    const cacheBytes = size * 3;
    // One byte of memory holds no picture, so asking for a day again has to go to the folder, and
    // that read counts as a use.
    const first = storeWith({ cacheDir: folder.path, cacheBytes, memoryBytes: 1 });
    await first.loadCacheIndex();
    for (const key of days.slice(0, 3)) {
      await first.picture(day(key));
      // Flushing after each day makes the files land in the order 01, 02, 03, so the order of last
      // use is known.
      await first.flush();
    }
    // Read back from the folder, 01 becomes the one used last.
    await first.picture(day('2020-01-01'));
    // The order of last use is now 02, 03, 01, 04. A fourth picture exceeds the room for three, so
    // 02 goes, although 01 was written before it.
    await first.picture(day('2020-01-04'));
    await first.flush();
    expect((await readdir(folder.path)).sort()).toEqual(['2020-01-01', '2020-01-03', '2020-01-04'].map((key) => cacheFileName(day(key))));
    expect(first.cacheFolderBytes).toBeLessThanOrEqual(cacheBytes);
  });

  it("starts by taking the files' times as their last use, and brings the folder within its budget", async () => {
    const days = ['2020-01-01', '2020-01-02', '2020-01-03'];
    const sizes = await Promise.all(
      days.map(async (key) => {
        const bytes = await tinyPicture(day(key));
        await writeFile(join(folder.path, cacheFileName(day(key))), bytes);
        return bytes.length;
      }),
    );
    // Used last: 02, then 01, then 03, an hour apart.
    for (const [key, hour] of [
      ['2020-01-02', 3],
      ['2020-01-01', 2],
      ['2020-01-03', 1],
    ] as const) {
      // The times are set by hand because files written together would have nearly equal ones.
      // With room for two, 03 at one o'clock is the oldest and is removed.
      const used = new Date(Date.UTC(2024, 0, 1, hour));
      // Access and modification time get the same value, so the result does not hang on which of
      // them is read.
      await utimes(join(folder.path, cacheFileName(day(key))), used, used);
    }
    const store = storeWith({ cacheDir: folder.path, cacheBytes: Math.max(...sizes) * 2 });
    // No picture is asked for in this test: loading the index must trim the folder by itself.
    await store.loadCacheIndex();
    expect((await readdir(folder.path)).sort()).toEqual(['2020-01-01', '2020-01-02'].map((key) => cacheFileName(day(key))));
  });
});

describe('pictures from the pictures folder', () => {
  it.each([
    ['.jpg', 'image/jpeg', 'jpeg'],
    ['.jpeg', 'image/jpeg', 'jpeg'],
    ['.png', 'image/png', 'png'],
    ['.webp', 'image/webp', 'webp'],
  ] as const)('serves a %s file for its day as %s and draws nothing', async (extension, contentType, format) => {
    const bytes = await image(format, '#345');
    await writeFile(join(folder.path, `2020-01-05${extension}`), bytes);
    const generate = counting(tinyPicture);
    const store = storeWith({ picturesDir: folder.path, generate });

    const picture = await store.picture(day('2020-01-05'));
    expect(picture.bytes?.equals(bytes)).toBe(true);
    expect(picture.contentType).toBe(contentType);
    expect(generate.calls).toEqual([]);
  });

  it('draws the days the folder has no file for', async () => {
    await writeFile(join(folder.path, '2020-01-05.jpg'), 'a file');
    const generate = counting(tinyPicture);
    const picture = await storeWith({ picturesDir: folder.path, generate }).picture(day('2020-01-06'));
    expect(generate.calls).toEqual(['2020-01-06']);
    expect(picture.contentType).toBe('image/jpeg');
  });

  it('prefers .jpg when a day has several files', async () => {
    const jpg = await image('jpeg', '#0f0');
    // The two files differ in format and colour, so the bytes of the answer tell which one was
    // sent.
    await writeFile(join(folder.path, '2020-01-05.png'), await image('png', '#f00'));
    await writeFile(join(folder.path, '2020-01-05.jpg'), jpg);
    const picture = await storeWith({ picturesDir: folder.path }).picture(day('2020-01-05'));
    expect(picture.bytes?.equals(jpg)).toBe(true);
  });

  it('sees a replaced file without a restart', async () => {
    const file = join(folder.path, '2020-01-05.jpg');
    await writeFile(file, await image('jpeg', '#000'));
    // Fixed times an hour apart make the replacement's modification time differ for certain,
    // whatever the resolution of the file system's clock.
    await utimes(file, new Date('2020-01-05T08:00:00Z'), new Date('2020-01-05T08:00:00Z'));
    const store = storeWith({ picturesDir: folder.path });
    const before = await store.picture(day('2020-01-05'));

    const replacement = await image('jpeg', '#fff');
    await writeFile(file, replacement);
    await utimes(file, new Date('2020-01-05T09:00:00Z'), new Date('2020-01-05T09:00:00Z'));
    const after = await store.picture(day('2020-01-05'));

    expect(after.bytes?.equals(replacement)).toBe(true);
    expect(after.etag).not.toBe(before.etag);
  });
});

describe('a careless or hostile pictures folder', () => {
  const KEY = '2020-01-05';
  /** Builds the folder's entry for KEY in `dir`; `outside` is a folder beside it. */
  type Setup = (dir: string, outside: string) => Promise<void>;
  // Gives back a function instead of writing at once, because the table is built before any test
  // has a folder.
  const jpegFile =
    (name: string, colour = '#123'): Setup =>
    async (dir) =>
      writeFile(join(dir, name), await image('jpeg', colour));

  /** 'file': the file is sent; 'stand-in': drawn in its place and reported; 'none': drawn, as for a day with no file. */
  const cases: [string, Setup, 'file' | 'stand-in' | 'none'][] = [
    ['a plain good file', jpegFile(`${KEY}.jpg`), 'file'],
    [
      'a link to a good file elsewhere in the folder',
      async (dir) => {
        await mkdir(join(dir, 'kept'));
        // The function from jpegFile uses only its first argument, so the second may be empty.
        await jpegFile('kept/a.jpg')(dir, '');
        await symlink(join(dir, 'kept', 'a.jpg'), join(dir, `${KEY}.jpg`));
      },
      'file',
    ],
    [
      'a relative link to a good file in the folder',
      async (dir) => {
        await jpegFile('a.jpg')(dir, '');
        await symlink('a.jpg', join(dir, `${KEY}.jpg`));
      },
      'file',
    ],
    [
      'a link to a good picture outside the folder',
      async (dir, outside) => {
        // Passing outside as the folder puts the picture there. It is a good picture, so its place
        // is the only reason to refuse it.
        await jpegFile('secret.jpg')(outside, '');
        await symlink(join(outside, 'secret.jpg'), join(dir, `${KEY}.jpg`));
      },
      'stand-in',
    ],
    [
      'a link that climbs out with ..',
      async (dir, outside) => {
        await jpegFile('secret.jpg')(outside, '');
        // A relative target is resolved from the folder holding the link, so this climbs from
        // pictures to its neighbour outside.
        await symlink('../outside/secret.jpg', join(dir, `${KEY}.jpg`));
      },
      'stand-in',
    ],
    [
      'a link to a folder inside that leads out again',
      async (dir, outside) => {
        await jpegFile('secret.jpg')(outside, '');
        await symlink(outside, join(dir, 'door'));
        // The target's text stays inside dir and only following door leads out, so comparing the
        // written path with the folder would not notice.
        await symlink(join(dir, 'door', 'secret.jpg'), join(dir, `${KEY}.jpg`));
      },
      'stand-in',
    ],
    [
      'a loop of links',
      async (dir) => {
        // Two links that name each other can never be resolved, and the system reports ELOOP.
        // Unlike the link that leads nowhere, this counts as a fault and not as a missing file.
        await symlink(join(dir, 'b.jpg'), join(dir, `${KEY}.jpg`));
        await symlink(join(dir, `${KEY}.jpg`), join(dir, 'b.jpg'));
      },
      'stand-in',
    ],
    [
      'a named pipe that nobody writes to',
      async (dir) => {
        // Node has no call that makes a named pipe, hence the command. A plain blocking open for
        // reading waits until a writer appears, so a store that opened it that way would hang.
        execFileSync('mkfifo', [join(dir, `${KEY}.jpg`)]);
      },
      'stand-in',
    ],
    [
      'a link to a named pipe',
      async (dir) => {
        execFileSync('mkfifo', [join(dir, 'pipe')]);
        await symlink(join(dir, 'pipe'), join(dir, `${KEY}.jpg`));
      },
      'stand-in',
    ],
    [
      'a directory named like the day',
      async (dir) => {
        await mkdir(join(dir, `${KEY}.jpg`));
      },
      'stand-in',
    ],
    [
      'a JPEG cut off halfway',
      async (dir) => {
        const whole = await noise('jpeg');
        await writeFile(join(dir, `${KEY}.jpg`), whole.subarray(0, Math.floor(whole.length / 2)));
      },
      'stand-in',
    ],
    [
      'a JPEG cut off just before its end marker',
      async (dir) => {
        const whole = await noise('jpeg');
        // Only the two bytes of the end marker are missing; the picture data itself is complete.
        await writeFile(join(dir, `${KEY}.jpg`), whole.subarray(0, -2));
      },
      'stand-in',
    ],
    ['a zero-byte file', async (dir) => writeFile(join(dir, `${KEY}.jpg`), ''), 'stand-in'],
    ['a text file named .jpg', async (dir) => writeFile(join(dir, `${KEY}.jpg`), 'not a picture at all\n'), 'stand-in'],
    ['a PNG named .jpg', async (dir) => writeFile(join(dir, `${KEY}.jpg`), await image('png', '#abc')), 'stand-in'],
    ['a good JPEG over the size limit', async (dir) => writeFile(join(dir, `${KEY}.jpg`), await noise('jpeg')), 'stand-in'],
    ['a link that leads nowhere', async (dir) => symlink(join(dir, 'gone.jpg'), join(dir, `${KEY}.jpg`)), 'none'],
  ];

  it.each(cases)('%s: %s', async (what, setup, outcome) => {
    const dir = join(folder.path, 'pictures');
    const outside = join(folder.path, 'outside');
    await mkdir(dir);
    await mkdir(outside);
    await setup(dir, outside);
    const warnings: string[] = [];
    const generate = counting(tinyPicture);
    // The limit is chosen by the case's title, so that title must keep the words "size limit". The
    // noise picture is tens of kilobytes, above 10,000 bytes, and is refused for its size alone.
    const maxFileBytes = what.includes('size limit') ? 10_000 : undefined;
    // The pictures folder is given as its real path: a temporary folder can itself lie behind a
    // link, and a resolved file's path would then not begin with the unresolved one.
    const store = storeWith({
      picturesDir: await realpath(dir),
      generate,
      maxFileBytes,
      log: { warn: (_details, message) => warnings.push(message) },
    });

    // Asked one after the other, so the second answer meets whatever the store remembers of the
    // first. It must carry the same bytes without another drawing or warning.
    const answers = [await store.picture(day(KEY)), await store.picture(day(KEY))];
    const drawn = await tinyPicture(day(KEY));
    for (const answer of answers) {
      const sent = outcome === 'file' ? await readFile(join(dir, `${KEY}.jpg`)) : drawn;
      expect(answer.bytes?.equals(sent)).toBe(true);
      // Not every kind of answer has a standIn property, so its absence counts as false.
      expect('standIn' in answer && answer.standIn === true).toBe(outcome === 'stand-in');
    }
    expect(generate.calls).toEqual(outcome === 'file' ? [] : [KEY]);
    // A fault is worth one line however often the day is asked for; a good file or a missing one none.
    expect(warnings).toHaveLength(outcome === 'stand-in' ? 1 : 0);
  });

  it('sends a large good file from the disk, never holding it whole, with a tag that does not change', async () => {
    const dir = join(folder.path, 'pictures');
    await mkdir(dir);
    const bytes = await noise('jpeg');
    await writeFile(join(dir, `${KEY}.jpg`), bytes);
    // A budget this small keeps only files below a quarter of it in memory.
    const store = storeWith({ picturesDir: await realpath(dir), memoryBytes: bytes.length });
    const read = async () => {
      const answer = await store.picture(day(KEY));
      // An answer from memory fails the test here, and past this line the compiler knows that
      // stream and size exist.
      if (answer.bytes !== null) throw new Error('kept in memory');
      const chunks: Buffer[] = [];
      // Reading to the end gathers the whole file, so its bytes and length can be compared with
      // what was written.
      for await (const chunk of answer.stream) chunks.push(chunk as Buffer);
      return { etag: answer.etag, size: answer.size, bytes: Buffer.concat(chunks) };
    };
    // The second read starts only after the first has finished, because the awaits in the array
    // run in order.
    const [first, second] = [await read(), await read()];
    expect(first.bytes.equals(bytes)).toBe(true);
    expect(first.size).toBe(bytes.length);
    expect(second.etag).toBe(first.etag);
  });
});

/** A JPEG of random pixels: tens of kilobytes, so that cutting it leaves scans missing. */
function noise(format: 'jpeg'): Promise<Buffer> {
  const pixels = Buffer.alloc(160 * 160 * 3);
  // The product stays exact in a double, and the shift keeps the top eight of its low 32 bits: i =
  // 1 gives 158, i = 2 gives 60. The sequence is the same in every run, yet neighbouring values
  // jump enough to compress badly.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  return sharp(pixels, { raw: { width: 160, height: 160, channels: 3 } })
    .toFormat(format, { quality: 95 })
    .toBuffer();
}
