/*
 * Holds isStoredShape against normalizeDocument from both sides, over generated documents. One
 * property changes a stored document by a single tweak and demands that whatever isStoredShape
 * still accepts comes back from normalizeDocument as the same JSON. The other demands a yes for
 * every generated document that normalizeDocument has given. The first catches a yes that would
 * let a wrong document skip the full reading, the second a no that would cost a needless one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DiaryFormatError, normalizeDocument } from './codec';
import { EMBED_CHAR, type Attributes, type DiaryDocument, type Run } from '../editor/document';
import { isStoredShape } from './stored_shape';

/**
 * With no attributes the member is left out, because isStoredShape refuses an empty set.
 */
const run = (insert: string, attributes: Attributes): Run => (Object.keys(attributes).length === 0 ? { insert } : { insert, attributes });
const characterAttributes = fc.record(
  { b: fc.constant(true as const), i: fc.constant(true as const), a: fc.constant('https://x.org') },
  { requiredKeys: [] },
);
const lineAttributes = fc.record(
  { heading: fc.constantFrom(1 as const, 3 as const), block: fc.constantFrom('ul' as const, 'code' as const) },
  { requiredKeys: [] },
);
const embed = fc.constantFrom({ type: 'hr' as const }, { type: 'image' as const, source: 'file:///d/a.jpg' });
/**
 * Zero pieces give a line that is only its line feed. Neighbouring pieces may draw equal
 * attributes, which normalizeDocument has to join before the result counts as stored.
 */
const textLine = fc
  .tuple(fc.array(fc.tuple(fc.constantFrom('a', '今天', 'x y'), characterAttributes), { maxLength: 3 }), lineAttributes)
  .map(([pieces, atEnd]) => [...pieces.map(([text, attributes]) => run(text, attributes)), run('\n', atEnd)]);
const embedLine = fc.tuple(embed, lineAttributes).map(([value, atEnd]) => [run(EMBED_CHAR, { embed: value }), run('\n', atEnd)]);
/** Documents in the stored shape: valid, cut anyhow, then read into that shape. */
const stored = fc.array(fc.oneof(textLine, embedLine), { minLength: 1, maxLength: 4 }).map((lines) => normalizeDocument(lines.flat()));

type Loose = Record<string, unknown>[];
const reversed = (attributes: object) => Object.fromEntries(Object.entries(attributes).reverse());
/** One step away from the stored shape, or none; many steps leave a document the format still holds. */
const tweaks: Record<string, (doc: Loose, at: number) => Loose> = {
  none: (doc) => doc,
  'a run split in two': (doc, at) => {
    // Both halves keep the run's attributes, so a bold 'x y' becomes a bold 'x' and a bold ' y',
    // and sameAttributes makes the answer no.
    const { insert, ...rest } = doc[at] as { insert: string };
    if (insert.length < 2) return doc;
    return [...doc.slice(0, at), { insert: insert.slice(0, 1), ...rest }, { insert: insert.slice(1), ...rest }, ...doc.slice(at + 1)];
  },
  'an empty run': (doc, at) => [...doc.slice(0, at), { insert: '', attributes: { b: true } }, ...doc.slice(at)],
  'attribute keys out of order': (doc, at) =>
    doc.map((r, i) => (i === at && r.attributes ? { ...r, attributes: reversed(r.attributes) } : r)),
  'an embed not alone': (doc, at) => doc.map((r, i) => (i === at && r.attributes ? { ...r, attributes: { b: true, ...r.attributes } } : r)),
  'an embed member added': (doc, at) =>
    doc.map((r, i) => {
      const value = (r.attributes as { embed?: object } | undefined)?.embed;
      return i === at && value ? { ...r, attributes: { embed: { ...value, width: 3 } } } : r;
    }),
  'embed members out of order': (doc, at) =>
    doc.map((r, i) => {
      // An image comes out with source before type, which isStoredEmbed refuses; a rule has one
      // member and stays as it was.
      const value = (r.attributes as { embed?: object } | undefined)?.embed;
      return i === at && value ? { ...r, attributes: { embed: reversed(value) } } : r;
    }),
  'the line before cut short': (doc, at) =>
    doc.map((r, i) => (i === at - 1 ? { ...r, insert: String(r.insert).replace(/\n$/, '') || 'x' } : r)),
  'the line after joined': (doc, at) => doc.map((r, i) => (i === at + 1 ? { ...r, insert: `x${String(r.insert)}` } : r)),
  'attributes null': (doc, at) => doc.map((r, i) => (i === at ? { ...r, attributes: null } : r)),
  'attributes empty': (doc, at) => doc.map((r, i) => (i === at ? { ...r, attributes: {} } : r)),
  'attributes first': (doc, at) => doc.map((r, i) => (i === at && r.attributes ? { attributes: r.attributes, insert: r.insert } : r)),
  'the last line feed gone': (doc) =>
    doc.map((r, i) => (i === doc.length - 1 ? { ...r, insert: String(r.insert).slice(0, -1) || 'x' } : r)),
  'neighbours alike': (doc, at) => doc.map((r, i) => (i === at + 1 ? { ...r, attributes: doc[at]!.attributes } : r)),
};
/**
 * The remainder keeps the index inside the document: 7 over 3 runs lands on run 1. At 0 there is
 * no run before and at the last none after, so tweaks aimed there change nothing.
 */
const tweaked = fc
  .tuple(stored, fc.constantFrom(...Object.keys(tweaks)), fc.nat())
  .map(([doc, tweak, at]) => tweaks[tweak]!(doc as unknown as Loose, at % doc.length) as unknown as DiaryDocument);

function normalized(value: DiaryDocument): DiaryDocument | null {
  try {
    return normalizeDocument(value);
  } catch (error) {
    // Only the codec's refusal becomes null, whose JSON matches no document, so accepting a
    // refused one fails the property. Any other error must surface.
    if (error instanceof DiaryFormatError) return null;
    throw error;
  }
}

describe('the stored shape', () => {
  it('is seen only in what the full reading accepts and leaves as it is', () => {
    fc.assert(
      fc.property(tweaked, (value) => {
        // A no claims nothing here, since harmless changes may get one too. Comparing text rather
        // than objects makes key order count.
        if (isStoredShape(value)) expect(JSON.stringify(normalized(value))).toBe(JSON.stringify(value));
      }),
      { numRuns: 3000 },
    );
  });

  it('is seen in every document the full reading gives', () => {
    fc.assert(
      fc.property(stored, (document) => {
        expect(isStoredShape(document)).toBe(true);
      }),
    );
  });
});
