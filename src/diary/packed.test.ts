/*
 * Checks that a packed diary unpacks to an equal document, and that anything malformed gives null
 * instead of a document or an exception. Generated documents cover the round trip both directly
 * and through the encoded file; fixed ones cover object identity, key order and each way a pack
 * can be broken.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeDiary } from './codec';
import { diaryDocument } from '../editor/delta_arbitrary';
import type { DiaryDocument } from '../editor/document';
import { packDiary, packDiaryFile, unpackDiary, type PackedDiary } from './packed';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('packed diaries', () => {
  it('unpack to the document that was packed, run for run, and its file to the document it holds', () => {
    fc.assert(
      fc.property(diaryDocument, (doc) => {
        expect(unpackDiary(packDiary(doc))).toEqual(doc);
        expect(unpackDiary(packDiaryFile(encodeDiary(doc))!.value)).toEqual(doc);
      }),
      { numRuns: 300 },
    );
  });

  it('give every run its own attributes, embed included, in the order the file writes them', () => {
    const image = { type: 'image', source: 'a.jpg' } as const;
    const doc: DiaryDocument = [
      { insert: 'a', attributes: { b: true, i: true } },
      { insert: '\n' },
      { insert: '\u200B', attributes: { embed: image } },
      { insert: '\n' },
      { insert: 'b', attributes: { b: true, i: true } },
      { insert: '\n' },
      { insert: '\u200B', attributes: { embed: image } },
      { insert: '\n' },
    ];
    const back = unpackDiary(packDiary(doc))!;
    // Equal runs share one set inside the pack, so unpacking must copy it for each run; otherwise
    // editing one run's attributes would change the other's. The nested embed needs a copy of its
    // own, as a spread copies only the top level.
    expect(back[0]!.attributes).not.toBe(back[4]!.attributes);
    expect(back[2]!.attributes!.embed).not.toBe(back[6]!.attributes!.embed);
    expect(Object.keys(back[0]!.attributes!)).toEqual(['b', 'i']);
    // Four runs carry attributes but only two sets differ: b with i, and the image.
    expect(packDiary(doc).sets).toHaveLength(2);
  });

  it('leave a file that is not a diary to be read from its bytes', () => {
    // These fail at different depths: '[]' is valid JSON without runs, '{{' is no JSON, and the
    // byte 0xff cannot occur in UTF-8.
    for (const file of [new Uint8Array(), utf8('[]'), utf8('{{'), Uint8Array.of(0x5b, 0xff, 0x5d)]) expect(packDiaryFile(file)).toBeNull();
  });

  // Built anew for each case: text 'xy\n', ends 1 and 3, marks 0 and -1, and one set.
  const good = () => packDiary([{ insert: 'x', attributes: { b: true } }, { insert: 'y\n' }]);
  // Most cases spoil one part of the good pack. Ends of 0 and 3 make the first run empty, ends of
  // 2, 1, 3 step backwards at the second run, and mark 1 is out of range because the only set has
  // index 0.
  it.each<[string, (p: PackedDiary) => unknown]>([
    ['no object', () => 'text'],
    ['the ends not a Uint32Array', (p) => ({ ...p, ends: Array.from(p.ends) })],
    ['fewer marks than runs', (p) => ({ ...p, marks: p.marks.slice(1) })],
    ['no runs', () => ({ text: '', ends: new Uint32Array(), marks: new Int32Array(), sets: [] })],
    ['text past the last run', (p) => ({ ...p, text: `${p.text}\n` })],
    ['an empty run', (p) => ({ ...p, ends: Uint32Array.of(0, 3), marks: Int32Array.of(-1, -1) })],
    ['runs out of order', (p) => ({ ...p, text: 'xy\n', ends: Uint32Array.of(2, 1, 3), marks: Int32Array.of(-1, -1, -1) })],
    ['a mark past the sets', (p) => ({ ...p, marks: Int32Array.of(1, -1) })],
    ['a set that is no object', (p) => ({ ...p, sets: [null] })],
    ['no line feed at the end', () => packDiary([{ insert: 'x' }])],
  ])('refuse a pack with %s', (_, spoil) => {
    expect(unpackDiary(spoil(good()))).toBeNull();
  });
});
