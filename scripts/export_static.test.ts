/*
 * Tests the static export from its flags, through the range of days, to the files on disk. The
 * main case exports a small made-up app, then builds a second server with the same options and
 * compares its answers with the written files. Both servers get the same `generate` hook and run
 * under the same faked date, so the answers can be compared whatever day the tests run. Each test
 * works in a temporary folder of its own.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../server/src/app.ts';
import { RECENT_CACHE_CONTROL, STAND_IN_CACHE_CONTROL } from '../server/src/picture_route.ts';
import { INLINE_SCRIPTS_FILE } from '../server/src/security.ts';
import { temporaryFolder, tinyPicture } from '../server/src/test_support.ts';
import { daysBetween, exportStatic, nginxLines, readExportArgs } from './export_static.ts';

let folder: Awaited<ReturnType<typeof temporaryFolder>>;
beforeEach(async () => {
  folder = await temporaryFolder();
});
afterEach(async () => {
  // Runs after tests that never faked the clock too, so a case that fails halfway cannot leave its
  // date to the next one.
  vi.useRealTimers();
  await folder.cleanup();
});

describe('readExportArgs', () => {
  it('takes its own flags and hands the rest to the server settings', () => {
    const { request, serverArgs } = readExportArgs([
      '--from',
      '2024-02-27',
      '--to',
      '2024-03-01',
      '--out',
      '/tmp/x',
      '--pictures-dir',
      'p',
      '--log',
    ]);
    expect(request).toEqual({ from: '2024-02-27', to: '2024-03-01', out: '/tmp/x', nginx: null });
    // The parser is told only the export's four flags, so `p` reaches it as a positional and not
    // as the value of `--pictures-dir`. Rebuilding the list in token order puts it back right
    // behind its flag.
    expect(serverArgs).toEqual(['--pictures-dir', 'p', '--log']);
  });

  // Each row stops at a different check. 2024-02-30 has the right form but is no calendar day, and
  // a missing `--out` is noticed only after both dates have passed.
  it.each([
    [['--to', '2024-01-01', '--out', 'x'], /--from is needed/],
    [['--from', '2024-01-01', '--to', '2024-02-30', '--out', 'x'], /--to must be a day/],
    [['--from', '2024-01-02', '--to', '2024-01-01', '--out', 'x'], /comes after/],
    [['--from', '2024-01-01', '--to', '2024-01-01'], /--out is needed/],
  ])('refuses %j', (argv, message) => {
    expect(() => readExportArgs(argv)).toThrow(message);
  });
});

describe('daysBetween', () => {
  // Covers a leap day across a month's end, a change of year, and a range of one day, which gives
  // that day once.
  it.each([
    ['2024-02-27', '2024-03-01', ['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01']],
    ['2023-12-31', '2024-01-01', ['2023-12-31', '2024-01-01']],
    ['2024-05-05', '2024-05-05', ['2024-05-05']],
  ])('%s to %s', (from, to, days) => {
    expect(daysBetween(from, to)).toEqual(days);
  });
});

describe('exportStatic', () => {
  it('writes the app without its source maps, each day exactly as the server answers it, and the links list', async () => {
    // Only `Date` is faked. Timers stay real, because the export waits with `setTimeout` when the
    // server answers 503 and would hang on a frozen one.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2020-03-05T12:00:00'));
    const staticDir = join(folder.path, 'dist');
    const picturesDir = join(folder.path, 'pictures');
    const linksFile = join(folder.path, 'links.json');
    const out = join(folder.path, 'out');
    const nginx = join(folder.path, 'site.conf');
    await mkdir(join(staticDir, 'assets'), { recursive: true });
    await mkdir(picturesDir);
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><script>go()</script>');
    await writeFile(join(staticDir, INLINE_SCRIPTS_FILE), JSON.stringify({ 'script-src': ["'sha256-abc='"] }));
    await writeFile(join(staticDir, 'assets', 'index-Abcdefgh.js'), 'go()');
    await writeFile(join(staticDir, 'assets', 'index-Abcdefgh.js.map'), '{}');
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#f00' } })
      .png()
      .toBuffer();
    await writeFile(join(picturesDir, '2020-03-01.png'), png);
    await writeFile(join(picturesDir, '2020-03-02.jpg'), 'not a picture');
    await writeFile(linksFile, JSON.stringify([1, 2, 3, 4].map((n) => ({ url_content: `https://example.com/${n}` }))));
    const options = { staticDir, picturesDir, linksFile, cacheDir: null };

    const result = await exportStatic({ from: '2020-02-29', to: '2020-03-06', out, nginx }, options, { generate: tinyPicture });

    // 2020 is a leap year: 29 February plus 1 to 6 March makes seven days.
    expect(result.days).toBe(7);
    expect((await readdir(join(out, 'assets'))).sort()).toEqual(['index-Abcdefgh.js']);
    const server = await buildServer(options, { generate: tinyPicture });
    try {
      for (const key of daysBetween('2020-02-29', '2020-03-06')) {
        // Compares raw bytes, since decoding a picture as text could hide a difference.
        expect((await readFile(join(out, 'image', key))).equals((await server.inject(`/image/${key}`)).rawPayload)).toBe(true);
      }
      expect(await readFile(join(out, 'url'), 'utf8')).toBe((await server.inject('/url')).body);
    } finally {
      // Closes the server even when a comparison above fails.
      await server.close();
    }
    // Only the PNG day is listed; the undecodable file's day is answered as a JPEG.
    expect(result.otherTypes).toEqual({ '2020-03-01': 'image/png' });
    // With today at 5 March, the 4th, 5th and 6th count as recent. 29 February and 1 and 3 March
    // have the settled caching and are left out, so a day can be in `otherTypes` without being
    // here.
    expect(result.shortLived).toEqual({
      '2020-03-02': STAND_IN_CACHE_CONTROL,
      '2020-03-04': RECENT_CACHE_CONTROL,
      '2020-03-05': RECENT_CACHE_CONTROL,
      '2020-03-06': RECENT_CACHE_CONTROL,
    });
    expect(await readFile(nginx, 'utf8')).toBe(nginxLines(out, result));

    // The first export filled `out`, so the second is refused before it builds a server or writes
    // anything.
    await expect(
      exportStatic({ from: '2020-03-01', to: '2020-03-01', out, nginx: null }, options, { generate: tinyPicture }),
    ).rejects.toThrow(/not empty/);
  });

  it('refuses a range that reaches past the latest today on Earth, and a folder with no built app', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Noon UTC is already 02:00 on 6 March at UTC+14, so the 6th is served and the 7th is not.
    vi.setSystemTime(new Date('2020-03-05T12:00:00Z'));
    const staticDir = join(folder.path, 'dist');
    await mkdir(staticDir);
    const request = { from: '2020-03-06', to: '2020-03-07', out: join(folder.path, 'out'), nginx: null };
    // The folder exists but has no index.html. This refusal comes before `out` is created, so the
    // same request can be used again below and get as far as the days.
    await expect(exportStatic(request, { staticDir }, { generate: tinyPicture })).rejects.toThrow(/no built app/);
    await writeFile(join(staticDir, 'index.html'), '<!doctype html>');
    await expect(exportStatic(request, { staticDir }, { generate: tinyPicture })).rejects.toThrow(/2020-03-07 is not served/);
  });
});
