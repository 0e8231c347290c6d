import fc from 'fast-check';
import type { Attributes, BlockKind, DiaryDocument, HeadingLevel, Run } from './document';
import { EMBED_CHAR } from './document';

/**
 * Generated diary documents for property tests (test code only): every shape the editor can
 * hold, already in the merged form the file keeps.
 */

// Chinese, emoji, spaces and tabs, the zero-width space as plain text, and characters that
// JSON must escape: the places where a converter tends to slip.
const piece = fc.constantFrom('a', 'Zz', '日记', '写', ' ', '  ', '\t', '😀', '\u200B', '"', '\\', '<b>', 'é', '\u0007');
const text = fc.array(piece, { minLength: 1, maxLength: 4 }).map((parts) => parts.join(''));

const link = fc.constantFrom('https://example.com/a?b=1', 'http://kelvaro.test', 'javascript:alert(1)', 'ftp://x', 'not a url');

const charAttributes: fc.Arbitrary<Attributes> = fc
  .record({ b: fc.boolean(), i: fc.boolean(), a: fc.option(link, { nil: undefined }) })
  .map(({ b, i, a }) => {
    const out: Attributes = {};
    if (b) out.b = true;
    if (i) out.i = true;
    if (a !== undefined) out.a = a;
    return out;
  });

const lineAttributes: fc.Arbitrary<Attributes> = fc.oneof(
  fc.constant({}),
  fc.constantFrom<HeadingLevel>(1, 2, 3).map((heading) => ({ heading })),
  fc.constantFrom<BlockKind>('ul', 'ol', 'quote', 'code').map((block) => ({ block })),
);

// Sources outside the app's files are kept too (they are only not shown).
const source = fc.constantFrom(
  'file:///data/images/1.jpg',
  'file:///data/images/%E5%9B%BE.png',
  'file:///elsewhere/x.png',
  'https://elsewhere.test/x.png',
);

type LineShape =
  | { kind: 'text'; segments: { text: string; attributes: Attributes }[]; line: Attributes }
  | { kind: 'hr' }
  | { kind: 'image'; source: string };

const lineShape: fc.Arbitrary<LineShape> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .record({
        segments: fc.array(fc.record({ text, attributes: charAttributes }), { maxLength: 4 }),
        line: lineAttributes,
      })
      .map(({ segments, line }) => ({
        kind: 'text' as const,
        // A code line holds plain characters only, as in the editor.
        segments: line.block === 'code' ? segments.map((s) => ({ text: s.text, attributes: {} })) : segments,
        line,
      })),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'hr' as const }) },
  { weight: 1, arbitrary: source.map((s) => ({ kind: 'image' as const, source: s })) },
);

function same(a: Attributes | undefined, b: Attributes | undefined): boolean {
  return JSON.stringify(a ?? {}) === JSON.stringify(b ?? {});
}

function push(runs: Run[], insert: string, attributes: Attributes): void {
  const last = runs.at(-1);
  const embed = attributes.embed !== undefined || last?.attributes?.embed !== undefined;
  if (last !== undefined && !embed && same(last.attributes, attributes)) {
    last.insert += insert;
  } else {
    runs.push(Object.keys(attributes).length > 0 ? { insert, attributes } : { insert });
  }
}

function orderedAttributes(a: Attributes): Attributes {
  // One key order for all runs, so comparisons do not depend on how an object was built.
  const out: Attributes = {};
  if (a.b) out.b = a.b;
  if (a.i) out.i = a.i;
  if (a.a !== undefined) out.a = a.a;
  if (a.heading !== undefined) out.heading = a.heading;
  if (a.block !== undefined) out.block = a.block;
  if (a.embed !== undefined) out.embed = a.embed;
  return out;
}

export function documentOf(lines: readonly LineShape[]): DiaryDocument {
  const runs: Run[] = [];
  for (const line of lines) {
    if (line.kind === 'text') {
      for (const s of line.segments) push(runs, s.text, orderedAttributes(s.attributes));
      push(runs, '\n', orderedAttributes(line.line));
    } else {
      push(runs, EMBED_CHAR, { embed: line.kind === 'hr' ? { type: 'hr' } : { type: 'image', source: line.source } });
      push(runs, '\n', {});
    }
  }
  return runs;
}

/** Documents in the merged form: each one is what the editor gives back for it. */
export const diaryDocument: fc.Arbitrary<DiaryDocument> = fc.array(lineShape, { minLength: 1, maxLength: 8 }).map(documentOf);

/** Any list of runs the decoder lets through, including shapes the editor cannot hold. */
export const anyRuns: fc.Arbitrary<DiaryDocument> = fc.array(
  fc
    .record({
      insert: fc.oneof(text, fc.constantFrom('\n', '\n\n', 'x\ny', EMBED_CHAR, `${EMBED_CHAR}${EMBED_CHAR}`)),
      chars: charAttributes,
      line: lineAttributes,
      extra: fc.record({
        heading: fc.option(fc.constantFrom<HeadingLevel>(1, 2, 3), { nil: undefined }),
        embed: fc.option(fc.oneof(fc.constant(null), source), { nil: undefined }),
      }),
    })
    .map(({ insert, chars, line, extra }): Run => {
      const attributes: Attributes = { ...chars, ...line };
      if (extra.heading !== undefined) attributes.heading = extra.heading;
      if (extra.embed !== undefined) attributes.embed = extra.embed === null ? { type: 'hr' } : { type: 'image', source: extra.embed };
      return Object.keys(attributes).length > 0 ? { insert, attributes } : { insert };
    }),
  { maxLength: 8 },
);
