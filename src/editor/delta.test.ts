/*
 * Checks the two conversions between the diary's runs and the editor's delta ops, `runsToDelta`
 * and `deltaToRuns`. The first table holds documents already in the form the editor keeps, which
 * must convert both ways without change. The second holds looser input and records what a trip to
 * ops and back makes of it. Two properties then put generated input through the same trip: one
 * expects documents to come back equal, the other expects arbitrary runs to settle after one trip.
 * The tests share only a constant, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { DeltaOp } from './delta';
import { deltaToRuns, runsToDelta } from './delta';
import { anyRuns, diaryDocument } from './delta_arbitrary';
import type { DiaryDocument } from './document';
import { EMBED_CHAR, emptyDocument } from './document';

/**
 * Runs write an object as this character and a line feed after it, while in ops the object ends
 * its own line. So `a\n`, the character, `\nb\n` become `a\n`, the divider, `b\n`, with one line
 * feed fewer.
 */
const Z = EMBED_CHAR;

describe('runs and editor contents', () => {
  // Each row gives a name, the runs and the ops that match them. Both sides are in merged form,
  // since the comparison is exact: `b\n` in one insert would not equal `b` and `\n` in two.
  it.each<[string, DiaryDocument, DeltaOp[]]>([
    ['the empty page', emptyDocument(), [{ insert: '\n' }]],
    [
      'a bold word over an empty line',
      [{ insert: '今天', attributes: { b: true } }, { insert: '\n\n' }],
      [{ insert: '今天', attributes: { bold: true } }, { insert: '\n\n' }],
    ],
    [
      'a level-2 heading carried by its line feed',
      [{ insert: 'Title' }, { insert: '\n', attributes: { heading: 2 } }, { insert: 'body\n' }],
      [{ insert: 'Title' }, { insert: '\n', attributes: { header: 2 } }, { insert: 'body\n' }],
    ],
    [
      'a rule between two lines',
      [{ insert: 'a\n' }, { insert: Z, attributes: { embed: { type: 'hr' } } }, { insert: '\nb\n' }],
      [{ insert: 'a\n' }, { insert: { divider: true } }, { insert: 'b\n' }],
    ],
    [
      'an image as the last line',
      [{ insert: 'a\n' }, { insert: Z, attributes: { embed: { type: 'image', source: 'file:///d/images/1.jpg' } } }, { insert: '\n' }],
      [{ insert: 'a\n' }, { insert: { 'diary-image': 'file:///d/images/1.jpg' } }],
    ],
    [
      'the four blocks',
      [
        { insert: 'u' },
        { insert: '\n', attributes: { block: 'ul' } },
        { insert: 'o' },
        { insert: '\n', attributes: { block: 'ol' } },
        { insert: 'q' },
        { insert: '\n', attributes: { block: 'quote' } },
        { insert: 'c' },
        { insert: '\n', attributes: { block: 'code' } },
      ],
      [
        { insert: 'u' },
        { insert: '\n', attributes: { list: 'bullet' } },
        { insert: 'o' },
        { insert: '\n', attributes: { list: 'ordered' } },
        { insert: 'q' },
        { insert: '\n', attributes: { blockquote: true } },
        { insert: 'c' },
        { insert: '\n', attributes: { 'code-block': true } },
      ],
    ],
    [
      'an inert link value kept as it was written',
      [{ insert: 'x', attributes: { i: true, a: 'javascript:alert(1)' } }, { insert: '\n' }],
      [{ insert: 'x', attributes: { italic: true, link: 'javascript:alert(1)' } }, { insert: '\n' }],
    ],
  ])('%s converts both ways', (_name, runs, ops) => {
    expect(runsToDelta(runs)).toEqual(ops);
    // The way back is checked from the written ops and not from the result above, so an error in
    // one direction cannot hide a matching one in the other.
    expect(deltaToRuns(ops)).toEqual(runs);
  });

  // Each row gives a name, the input runs and what is left of them after the trip. The input
  // breaks a rule of the editor's form, such as a line with both a heading and a block, an object
  // in the middle of a line, or neighbouring runs that could be one.
  it.each<[string, DiaryDocument, DiaryDocument]>([
    [
      'a heading inside a list keeps the list',
      [{ insert: 'x' }, { insert: '\n', attributes: { heading: 1, block: 'ul' } }],
      [{ insert: 'x' }, { insert: '\n', attributes: { block: 'ul' } }],
    ],
    [
      'bold inside a code line is dropped',
      [
        { insert: 'x', attributes: { b: true } },
        { insert: '\n', attributes: { block: 'code' } },
      ],
      [{ insert: 'x' }, { insert: '\n', attributes: { block: 'code' } }],
    ],
    [
      'an object inside a line splits the line and keeps the line format on both parts',
      [
        { insert: 'a' },
        { insert: Z, attributes: { embed: { type: 'hr' } } },
        { insert: 'b' },
        { insert: '\n', attributes: { heading: 3 } },
      ],
      [
        { insert: 'a' },
        { insert: '\n', attributes: { heading: 3 } },
        { insert: Z, attributes: { embed: { type: 'hr' } } },
        { insert: '\nb' },
        { insert: '\n', attributes: { heading: 3 } },
      ],
    ],
    [
      'two objects in one run become two lines',
      [{ insert: `${Z}${Z}`, attributes: { embed: { type: 'hr' } } }, { insert: '\n' }],
      [
        { insert: Z, attributes: { embed: { type: 'hr' } } },
        { insert: '\n' },
        { insert: Z, attributes: { embed: { type: 'hr' } } },
        { insert: '\n' },
      ],
    ],
    [
      'a missing last line feed is added',
      [{ insert: 'abc', attributes: { b: true } }],
      [{ insert: 'abc', attributes: { b: true } }, { insert: '\n' }],
    ],
    [
      'character formats on a line feed mean nothing',
      [{ insert: 'ab\n', attributes: { b: true } }],
      [{ insert: 'ab', attributes: { b: true } }, { insert: '\n' }],
    ],
    ['split runs are merged', [{ insert: 'a' }, { insert: 'b' }, { insert: '\n' }], [{ insert: 'ab\n' }]],
    ['nothing at all is the empty page', [], emptyDocument()],
  ])('%s', (_name, input, expected) => {
    expect(deltaToRuns(runsToDelta(input))).toEqual(expected);
  });

  // These ops are written by hand because `runsToDelta` has no runs to make them from: the diary
  // knows no colour, alignment or video, and its headings stop at level 3.
  it('ignores editor formats and objects that the diary does not have', () => {
    const ops = [
      { insert: 'a', attributes: { color: 'red', bold: true, header: 4 } },
      { insert: { video: 'x' } },
      { insert: '\n', attributes: { align: 'center', header: 5 } },
    ];
    // Bold alone survives. The video goes without splitting its line, so `a` and the line feed
    // still make one line, and neither heading level leaves a mark, whether it stood on the text
    // or on the line feed.
    expect(deltaToRuns(ops)).toEqual([{ insert: 'a', attributes: { b: true } }, { insert: '\n' }]);
  });

  it('gives back every document the editor can hold exactly', () => {
    fc.assert(
      fc.property(diaryDocument, (doc) => {
        // Equality here means that nothing is lost and also that nothing is regrouped: the
        // generated documents must already have their runs merged as `deltaToRuns` merges them.
        expect(deltaToRuns(runsToDelta(doc))).toEqual(doc);
      }),
      { numRuns: 500 },
    );
  });

  it('turns any runs into a document the editor holds unchanged', () => {
    fc.assert(
      fc.property(anyRuns, (runs) => {
        const once = deltaToRuns(runsToDelta(runs));
        // The first trip may change the runs, but a second must change nothing, or a document
        // would keep drifting each time it was opened and read back.
        expect(deltaToRuns(runsToDelta(once))).toEqual(once);
        const text = once.map((r) => r.insert).join('');
        expect(text.endsWith('\n')).toBe(true);
        once.forEach((run, k) => {
          expect(run.insert).not.toBe('');
          if (run.attributes?.embed) {
            // An object run holds exactly one character, so two objects given in one run must have
            // been parted.
            expect(run.insert).toBe(Z);
            // The object starts a line: it is either the first run, or the run before it ends with
            // a line feed.
            expect(k === 0 || once[k - 1].insert.endsWith('\n')).toBe(true);
            // The object also ends its line. If it were the last run, the optional chain would
            // give undefined and the check would fail, so a closing line feed is required there
            // too.
            expect(once[k + 1]?.insert.startsWith('\n')).toBe(true);
          }
        });
      }),
      { numRuns: 500 },
    );
  });
});
