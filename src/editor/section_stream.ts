import type { DeltaAttributes, DeltaOp } from './delta';
import { BLOCK_EMBEDS, BLOT, INLINE_ORDER, LINE_CONTAINERS, LINE_FORMATS, SECTION_BLOTS } from './blot_names';

/**
 * A document's contents turned into the nodes the editor's blots would be, grouped in sections,
 * through a builder: the editor makes its blots this way, without the editor library here.
 */

interface Piece {
  text: string;
  formats: [name: string, value: unknown][];
}

const INLINE_FORMATS: ReadonlySet<string> = new Set(INLINE_ORDER);
const NO_FORMATS: Piece['formats'] = [];

const inlineRank = (name: string) => INLINE_ORDER.indexOf(name);

/** Makes a document's nodes: blots, or the page's markup for the same blots. */
interface Builder<N> {
  make(name: string, value?: unknown): N;
  text(text: string): N;
  append(parent: N, child: N): void;
}

/** Turns a document's contents into its sections, a part at a time. */
interface SectionStream<N> {
  /** Takes the next ops, whole lines; false for contents that take a path the diary never writes. */
  feed(ops: readonly DeltaOp[]): boolean;
  /**
   * The sections completed since the last call: those whose last top-level node can take no
   * more lines. With `end`, all the rest too, or null when the contents cannot end there.
   */
  take(end: boolean): N[] | null;
}

/**
 * The blots the editor's own setContents ends with for these contents, made directly, line by line
 * and grouped in sections. The editor gets there by inserting each run, then formatting, splitting,
 * wrapping and merging the blots, and by reading back every mutation it caused, which is slow for
 * a long diary on a phone. Contents that take a path the diary never writes go through the editor.
 */
export function sectionStream<N>(builder: Builder<N>): SectionStream<N> {
  // The top-level nodes not yet handed out in a section.
  const tops: N[] = [];
  let container: { name: string; node: N } | null = null;
  let pieces: Piece[] = [];

  const place = (name: string, node: N) => {
    const needs = LINE_CONTAINERS[name];
    if (needs === undefined) {
      container = null;
      tops.push(node);
      return;
    }
    if (container === null || container.name !== needs) {
      container = { name: needs, node: builder.make(needs) };
      tops.push(container.node);
    }
    builder.append(container.node, node);
  };

  const endLine = (attributes: DeltaAttributes | undefined): boolean => {
    const entries = attributes === undefined ? NO_FORMATS : Object.entries(attributes);
    if (entries.length > 1 || entries.some(([name]) => !LINE_FORMATS.has(name))) return false;
    const [name, value] = entries[0] ?? [BLOT.block, undefined];
    if (name === BLOT.codeBlock && pieces.some((piece) => piece.formats.length > 0)) return false;
    const line = builder.make(name, value);
    fillLine(builder, line, pieces);
    pieces = [];
    place(name, line);
    return true;
  };

  const feedOp = (op: DeltaOp): boolean => {
    if (typeof op.insert !== 'string') {
      if (op.attributes !== undefined && Object.keys(op.attributes).length > 0) return false;
      if (pieces.length > 0 && !endLine(undefined)) return false;
      const [name, value] = Object.entries(op.insert)[0] ?? [];
      if (name === undefined || !BLOCK_EMBEDS.has(name)) return false;
      place(name, builder.make(name, value));
      return true;
    }
    // The editor turns carriage returns into line feeds; the diary never holds one in practice.
    if (op.insert.includes('\r')) return false;
    const attributes = op.attributes !== undefined && Object.keys(op.attributes).length > 0 ? op.attributes : undefined;
    const parts = op.insert.split('\n');
    // Text and a line feed in one op share its attributes: only plain text may do that here.
    if (parts.length > 1 && attributes !== undefined && parts.some((part) => part !== '')) return false;
    for (let k = 0; k < parts.length; k++) {
      if (k > 0 && !endLine(attributes)) return false;
      const text = parts[k]!;
      if (text === '') continue;
      if (attributes === undefined) {
        pieces.push({ text, formats: NO_FORMATS });
        continue;
      }
      const formats: Piece['formats'] = Object.entries(attributes);
      if (formats.some(([name, value]) => !INLINE_FORMATS.has(name) || value === false || value == null)) return false;
      formats.sort((a, b) => inlineRank(b[0]) - inlineRank(a[0]));
      pieces.push({ text, formats });
    }
    return true;
  };

  return {
    feed(ops) {
      for (const op of ops) if (!feedOp(op)) return false;
      return true;
    },
    take(end) {
      // Every document ends with a line feed; anything else is left to the editor.
      if (end && pieces.length > 0) return null;
      // A section is complete once a top-level node follows it: a list at its end is closed.
      const complete = end ? tops.length : Math.floor(Math.max(tops.length - 1, 0) / SECTION_BLOTS) * SECTION_BLOTS;
      const sections: N[] = [];
      for (let k = 0; k < complete; k += SECTION_BLOTS) {
        const section = builder.make(BLOT.section);
        for (const node of tops.slice(k, Math.min(k + SECTION_BLOTS, complete))) builder.append(section, node);
        sections.push(section);
      }
      tops.splice(0, complete);
      return sections;
    },
  };
}

function sameFormats(a: Piece['formats'], b: Piece['formats']): boolean {
  return a.length === b.length && a.every(([name, value], k) => b[k]![0] === name && b[k]![1] === value);
}

/** A line's inline nodes, outer formats shared by neighbouring text as the editor merges them. */
function fillLine<N>(builder: Builder<N>, line: N, pieces: readonly Piece[]): void {
  if (pieces.length === 0) {
    builder.append(line, builder.make(BLOT.break));
    return;
  }
  const merged: Piece[] = [];
  for (const piece of pieces) {
    const last = merged.at(-1);
    if (last !== undefined && sameFormats(last.formats, piece.formats)) last.text += piece.text;
    else merged.push({ text: piece.text, formats: piece.formats });
  }
  const open: { name: string; value: unknown; node: N }[] = [];
  for (const { text, formats } of merged) {
    let shared = 0;
    while (
      shared < open.length &&
      shared < formats.length &&
      open[shared]!.name === formats[shared]![0] &&
      open[shared]!.value === formats[shared]![1]
    )
      shared++;
    open.length = shared;
    for (let f = shared; f < formats.length; f++) {
      const [name, value] = formats[f]!;
      const node = builder.make(name, value);
      builder.append(open.at(-1)?.node ?? line, node);
      open.push({ name, value, node });
    }
    builder.append(open.at(-1)?.node ?? line, builder.text(text));
  }
}
