import type { Attributes, BlockKind, DiaryDocument, Embed, HeadingLevel, Run } from './document';
import { EMBED_CHAR, emptyDocument } from './document';

/**
 * The editor speaks Quill's Delta: a list of inserts where block formats ride on the "\n" that
 * ends a line, just like our runs, but where a block embed is a line on its own (length one, no
 * line feed of its own). The names below are the editor's registry names of our two embeds.
 */
export const DIVIDER_BLOT = 'divider';
export const IMAGE_BLOT = 'diary-image';

export type ListValue = 'bullet' | 'ordered';

// A type, not an interface, so that it fits the editor's loosely typed attribute maps.
export type DeltaAttributes = {
  bold?: true;
  italic?: true;
  link?: string;
  header?: HeadingLevel;
  list?: ListValue;
  blockquote?: true;
  'code-block'?: true;
};

export type DeltaEmbed = { [DIVIDER_BLOT]: true } | { [IMAGE_BLOT]: string };

export interface DeltaOp {
  insert: string | DeltaEmbed;
  attributes?: DeltaAttributes;
}

/** What the editor hands back: its ops are typed loosely, and unknown keys are ignored. */
export interface LooseOp {
  insert?: unknown;
  attributes?: { readonly [key: string]: unknown } | null;
}

type CharAttributes = Pick<Attributes, 'b' | 'i' | 'a'>;
type LineAttributes = Pick<Attributes, 'heading' | 'block'>;

type Piece = { text: string; attributes: CharAttributes } | { embed: Embed };

interface Line {
  pieces: Piece[];
  attributes: LineAttributes;
}

const HEADINGS: readonly HeadingLevel[] = [1, 2, 3];
const BLOCKS: readonly BlockKind[] = ['ul', 'ol', 'quote', 'code'];

function charAttributesOf(a: Attributes): CharAttributes {
  const out: CharAttributes = {};
  if (a.b === true) out.b = true;
  if (a.i === true) out.i = true;
  // Quill treats an empty link value as "no link", so an empty one cannot survive the editor.
  if (typeof a.a === 'string' && a.a !== '') out.a = a.a;
  return out;
}

/**
 * A line in the editor is one kind of block, so a heading inside a list, quotation or code
 * block cannot be shown; the block wins because it groups the line with its neighbours.
 */
function lineAttributesOf(a: Attributes): LineAttributes {
  if (a.block !== undefined && BLOCKS.includes(a.block)) return { block: a.block };
  if (a.heading !== undefined && HEADINGS.includes(a.heading)) return { heading: a.heading };
  return {};
}

function linesOf(doc: DiaryDocument): Line[] {
  const lines: Line[] = [];
  let pieces: Piece[] = [];
  const endLine = (a: Attributes) => {
    lines.push({ pieces, attributes: lineAttributesOf(a) });
    pieces = [];
  };
  for (const run of doc) {
    const a = run.attributes ?? {};
    const parts = run.insert.split('\n');
    parts.forEach((part, k) => {
      if (k > 0) endLine(a);
      if (part === '') return;
      if (a.embed !== undefined) {
        // One object per character: a run of two embed characters is two objects.
        for (const _ of part) pieces.push({ embed: a.embed });
      } else {
        pieces.push({ text: part, attributes: charAttributesOf(a) });
      }
    });
  }
  // A document must end with a line feed; a stray last line is closed rather than lost.
  if (pieces.length > 0) endLine({});
  return lines;
}

function deltaCharAttributes(a: CharAttributes): DeltaAttributes | undefined {
  const out: DeltaAttributes = {};
  if (a.b) out.bold = true;
  if (a.i) out.italic = true;
  if (a.a !== undefined) out.link = a.a;
  return Object.keys(out).length > 0 ? out : undefined;
}

function deltaLineAttributes(a: LineAttributes): DeltaAttributes | undefined {
  switch (a.block) {
    case 'ul':
      return { list: 'bullet' };
    case 'ol':
      return { list: 'ordered' };
    case 'quote':
      return { blockquote: true };
    case 'code':
      return { 'code-block': true };
    case undefined:
      return a.heading !== undefined ? { header: a.heading } : undefined;
  }
}

function deltaEmbed(embed: Embed): DeltaEmbed {
  return embed.type === 'hr' ? { [DIVIDER_BLOT]: true } : { [IMAGE_BLOT]: embed.source };
}

function sameJson(a: unknown, b: unknown): boolean {
  const flat = sameFlat(a, b);
  if (flat !== null) return flat;
  return JSON.stringify(sortedKeys(a)) === JSON.stringify(sortedKeys(b));
}

/** A value whose JSON form is equal exactly when the value is (===). */
function plain(value: unknown): boolean {
  return typeof value === 'string' || typeof value === 'boolean' || value === null || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * Attribute maps of plain values, the common case, compared key by key: a long diary asks this
 * of every run. Null when some value is not plain, which only the JSON form compares rightly.
 */
function sameFlat(a: unknown, b: unknown): boolean | null {
  if (a === b) return true;
  // No attributes against some: never equal, and the common case of plain text next to bold.
  if (a === undefined || b === undefined) return false;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return null;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let count = 0;
  for (const key of Object.keys(x)) {
    if (!plain(x[key])) return null;
    count++;
  }
  for (const key of Object.keys(y)) {
    if (!plain(y[key])) return null;
    count--;
  }
  if (count !== 0) return false;
  for (const key of Object.keys(x)) if (!Object.hasOwn(y, key) || x[key] !== y[key]) return false;
  return true;
}

function sortedKeys(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const record = value as Record<string, unknown>;
  return Object.fromEntries(
    Object.keys(record)
      .sort()
      .map((k) => [k, sortedKeys(record[k])]),
  );
}

function pushOp(ops: DeltaOp[], insert: string | DeltaEmbed, attributes: DeltaAttributes | undefined): void {
  const last = ops.at(-1);
  if (typeof insert === 'string' && last !== undefined && typeof last.insert === 'string' && sameJson(last.attributes, attributes)) {
    last.insert += insert;
    return;
  }
  ops.push(attributes === undefined ? { insert } : { insert, attributes });
}

/**
 * The editor's contents for a diary document. Formats the editor cannot hold on a line
 * (character formats in code, a heading inside a block, formats on an embed's line) are
 * dropped here, so the editor's own answer converts back to exactly the same runs.
 */
export function runsToDelta(doc: DiaryDocument): DeltaOp[] {
  const ops: DeltaOp[] = [];
  for (const line of linesOf(doc)) {
    const lineAttributes = deltaLineAttributes(line.attributes);
    const inCode = line.attributes.block === 'code';
    let open = false;
    for (const piece of line.pieces) {
      if ('embed' in piece) {
        // An object standing inside a line splits it: the text before it becomes its own line.
        if (open) pushOp(ops, '\n', lineAttributes);
        open = false;
        pushOp(ops, deltaEmbed(piece.embed), undefined);
      } else {
        pushOp(ops, piece.text, inCode ? undefined : deltaCharAttributes(piece.attributes));
        open = true;
      }
    }
    // A block embed is a whole line in the editor, so it takes the line's feed with it.
    const last = line.pieces.at(-1);
    if (last === undefined || !('embed' in last)) pushOp(ops, '\n', lineAttributes);
  }
  return ops;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function runCharAttributes(a: LooseOp['attributes']): Attributes {
  const out: Attributes = {};
  if (!a) return out;
  if (a.bold === true) out.b = true;
  if (a.italic === true) out.i = true;
  if (typeof a.link === 'string' && a.link !== '') out.a = a.link;
  return out;
}

function runLineAttributes(a: LooseOp['attributes']): Attributes {
  if (!a) return {};
  if (a['code-block']) return { block: 'code' };
  if (a.list === 'ordered') return { block: 'ol' };
  if (typeof a.list === 'string' && a.list !== '') return { block: 'ul' };
  if (a.blockquote) return { block: 'quote' };
  const level = a.header;
  if (level === 1 || level === 2 || level === 3) return { heading: level };
  return {};
}

function embedOf(insert: Record<string, unknown>): Embed | null {
  if (insert[DIVIDER_BLOT]) return { type: 'hr' };
  const source = insert[IMAGE_BLOT];
  if (typeof source === 'string') return { type: 'image', source };
  return null;
}

function pushRun(runs: Run[], insert: string, attributes: Attributes): void {
  const has = Object.keys(attributes).length > 0;
  const last = runs.at(-1);
  if (
    last !== undefined &&
    last.attributes?.embed === undefined &&
    attributes.embed === undefined &&
    sameJson(last.attributes ?? {}, attributes)
  ) {
    last.insert += insert;
    return;
  }
  runs.push(has ? { insert, attributes } : { insert });
}

/**
 * The diary document of the editor's contents, with neighbouring runs of equal attributes
 * merged, as the file keeps them.
 */
export function deltaToRuns(ops: readonly LooseOp[]): DiaryDocument {
  const runs: Run[] = [];
  for (const op of ops) {
    if (typeof op.insert === 'string') {
      op.insert.split('\n').forEach((part, k) => {
        if (k > 0) pushRun(runs, '\n', runLineAttributes(op.attributes));
        if (part !== '') pushRun(runs, part, runCharAttributes(op.attributes));
      });
    } else if (isRecord(op.insert)) {
      const embed = embedOf(op.insert);
      if (embed === null) continue;
      pushRun(runs, EMBED_CHAR, { embed });
      pushRun(runs, '\n', {});
    }
  }
  if (runs.length === 0) return emptyDocument();
  if (!runs[runs.length - 1].insert.endsWith('\n')) pushRun(runs, '\n', {});
  return runs;
}
