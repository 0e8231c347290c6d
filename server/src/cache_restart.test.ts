/*
 * Plants files in a cache folder as a crash could leave them, starts the server on that folder,
 * and checks the answers and the files that remain. The hooks give each test its own temporary
 * folder, so what one test plants cannot reach the other. Files are planted before `buildServer`
 * runs, and the folder is listed after `app.close()`. The two tests cover both results of the
 * running-writer check: a process id that is gone and the id of this very process.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { parseDayKey } from '../../src/common/day_key.ts';
import { cacheFileName } from './cache_files.ts';
import { counting, temporaryFolder, tinyPicture } from './test_support.ts';

let folder: Awaited<ReturnType<typeof temporaryFolder>>;
beforeEach(async () => {
  folder = await temporaryFolder();
});
afterEach(async () => {
  await folder.cleanup();
});

/**
 * Throwing on null makes a mistyped key fail at once with that key as the message.
 */
const day = (key: string) => {
  const parsed = parseDayKey(key);
  if (parsed === null) throw new Error(key);
  return parsed;
};

// A process id above Linux's largest: the writer of such a temporary file is surely gone.
const DEAD_PID = 99_999_999;

describe('a restart over a picture cache left behind by a crash', () => {
  it('serves every day whole, draws again only what was damaged, and clears the half-written files', async () => {
    const cacheDir = join(folder.path, 'cache');
    await mkdir(cacheDir);
    const whole = await tinyPicture(day('2020-01-01'));
    // Four kinds of damage: the first half, no bytes at all, a gap near the end, and 4096 zero
    // bytes. The third drops the last 40 bytes but puts the final two back, so it is 38 bytes
    // short and still ends as a whole file does; a check of the ending alone would accept it.
    const damaged: Record<string, Buffer> = {
      '2020-01-02': whole.subarray(0, whole.length >> 1),
      '2020-01-03': Buffer.alloc(0),
      '2020-01-04': Buffer.concat([whole.subarray(0, whole.length - 40), whole.subarray(-2)]),
      '2020-01-05': Buffer.alloc(4096),
    };
    await writeFile(join(cacheDir, cacheFileName(day('2020-01-01'))), whole);
    for (const [key, bytes] of Object.entries(damaged)) await writeFile(join(cacheDir, cacheFileName(day(key))), bytes);
    // Writes cut off before their rename: one beside a whole file, one for a day never finished.
    const leftovers = [
      `${cacheFileName(day('2020-01-01'))}.${DEAD_PID}.0a1b2c3d4e5f.tmp`,
      `${cacheFileName(day('2020-01-06'))}.${DEAD_PID}.ffeeddccbbaa.tmp`,
    ];
    for (const name of leftovers) await writeFile(join(cacheDir, name), whole.subarray(0, 100));

    const generate = counting(tinyPicture);
    const app = await buildServer({ cacheDir, linksFile: join(folder.path, 'links.json') }, { generate });
    const keys = ['2020-01-01', ...Object.keys(damaged), '2020-01-06'];
    // Six days are asked for at once, so the order in which they are drawn is not fixed.
    const answers = await Promise.all(keys.map((key) => app.inject(`/image/${key}`)));
    await app.close();

    for (const [index, answer] of answers.entries()) {
      expect(answer.statusCode).toBe(200);
      // Decoding to raw pixels reads the whole picture; reading the header alone would not notice
      // a missing tail.
      await expect(sharp(answer.rawPayload, { failOn: 'truncated' }).raw().toBuffer()).resolves.toBeInstanceOf(Buffer);
      expect(answer.rawPayload.equals(await tinyPicture(day(keys[index])))).toBe(true);
    }
    // Sorted because the requests overlap. A day drawn twice would appear twice and fail, and
    // 2020-01-01 must be absent, since its cached file was whole.
    expect(generate.calls.sort()).toEqual([...Object.keys(damaged), '2020-01-06']);
    // What is on disk now is whole, and nothing half-written is left to pile up run after run.
    expect((await readdir(cacheDir)).sort()).toEqual(keys.map((key) => cacheFileName(day(key))).sort());
    for (const key of keys)
      expect((await readFile(join(cacheDir, cacheFileName(day(key))))).equals(await tinyPicture(day(key)))).toBe(true);
  });

  it('leaves alone a temporary file that a running writer may still move into place', async () => {
    const cacheDir = join(folder.path, 'cache');
    await mkdir(cacheDir);
    // The id is this process's own, so `isRunning` finds the writer alive. `notes.tmp` is kept for
    // another reason: it does not match `TEMPORARY_FILE`.
    const live = `${cacheFileName(day('2020-01-07'))}.${process.pid}.0a1b2c3d4e5f.tmp`;
    const foreign = 'notes.tmp';
    await writeFile(join(cacheDir, live), 'in progress');
    await writeFile(join(cacheDir, foreign), 'not ours');
    const app = await buildServer({ cacheDir, linksFile: join(folder.path, 'links.json') }, { generate: tinyPicture });
    await app.close();
    expect((await readdir(cacheDir)).sort()).toEqual([foreign, live].sort());
  });
});
