/*
 * Checks the search index from page text to the snippet shown: pages go in through `put`, a query
 * is folded the same way as they were, and the match must come back as the page spells it. Because
 * the index keeps the last query's days to narrow the next one, some tests ask several queries of
 * one index and compare the answer with that of a fresh one.
 */
import { describe, expect, it } from 'vitest';
import type { DiaryDocument } from '../editor/document';
import { createSearchIndex, foldText, plainText, RESULTS_SHOWN } from './search_index';

const formatted: DiaryDocument = [
  { insert: 'Walked to the ' },
  { insert: 'Café', attributes: { b: true } },
  { insert: ' Noir', attributes: { i: true } },
  { insert: '\n', attributes: { heading: 2 } },
  { insert: '\u200B', attributes: { embed: { type: 'hr' } } },
  { insert: '\n今天去了颐和园，看见昆明湖结冰了。\n' },
];

function indexOf(pages: Record<string, string>) {
  const index = createSearchIndex();
  for (const [key, text] of Object.entries(pages)) index.put(key, text);
  return index;
}

describe('the search across days', () => {
  it.each([
    ['Chinese as typed, inside a phrase', '昆明湖', '看见', '昆明湖', '结冰了。'],
    ['Latin whatever its case', 'café noir', 'Walked to the ', 'Café Noir', ''],
    ['Latin without its accents', 'CAFE', 'Walked to the ', 'Café', ' Noir'],
    ['across a change of formatting', 'fé no', 'Walked to the Ca', 'fé No', 'ir'],
  ])('finds %s', (_, query, before, match, after) => {
    const index = indexOf({ '2025-01-02': plainText(formatted) });
    const answer = index.query(query);
    expect(answer.total).toBe(1);
    expect(answer.found[0]).toMatchObject({ key: '2025-01-02', match });
    // A snippet keeps at most 16 characters before the match, so the expected text is cut to its
    // last 16 too.
    expect(answer.found[0]!.before.endsWith(before.slice(-16))).toBe(true);
    expect(answer.found[0]!.after.startsWith(after)).toBe(true);
  });

  // Spaces are trimmed to an empty query, which returns at once. U+200B survives trimming and is
  // really looked for, but `plainText` has taken it out of the page.
  it.each([
    ['a word that is not there', '香山'],
    ['only spaces', '   '],
    ['the mark of a picture or a rule', '\u200B'],
  ])('finds nothing for %s', (_, query) => {
    expect(indexOf({ '2025-01-02': plainText(formatted) }).query(query)).toEqual({ total: 0, found: [] });
  });

  it('lists the newest day first, however the days came in', () => {
    const index = indexOf({ '2019-05-01': 'rain', '2026-01-09': 'Rain again', '2023-07-14': 'no RAIN' });
    expect(index.query('rain').found.map((found) => found.key)).toEqual(['2026-01-09', '2023-07-14', '2019-05-01']);
  });

  it('drops a day whose page was removed or saved with no words, and finds what it holds now', () => {
    const index = indexOf({ '2024-02-01': 'snow day', '2024-02-02': 'more snow', '2024-02-03': 'snow' });
    index.remove('2024-02-01');
    index.put('2024-02-02', '\n\n');
    index.put('2024-02-03', 'sunshine');
    expect(index.query('snow').total).toBe(0);
    expect(index.query('sunshine').found.map((found) => found.key)).toEqual(['2024-02-03']);
    expect(index.size).toBe(1);
  });

  it('shows the line of the match, cut around it, and never another line', () => {
    // Before the needle stand 40 letters and a space, of which 16 characters are kept: 15 letters
    // and the space. After it 48 are kept: the space and 47 letters. Both sides are cut, hence
    // both ellipses.
    const long = `first line\n${'a'.repeat(40)} needle ${'b'.repeat(80)}\nlast line`;
    const [found] = indexOf({ '2024-01-01': long }).query('NEEDLE').found;
    expect(found!.before).toBe(`…${'a'.repeat(15)} `);
    expect(found!.match).toBe('needle');
    expect(found!.after).toBe(` ${'b'.repeat(47)}…`);
  });

  it('marks the text as written where folding changed its length', () => {
    // "İ" loses its dot; the accent written after its "e" folds to nothing but belongs to the letter.
    const text = 'İstanbul, cafe\u0301 ﬁne';
    // The query has 14 units but the match has 15: the last folded unit leads back to the plain
    // "e", and the mark is then stretched over the accent behind it.
    const [found] = indexOf({ '2024-01-01': text }).query('istanbul, cafe').found;
    expect(found!.match).toBe('İstanbul, cafe\u0301');
    expect(found!.after).toBe(' ﬁne');
  });

  // A query containing the last one scans just the days found before; "rai" after "rain" must scan
  // them all. A save has to drop that list: 2024-03-02 did not hold "rai", so a stale list would
  // miss its new "rain", and an emptied day would be looked up in vain.
  it.each([
    ['one letter more', ['ra', 'rai', 'rain'], null],
    ['a letter taken back', ['rain', 'rai'], null],
    ['a word before the last one', ['ain', 'rain'], null],
    ['a page saved between two letters', ['rai', 'rain'], ['2024-03-02', 'rain at last']],
    ['a page emptied between two letters', ['rai', 'rain'], ['2024-03-01', '']],
  ] as const)('finds as it is typed what it finds asked at once: %s', (_, typed, saved) => {
    const pages = { '2024-03-01': 'Rain all day', '2024-03-02': 'sunny', '2024-03-03': 'Rai, then RAIN', '2024-03-04': 'a train' };
    const typing = indexOf(pages);
    let answer = typing.query(typed[0]);
    for (const query of typed.slice(1)) {
      if (saved !== null) typing.put(saved[0], saved[1]);
      answer = typing.query(query);
    }
    const alone = indexOf(saved === null ? pages : { ...pages, [saved[0]]: saved[1] });
    expect(answer).toEqual(alone.query(typed.at(-1)!));
  });

  it('counts every match but shows the newest ones only', () => {
    const pages = Object.fromEntries(
      Array.from({ length: RESULTS_SHOWN + 5 }, (_, i) => [
        `2020-01-01`.replace('01-01', `${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + Math.floor(i / 12)).padStart(2, '0')}`),
        '日记',
      ]),
    );
    const answer = indexOf(pages).query('日记');
    expect(answer.total).toBe(RESULTS_SHOWN + 5);
    expect(answer.found).toHaveLength(RESULTS_SHOWN);
  });

  it.each([
    ['ASCII', 'Hello World', 'hello world'],
    ['accents and capitals', 'Ça Élève', 'ca eleve'],
    ['Chinese', '中文', '中文'],
    ['a letter outside the basic plane', 'a𝐀b', 'a𝐀b'.toLowerCase()],
  ])('folds %s the same way a character at a time', (_, text, expected) => {
    // Passing `origins` turns off the ASCII shortcut and the copying of whole runs, so both ways
    // through `foldText` must agree. Origins count units, not characters: "𝐀" adds two entries,
    // both starting at 1 and ending at 3.
    const origins = { start: [] as number[], end: [] as number[] };
    expect(foldText(text)).toBe(expected);
    expect(foldText(text, origins)).toBe(expected);
    expect(origins.start).toHaveLength(expected.length);
  });
});
