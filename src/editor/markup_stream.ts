import { runsToDelta, type DeltaOp } from './delta';
import type { DiaryDocument, Embed, Run } from './document';
import { isOpenableAddress } from '../common/address';
import { BLOT, LINE_CONTAINERS, SECTION_BLOTS, SECTION_CLASS, SOURCE_ATTRIBUTE, UNMADE_CLASS } from './blot_names';
import { listValue, showPictures, type ImageAddress } from './page_elements';

/**
 * A diary's page as the editor's blots make it, written as markup without the editor: the
 * browser's parser puts it on the page, and the blots are made over it later. The first screen
 * of a diary is shown this way before the editor's own code has even run. Nothing here may
 * import the editor library, or its code would run before that first screen again.
 */

const CODE_BLOCK_CLASS = 'ql-code-block';
const CODE_BLOCK_CONTAINER_CLASS = 'ql-code-block-container';

/** Sections of a long diary put on the page at once: a section is taller than a phone screen. */
export const FIRST_SECTIONS = 1;

interface Markup {
  open: string;
  close: string;
  inner: (Markup | string)[];
}

const escapeText = (text: string) => (/[&<>]/.test(text) ? text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;') : text);
const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** The markup of the element each of our blots makes for `value`, as its create() makes it. */
function markupOf(name: string, value: unknown): Markup {
  const element = (tag: string, attributes = '', inner: Markup['inner'] = []): Markup => ({
    open: `<${tag}${attributes}>`,
    close: `</${tag}>`,
    inner,
  });
  switch (name) {
    case BLOT.block:
      return element('p');
    case BLOT.header:
      if (value !== 1 && value !== 2 && value !== 3) break;
      return element(`h${value}`);
    case BLOT.listContainer:
      return element('ol');
    case BLOT.list:
      // Its marker is the item's own once it is a blot; until then the stylesheet draws it.
      return element('li', ` data-list="${listValue(value)}"`);
    case BLOT.blockquote:
      return element('blockquote');
    case BLOT.codeBlockContainer:
      return element('div', ` class="${CODE_BLOCK_CONTAINER_CLASS}" spellcheck="false"`);
    case BLOT.codeBlock:
      return element('div', ` class="${CODE_BLOCK_CLASS}"`);
    case BLOT.bold:
      return element('strong');
    case BLOT.italic:
      return element('em');
    case BLOT.link: {
      const address = escapeAttribute(String(value));
      return isOpenableAddress(String(value))
        ? element('a', ` data-address="${address}" href="${address}" target="_blank" rel="noopener noreferrer" class=""`)
        : element('a', ` data-address="${address}" class="diary-link-inert"`);
    }
    case BLOT.break:
      return { open: '<br>', close: '', inner: [] };
    case BLOT.divider:
      return { open: '<hr>', close: '', inner: [] };
    case BLOT.image: {
      const source = escapeAttribute(typeof value === 'string' ? value : '');
      const missing = '<span class="material-icons diary-image-missing" aria-label="picture not shown">broken_image</span>';
      return element('figure', ` class="diary-image" ${SOURCE_ATTRIBUTE}="${source}" contenteditable="false"`, [missing]);
    }
    case BLOT.section:
      return element('section', ` class="${SECTION_CLASS} ${UNMADE_CLASS}"`);
  }
  throw new Error(`no markup for ${name}`);
}

/** Sections of a long diary put on the page together once its first screen is there. */
export const APPEND_SECTIONS = 16;

/**
 * Puts more of a long diary's markup at the end of `root`, for about `budget` ms: parsed in
 * `held`, off the page, and put on it a batch at a time, as every change of the page costs the
 * next frame a paint of it. False when the rest cannot be markup (nothing is put then).
 */
export function appendMarkup(rest: MarkupStream, root: Element, held: Element, budget: number, imageAddress: ImageAddress): boolean {
  const markup = rest.take(budget);
  if (markup === null) return false;
  held.insertAdjacentHTML('beforeend', markup);
  if (held.childNodes.length < APPEND_SECTIONS && !rest.done && budget !== Infinity) return true;
  const last = root.lastChild;
  root.append(...Array.from(held.childNodes));
  showPictures(last === null ? root.firstChild : last.nextSibling, imageAddress);
  return true;
}

/** Runs converted between two looks at the clock, carried on to the end of a line. */
const STEP_RUNS = 200;

const opening = (name: string, value?: unknown) => markupOf(name, value).open;
const closing = (name: string, value?: unknown) => markupOf(name, value).close;

/** The markup of the line kinds, by the line attributes of the run ending the line. */
interface LineKind {
  open: string;
  close: string;
  /** The container it stands in, or null for a line of the page's own. */
  container: string | null;
  /** Character formats are kept (not in code). */
  formatted: boolean;
}

const CONTAINER_OPEN: Readonly<Record<string, string>> = {
  [BLOT.listContainer]: opening(BLOT.listContainer),
  [BLOT.codeBlockContainer]: opening(BLOT.codeBlockContainer),
};
const CONTAINER_CLOSE: Readonly<Record<string, string>> = {
  [BLOT.listContainer]: closing(BLOT.listContainer),
  [BLOT.codeBlockContainer]: closing(BLOT.codeBlockContainer),
};

const lineKind = (name: string, value?: unknown, formatted = true): LineKind => ({
  open: opening(name, value),
  close: closing(name, value),
  container: LINE_CONTAINERS[name] ?? null,
  formatted,
});

const PLAIN_LINE = lineKind(BLOT.block);
const HEADING_LINES: Readonly<Record<number, LineKind>> = {
  1: lineKind(BLOT.header, 1),
  2: lineKind(BLOT.header, 2),
  3: lineKind(BLOT.header, 3),
};
const BLOCK_LINES: Readonly<Record<string, LineKind>> = {
  ul: lineKind(BLOT.list, 'bullet'),
  ol: lineKind(BLOT.list, 'ordered'),
  quote: lineKind(BLOT.blockquote, true),
  code: lineKind(BLOT.codeBlock, true, false),
};

/** As runsToDelta reads a line's attributes: a block wins over a heading, unknown values count as none. */
function kindOf(attributes: Run['attributes']): LineKind {
  if (attributes === undefined) return PLAIN_LINE;
  const block = attributes.block;
  if (block !== undefined && Object.hasOwn(BLOCK_LINES, block)) return BLOCK_LINES[block]!;
  const heading = attributes.heading;
  if (heading !== undefined && Object.hasOwn(HEADING_LINES, heading)) return HEADING_LINES[heading]!;
  return PLAIN_LINE;
}

const BREAK = opening(BLOT.break);
const DIVIDER = opening(BLOT.divider);
const SECTION_OPEN = opening(BLOT.section);
const SECTION_CLOSE = closing(BLOT.section);
const BOLD = [opening(BLOT.bold), closing(BLOT.bold)] as const;
const ITALIC = [opening(BLOT.italic), closing(BLOT.italic)] as const;

/** The inline formats of a run, outer first, as the editor nests them; a link is a string. */
type InlineFormats = readonly (typeof BOLD | typeof ITALIC | string)[];
const NO_INLINE: InlineFormats = [];

function inlineOf(attributes: Run['attributes']): InlineFormats {
  if (attributes === undefined) return NO_INLINE;
  const out: (typeof BOLD | typeof ITALIC | string)[] = [];
  if (attributes.b === true) out.push(BOLD);
  if (attributes.i === true) out.push(ITALIC);
  // The editor drops an empty link.
  if (typeof attributes.a === 'string' && attributes.a !== '') out.push(attributes.a);
  return out;
}

const formatOpen = (format: InlineFormats[number]) => (typeof format === 'string' ? opening(BLOT.link, format) : format[0]);
const formatClose = (format: InlineFormats[number]) => (typeof format === 'string' ? closing(BLOT.link, format) : format[1]);

/** A piece of a line not yet ended: text with its formats, or an object. */
type LinePiece = { text: string; formats: InlineFormats } | { embed: Embed };

function embedMarkup(embed: Embed): string {
  if (embed.type === 'hr') return DIVIDER;
  const image = markupOf(BLOT.image, embed.source);
  return image.open + image.inner.join('') + image.close;
}

/** A line's inline markup; formats shared by neighbouring text stay open around both, as the editor merges them. */
function lineMarkup(pieces: readonly LinePiece[], from: number, to: number, formatted: boolean): string {
  if (from === to) return BREAK;
  const out: string[] = [];
  let open: InlineFormats = NO_INLINE;
  for (let k = from; k < to; k++) {
    const piece = pieces[k] as { text: string; formats: InlineFormats };
    const formats = formatted ? piece.formats : NO_INLINE;
    let shared = 0;
    while (shared < open.length && shared < formats.length && open[shared] === formats[shared]) shared++;
    for (let f = open.length - 1; f >= shared; f--) out.push(formatClose(open[f]!));
    for (let f = shared; f < formats.length; f++) out.push(formatOpen(formats[f]!));
    open = formats;
    out.push(escapeText(piece.text));
  }
  for (let f = open.length - 1; f >= 0; f--) out.push(formatClose(open[f]!));
  return out.join('');
}

/**
 * A long diary's markup, made from its runs a few sections at a time: the page's markup of the
 * blots `blotsFor` makes, element for element, so that the browser's own parser can put it on
 * the page and the blots can be made over it later. The first screen need not wait for the
 * rest of the document to be converted. The markup is written from the runs directly, as going
 * through the editor's contents first would cost a long diary most of its showing.
 */
export class MarkupStream {
  private next = 0;
  private made: DeltaOp[] | null = null;
  /** Top-level nodes written but not yet in a section. */
  private readonly tops: string[] = [];
  /** The list or code block being written, the last top-level node. */
  private container: { name: string; parts: string[] } | null = null;
  /** The line not yet ended by a line feed, which decides its kind. */
  private pieces: LinePiece[] = [];
  private failed = false;

  /** Sections written so far; the first may be cut short to a screen (see the constructor). */
  private emitted = 0;
  /** The first section's size in top-level nodes, once its runs are in. */
  private firstSize: number | null = null;

  /**
   * With `firstEnd`, the runs of the first screen (whole lines), the first section holds just
   * the top-level nodes they begin, so that the first frame lays out little more than a screen.
   */
  constructor(
    readonly doc: DiaryDocument,
    private readonly firstEnd?: number,
  ) {}

  /** The contents, as the editor holds them: neighbours alike are one op. */
  get contents(): DeltaOp[] {
    this.made ??= runsToDelta(this.doc);
    return this.made;
  }

  get done(): boolean {
    return this.next >= this.doc.length;
  }

  /**
   * The markup of the sections completed in about `budget` ms, and of at least `atLeast`
   * unless the document ends first. Null where `blotsFor` would be, and for text the parser
   * would not keep as it is.
   */
  take(budget: number, atLeast = 0): string | null {
    if (this.failed) return null;
    const start = performance.now();
    const out: string[] = [];
    let count = 0;
    try {
      do {
        let to = Math.min(this.next + STEP_RUNS, this.doc.length);
        // Cut between lines only.
        while (to < this.doc.length && !this.doc[to - 1]!.insert.endsWith('\n')) to++;
        const firstEnd = this.firstSize === null ? this.firstEnd : undefined;
        if (firstEnd !== undefined && firstEnd > this.next) to = Math.min(to, firstEnd);
        for (let k = this.next; k < to; k++) this.feed(this.doc[k]!);
        this.next = to;
        // A list still open at the screen's end is in the first section whole.
        if (firstEnd !== undefined && to >= firstEnd) this.firstSize = Math.max(1, this.tops.length + (this.container !== null ? 1 : 0));
        count += this.sections(out, this.done);
      } while (!this.done && (count < atLeast || performance.now() - start < budget));
    } catch {
      this.failed = true;
      return null;
    }
    const markup = out.join('');
    // The parser turns NUL into U+FFFD; a lone surrogate is best left to the DOM's own calls.
    // The first look is cheap and finds nothing in nearly every diary.
    // eslint-disable-next-line no-control-regex
    if (/[\u0000\ud800-\udfff]/.test(markup) && /\u0000|\p{Cs}/u.test(markup)) {
      this.failed = true;
      return null;
    }
    return markup;
  }

  private feed(run: Run): void {
    const { insert, attributes } = run;
    // The editor turns carriage returns into line feeds; the diary never holds one in practice.
    if (insert.includes('\r')) throw new Error('a carriage return');
    const embed = attributes?.embed;
    let from = 0;
    for (;;) {
      const at = insert.indexOf('\n', from);
      const part = at === -1 ? insert.slice(from) : insert.slice(from, at);
      if (part !== '') {
        // One object per character: a run of two embed characters is two objects.
        if (embed !== undefined) for (const _ of part) this.pieces.push({ embed });
        else this.pieces.push({ text: part, formats: inlineOf(attributes) });
      }
      if (at === -1) return;
      this.endLine(kindOf(attributes));
      from = at + 1;
    }
  }

  /**
   * Ends the line with the kind its line feed gives it. An object standing inside it splits
   * it: the text before the object becomes a line of that kind, and the object takes the line
   * feed when it is last.
   */
  private endLine(kind: LineKind): void {
    const pieces = this.pieces;
    this.pieces = [];
    let from = 0;
    for (let k = 0; k < pieces.length; k++) {
      const piece = pieces[k]!;
      if (!('embed' in piece)) continue;
      if (k > from) this.place(kind.container, kind.open + lineMarkup(pieces, from, k, kind.formatted) + kind.close);
      this.place(null, embedMarkup(piece.embed));
      from = k + 1;
    }
    if (from < pieces.length || pieces.length === 0)
      this.place(kind.container, kind.open + lineMarkup(pieces, from, pieces.length, kind.formatted) + kind.close);
  }

  private place(container: string | null, node: string): void {
    if (this.container !== null && this.container.name !== container) this.closeContainer();
    if (container === null) {
      this.tops.push(node);
      return;
    }
    if (this.container === null) this.container = { name: container, parts: [CONTAINER_OPEN[container]!] };
    this.container.parts.push(node);
  }

  private closeContainer(): void {
    if (this.container === null) return;
    this.tops.push(this.container.parts.join('') + CONTAINER_CLOSE[this.container.name]!);
    this.container = null;
  }

  /** Writes the sections complete so far to `out`, with `end` all of them; how many. */
  private sections(out: string[], end: boolean): number {
    if (end) {
      // Every document ends with a line feed; anything else is left to the editor.
      if (this.pieces.length > 0) throw new Error('the last line has no line feed');
      this.closeContainer();
    }
    let count = 0;
    let from = 0;
    for (;;) {
      const size = this.emitted === 0 && this.firstEnd !== undefined ? this.firstSize : SECTION_BLOTS;
      // The first screen's runs are not all in yet.
      if (size === null) break;
      // The nodes in `tops` are complete (a list still open is not among them).
      const left = this.tops.length - from;
      const length = end ? Math.min(size, left) : left >= size ? size : 0;
      if (length === 0) break;
      out.push(SECTION_OPEN);
      for (let j = from; j < from + length; j++) out.push(this.tops[j]!);
      out.push(SECTION_CLOSE);
      from += length;
      count++;
      this.emitted++;
    }
    this.tops.splice(0, from);
    return count;
  }
}
