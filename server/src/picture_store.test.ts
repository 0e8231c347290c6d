import { readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseDayKey, type DayKey } from './day_key.ts';
import { cacheFileName, PictureStore, type PictureStoreOptions } from './picture_store.ts';
import { counting, temporaryFolder, tinyPicture } from './test_support.ts';

const day = (raw: string) => parseDayKey(raw)!;
const BUDGET = 1024 * 1024;

let folder: Awaited<ReturnType<typeof temporaryFolder>>;
beforeEach(async () => {
  folder = await temporaryFolder();
});
afterEach(() => folder.cleanup());

function storeWith(options: Partial<PictureStoreOptions>): PictureStore {
  return new PictureStore({ picturesDir: null, cacheDir: null, generate: tinyPicture, memoryBytes: BUDGET, ...options });
}

describe('generated pictures', () => {
  it('draws a day once for twenty callers who ask at the same time', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const generate = counting(async (d: DayKey) => {
      await gate;
      return tinyPicture(d);
    });
    const store = storeWith({ generate });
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
    await expect(store.picture(day('2020-01-05'))).rejects.toThrow('out of memory');
    fail = false;
    expect((await store.picture(day('2020-01-05'))).contentType).toBe('image/jpeg');
  });

  it.each([
    ['a budget for one picture draws the first day again', 1, 3],
    ['a budget for two keeps both', 2, 2],
  ])('memory: %s', async (_what, pictures, drawings) => {
    const sizes = await Promise.all(['2020-01-05', '2020-01-06'].map(async (raw) => (await tinyPicture(day(raw))).length));
    const memoryBytes = Math.max(...sizes) * pictures;
    const generate = counting(tinyPicture);
    const store = storeWith({ generate, memoryBytes });
    for (const raw of ['2020-01-05', '2020-01-06', '2020-01-05']) await store.picture(day(raw));
    expect(generate.calls).toHaveLength(drawings);
  });

  it('keeps drawn pictures on disk for the next run and leaves no temporary files', async () => {
    const first = storeWith({ cacheDir: folder.path });
    const drawn = await first.picture(day('2020-01-05'));
    await first.flush();
    expect(await readdir(folder.path)).toEqual([cacheFileName(day('2020-01-05'))]);

    const generate = counting(tinyPicture);
    const next = storeWith({ cacheDir: folder.path, generate });
    const read = await next.picture(day('2020-01-05'));
    expect(generate.calls).toEqual([]);
    expect(read.bytes.equals(drawn.bytes)).toBe(true);
    expect(read.etag).toBe(drawn.etag);
  });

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
    await expect(sharp(picture.bytes, { failOn: 'truncated' }).raw().toBuffer()).resolves.toBeInstanceOf(Buffer);
    expect((await readFile(file)).equals(picture.bytes)).toBe(true);
  });
});

describe('pictures from the pictures folder', () => {
  it.each([
    ['.jpg', 'image/jpeg'],
    ['.jpeg', 'image/jpeg'],
    ['.png', 'image/png'],
    ['.webp', 'image/webp'],
  ])('serves a %s file for its day as %s and draws nothing', async (extension, contentType) => {
    const bytes = Buffer.from(`picture bytes for ${extension}`);
    await writeFile(join(folder.path, `2020-01-05${extension}`), bytes);
    const generate = counting(tinyPicture);
    const store = storeWith({ picturesDir: folder.path, generate });

    const picture = await store.picture(day('2020-01-05'));
    expect(picture.bytes.equals(bytes)).toBe(true);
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
    await writeFile(join(folder.path, '2020-01-05.png'), 'png');
    await writeFile(join(folder.path, '2020-01-05.jpg'), 'jpg');
    const picture = await storeWith({ picturesDir: folder.path }).picture(day('2020-01-05'));
    expect(picture.bytes.toString()).toBe('jpg');
  });

  it('sees a replaced file without a restart', async () => {
    const file = join(folder.path, '2020-01-05.jpg');
    await writeFile(file, 'old picture');
    await utimes(file, new Date('2020-01-05T08:00:00Z'), new Date('2020-01-05T08:00:00Z'));
    const store = storeWith({ picturesDir: folder.path });
    const before = await store.picture(day('2020-01-05'));

    await writeFile(file, 'new picture');
    await utimes(file, new Date('2020-01-05T09:00:00Z'), new Date('2020-01-05T09:00:00Z'));
    const after = await store.picture(day('2020-01-05'));

    expect(after.bytes.toString()).toBe('new picture');
    expect(after.etag).not.toBe(before.etag);
  });
});
