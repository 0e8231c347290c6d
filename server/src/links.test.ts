import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LINKS_FILE } from './app.ts';
import { parseLinks, readLinks } from './links.ts';
import { temporaryFolder } from './test_support.ts';

const link = (n: number) => ({ url_content: `https://example.org/${n}` });

describe('parseLinks', () => {
  it('publishes every address in file order, without the notes', () => {
    const text = JSON.stringify([{ ...link(0), note: 'menu entry 3' }, link(1), link(2), link(3), link(4)]);
    expect(parseLinks(text)).toEqual({ succeed: true, cause: '', result: [link(0), link(1), link(2), link(3), link(4)] });
  });

  it.each([
    ['invalid JSON', '[{"url_content": "https://example.org/"},', /^links file is not valid JSON: /],
    ['an object instead of an array', JSON.stringify({ links: [link(0), link(1), link(2), link(3)] }), /^links file must hold a JSON array/],
    ['fewer than four links', JSON.stringify([link(0), link(1), link(2)]), /^links file holds 3 links; at least 4 are needed$/],
    ['a number as the address', JSON.stringify([link(0), { url_content: 7 }, link(2), link(3)]), /^link 2 has no "url_content" text$/],
    ['a bare string entry', JSON.stringify([link(0), link(1), 'https://example.org/', link(3)]), /^link 3 has no "url_content" text$/],
    ['a null entry', JSON.stringify([link(0), link(1), link(2), null]), /^link 4 has no "url_content" text$/],
    ['a script address', JSON.stringify([{ url_content: 'javascript:alert(1)' }, link(1), link(2), link(3)]), /^link 1 is not an address the app opens/],
    ['a relative address', JSON.stringify([link(0), { url_content: '/local' }, link(2), link(3)]), /^link 2 is not an address the app opens/],
    ...['https://x/ ', 'https:\\\\x', 'https:///x', 'https://x/\uFFFD'].map((bad) => [
      `an address the app would not open: ${JSON.stringify(bad)}`,
      JSON.stringify([link(0), link(1), link(2), link(3), { url_content: bad }]),
      /^link 5 is not an address the app opens/,
    ]),
  ] as [string, string, RegExp][])('refuses %s and says why', (_what, text, cause) => {
    const answer = parseLinks(text);
    expect(answer.succeed).toBe(false);
    expect(answer.cause).toMatch(cause);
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
    await writeFile(file, '\uFEFF' + JSON.stringify([link(0), link(1), link(2), link(3)]));
    expect((await readLinks(file)).succeed).toBe(true);
  });

  it('ships a default file that is a valid list of four https addresses', async () => {
    const answer = await readLinks(DEFAULT_LINKS_FILE);
    expect(answer.succeed).toBe(true);
    expect(answer.result).toHaveLength(4);
    for (const { url_content } of answer.result) expect(new URL(url_content).protocol).toBe('https:');
  });
});
