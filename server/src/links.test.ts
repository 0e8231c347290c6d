/*
 * Tests the links list at three levels: text to answer, file to answer, and a source that is asked
 * again and again while its file changes. Answers share one shape, and a failure is an answer with
 * a cause and an empty result rather than a throw. The `versions` table feeds two tests, one where
 * a good list was read before the file went bad and one where it was not, because the expected
 * answers are opposite.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LINKS_FILE } from './app.ts';
import { LinksSource, parseLinks, readLinks } from './links.ts';
import { temporaryFolder } from './test_support.ts';

const link = (n: number) => ({ url_content: `https://example.org/${n}` });

describe('parseLinks', () => {
  it('publishes every address in file order, without the notes', () => {
    // The first entry carries an extra field, and `toEqual` would fail if it were still in the
    // result.
    const text = JSON.stringify([{ ...link(0), note: 'menu entry 3' }, link(1), link(2), link(3), link(4)]);
    expect(parseLinks(text)).toEqual({ succeed: true, cause: '', result: [link(0), link(1), link(2), link(3), link(4)] });
  });

  // Causes count entries from 1, so the bad entry at index 1 is reported as link 2. The generated
  // cases put a bad address after four good ones, so reaching the minimum does not excuse it. `new
  // URL` accepts all four of those addresses, by trimming, escaping or reading backslashes as
  // slashes, so parsing alone would not refuse them.
  it.each([
    ['invalid JSON', '[{"url_content": "https://example.org/"},', /^links file is not valid JSON: /],
    [
      'an object instead of an array',
      JSON.stringify({ links: [link(0), link(1), link(2), link(3)] }),
      /^links file must hold a JSON array/,
    ],
    ['fewer than four links', JSON.stringify([link(0), link(1), link(2)]), /^links file holds 3 links; at least 4 are needed$/],
    ['a number as the address', JSON.stringify([link(0), { url_content: 7 }, link(2), link(3)]), /^link 2 has no "url_content" text$/],
    ['a bare string entry', JSON.stringify([link(0), link(1), 'https://example.org/', link(3)]), /^link 3 has no "url_content" text$/],
    ['a null entry', JSON.stringify([link(0), link(1), link(2), null]), /^link 4 has no "url_content" text$/],
    [
      'a script address',
      JSON.stringify([{ url_content: 'javascript:alert(1)' }, link(1), link(2), link(3)]),
      /^link 1 is not an address the app opens/,
    ],
    [
      'a relative address',
      JSON.stringify([link(0), { url_content: '/local' }, link(2), link(3)]),
      /^link 2 is not an address the app opens/,
    ],
    ...['https://x/ ', 'https:\\\\x', 'https:///x', 'https://x/\uFFFD'].map((bad) => [
      `an address the app would not open: ${JSON.stringify(bad)}`,
      JSON.stringify([link(0), link(1), link(2), link(3), { url_content: bad }]),
      /^link 5 is not an address the app opens/,
    ]),
  ] as [string, string, RegExp][])('refuses %s and says why', (_what, text, cause) => {
    const answer = parseLinks(text);
    expect(answer.succeed).toBe(false);
    expect(answer.cause).toMatch(cause);
    // One bad entry empties the whole result; the good entries beside it are not published.
    expect(answer.result).toEqual([]);
  });
});

describe('readLinks', () => {
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  beforeEach(async () => {
    folder = await temporaryFolder();
  });
  afterEach(() => folder.cleanup());

  it('answers a missing file with a failure, not a throw', async () => {
    expect(await readLinks(join(folder.path, 'absent.json'))).toEqual({ succeed: false, cause: 'links file not found', result: [] });
  });

  it('reads a file that starts with a byte order mark', async () => {
    const file = join(folder.path, 'links.json');
    // `JSON.parse` rejects a leading byte order mark, so it has to be gone before the text is
    // parsed.
    await writeFile(file, '\uFEFF' + JSON.stringify([link(0), link(1), link(2), link(3)]));
    expect((await readLinks(file)).succeed).toBe(true);
  });

  it('ships a default file that is a valid list of four https addresses', async () => {
    // Reads the real default file, so an edit there can fail this test. The parser accepts more
    // than four links, but this test wants exactly four.
    const answer = await readLinks(DEFAULT_LINKS_FILE);
    expect(answer.succeed).toBe(true);
    expect(answer.result).toHaveLength(4);
    for (const { url_content } of answer.result) expect(new URL(url_content).protocol).toBe('https:');
  });
});

describe('LinksSource', () => {
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  beforeEach(async () => {
    folder = await temporaryFolder();
  });
  afterEach(() => folder.cleanup());

  // The two lists differ only in their first link, 0 against 9, which is enough to tell which
  // version an answer came from.
  const good = JSON.stringify([link(0), link(1), link(2), link(3)]);
  const next = JSON.stringify([link(9), link(1), link(2), link(3)]);

  /** What a new version of the links file can look like while it is being put in place. */
  const versions: [string, (file: string) => Promise<void>, RegExp][] = [
    ['half-written', (file) => writeFile(file, next.slice(0, next.length / 2)), /not valid JSON/],
    ['emptied, as a save begins', (file) => writeFile(file, ''), /not valid JSON/],
    ['removed, as a save renames over it', (file) => rm(file), /not found/],
    [
      'a named pipe that nobody writes to',
      async (file) => {
        // `mkfifo` refuses a path that exists, so the file goes first. Opening a pipe for reading
        // normally blocks until a writer comes, so a reader that did not allow for this would hang
        // the test.
        await rm(file);
        execFileSync('mkfifo', [file]);
      },
      /not a regular file/,
    ],
    [
      'a directory',
      async (file) => {
        await rm(file);
        await mkdir(file);
      },
      /not a regular file/,
    ],
    ['huge', (file) => writeFile(file, JSON.stringify(Array.from({ length: 40_000 }, (_, n) => link(n)))), /larger than/],
    [
      'holding an address the app would not open',
      (file) => writeFile(file, JSON.stringify([link(0), link(1), { url_content: 'https://x/ ' }, link(3)])),
      /link 3 is not an address the app opens/,
    ],
    ['not UTF-8', (file) => writeFile(file, Buffer.from(next.replace('example', 'ex\u00e4mple'), 'latin1')), /not valid UTF-8/],
  ];

  // Each row needs its own cause. The huge file is valid JSON with good addresses, well over a
  // megabyte, so only its size can refuse it. In the Latin-1 one, "ä" is a single byte followed by
  // a plain "m", which UTF-8 does not allow.
  it.each(versions)(
    'keeps publishing the last good list while the file is %s, reports it once, then takes the next good one',
    async (_what, change, cause) => {
      const file = join(folder.path, 'links.json');
      await writeFile(file, good);
      const warnings: object[] = [];
      const source = new LinksSource(file, { log: { warn: (details) => warnings.push(details) } });
      // This first read gives the source a good list to fall back on; without it the later answers
      // would be failures.
      expect(await source.answer()).toEqual(parseLinks(good));

      await change(file);
      // Two overlapping looks and one after them must produce a single warning, so neither
      // concurrency nor repetition may report the same trouble again.
      const answers = await Promise.all([source.answer(), source.answer()]);
      answers.push(await source.answer());
      for (const answer of answers) expect(answer).toEqual(parseLinks(good));
      expect(warnings).toEqual([expect.objectContaining({ cause: expect.stringMatching(cause) })]);

      // `recursive` is for the row that left a directory, `force` for the one that left nothing.
      await rm(file, { recursive: true, force: true });
      await writeFile(file, next);
      // The same source object picks up the new list; no restart is needed.
      expect(await source.answer()).toEqual(parseLinks(next));
    },
  );

  it.each(versions)('answers a first look at a file that is %s with what is wrong', async (_what, change, cause) => {
    const file = join(folder.path, 'links.json');
    // Written first because several changes begin by removing the file. This source is created
    // only after the change, so it has never seen the good list.
    await writeFile(file, good);
    await change(file);
    const answer = await new LinksSource(file).answer();
    expect(answer.succeed).toBe(false);
    expect(answer.cause).toMatch(cause);
  });
});
