import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeDiary, encodeDiary, normalizeDocument } from './codec';
import { diaryDocument } from '../editor/delta_arbitrary';
import type { DiaryDocument, Run } from '../editor/document';

/**
 * A diary file written by hand or by another tool means the same as the app's own spelling of
 * it. The writer below spells a document every way JSON allows: whitespace anywhere between
 * tokens, any character escaped (surrogate pairs as two escapes), members in either order,
 * attributes null, empty or absent, runs split anywhere, a byte-order mark in front.
 */

const whitespace = fc.stringMatching(/^[ \t\n\r]{0,3}$/);

/** One character as JSON may write it: itself where allowed, else an escape, upper or lower case. */
function spelledChar(char: string, escape: boolean, upper: boolean): string {
  const code = char.charCodeAt(0);
  const mustEscape = char === '"' || char === '\\' || code < 0x20;
  if (!escape && !mustEscape) return char;
  if (char === '\n' && !escape) return '\\n';
  const hex = code.toString(16).padStart(4, '0');
  return `\\u${upper ? hex.toUpperCase() : hex}`;
}

/** A string literal, each UTF-16 unit escaped or not as `choices` says. */
function spelledString(text: string, choices: readonly boolean[]): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const escape = choices[i % choices.length] ?? false;
    out += spelledChar(text[i], escape, i % 3 === 0);
    // A pair is escaped both halves or neither: one raw half alone is no character at all.
    if (/[\ud800-\udbff]/.test(text[i]) && i + 1 < text.length) out += spelledChar(text[++i], escape, false);
  }
  return `${out}"`;
}

interface Spelling {
  ws: string[];
  escapes: boolean[];
  attributesFirst: boolean;
  emptyAttributes: 'absent' | 'null' | 'empty';
  splitAt: number[];
  bom: boolean;
}

const spelling: fc.Arbitrary<Spelling> = fc.record({
  ws: fc.array(whitespace, { minLength: 1, maxLength: 8 }),
  escapes: fc.array(fc.boolean(), { minLength: 1, maxLength: 7 }),
  attributesFirst: fc.boolean(),
  emptyAttributes: fc.constantFrom('absent' as const, 'null' as const, 'empty' as const),
  splitAt: fc.array(fc.nat({ max: 40 }), { maxLength: 4 }),
  bom: fc.boolean(),
});

/** Cuts runs of text at the given places; an embed stays one character. */
function split(doc: DiaryDocument, at: readonly number[]): Run[] {
  const runs: Run[] = [];
  let offset = 0;
  for (const run of doc) {
    const cuts = at.map((n) => n - offset).filter((n) => n > 0 && n < run.insert.length && !/[\ud800-\udbff]/.test(run.insert[n - 1]));
    let start = 0;
    for (const cut of [...new Set(cuts)].sort((a, b) => a - b).concat(run.insert.length)) {
      runs.push({ ...run, insert: run.insert.slice(start, cut) });
      start = cut;
    }
    offset += run.insert.length;
  }
  return runs;
}

function write(doc: DiaryDocument, s: Spelling): string {
  let k = 0;
  const ws = () => s.ws[k++ % s.ws.length];
  const value = (v: unknown): string => {
    if (typeof v === 'string') return spelledString(v, s.escapes);
    if (typeof v !== 'object' || v === null) return JSON.stringify(v);
    const entries = Object.entries(v).map(([key, inner]) => `${ws()}${spelledString(key, s.escapes)}${ws()}:${ws()}${value(inner)}${ws()}`);
    return `{${entries.join(',')}}`;
  };
  const elements = split(doc, s.splitAt).map((run) => {
    const insert = `${ws()}"insert"${ws()}:${ws()}${value(run.insert)}${ws()}`;
    const attrs =
      run.attributes !== undefined
        ? `${ws()}"attributes"${ws()}:${ws()}${value(run.attributes)}${ws()}`
        : s.emptyAttributes === 'absent'
          ? null
          : `${ws()}"attributes":${s.emptyAttributes === 'null' ? 'null' : '{}'}`;
    const members = attrs === null ? [insert] : s.attributesFirst ? [attrs, insert] : [insert, attrs];
    return `${ws()}{${members.join(',')}}${ws()}`;
  });
  return `${s.bom ? '\uFEFF' : ''}${ws()}[${elements.join(',')}]${ws()}`;
}

describe('files spelled by another hand', () => {
  it('decode to the document they spell, and save back in the app’s own form', () => {
    fc.assert(
      fc.property(diaryDocument, spelling, (doc, s) => {
        const text = write(doc, s);
        // The spelling is JSON that means this document, or the property would test nothing.
        expect(JSON.parse(text.replace(/^\uFEFF/, ''))).toBeInstanceOf(Array);
        const read = decodeDiary(new TextEncoder().encode(text));
        expect(read).toEqual(normalizeDocument(doc));
        expect(encodeDiary(read)).toEqual(encodeDiary(doc));
      }),
      { numRuns: 500 },
    );
  });
});
