import Quill, { Delta, Parchment } from 'quill/core';
import Block, { BlockEmbed } from 'quill/blots/block';
import Break from 'quill/blots/break';
import Container from 'quill/blots/container';
import Cursor from 'quill/blots/cursor';
import Inline from 'quill/blots/inline';
import Scroll from 'quill/blots/scroll';
import TextBlot from 'quill/blots/text';
import Blockquote from 'quill/formats/blockquote';
import Bold from 'quill/formats/bold';
import CodeBlock, { CodeBlockContainer } from 'quill/formats/code';
import Header from 'quill/formats/header';
import Italic from 'quill/formats/italic';
import ListItem, { ListContainer } from 'quill/formats/list';
import 'quill/dist/quill.core.css';
import './rich_editor.css';
import { DIVIDER_BLOT, IMAGE_BLOT, deltaToRuns, runsToDelta, type DeltaAttributes, type DeltaOp } from '../diary/delta';
import type { BlockKind, DiaryDocument, HeadingLevel, Run } from '../diary/document';

/**
 * The diary's rich-text editor: Quill 2 with a registry of exactly the diary's formats (bold,
 * italic, link, headings 1 to 3, the four blocks, and the rule and the picture as objects on a
 * line of their own), speaking our runs in and out. Nothing outside this module sees Quill.
 *
 * Web and Android are the same code: the editor is a content-editable element in the WebView.
 */
export interface RichEditor {
  /** Replaces the whole document; the selection goes to the start and the undo history is cleared. */
  setDocument(doc: DiaryDocument): void;
  getDocument(): DiaryDocument;
  /** Off: the document is only shown (no caret, no keyboard) and links can be followed. */
  setEnabled(enabled: boolean): void;
  focus(): void;
  blur(): void;
  hasFocus(): boolean;
  /** The formats under the selection, or null when the editor has no selection. */
  formats(): EditorFormats | null;
  toggleBold(): void;
  toggleItalic(): void;
  /** Sets the heading level of the selected lines, or removes it with null. */
  setHeading(level: HeadingLevel | null): void;
  /** Puts the selected lines into the block, or takes them out of it when they are in it. */
  toggleBlock(kind: BlockKind): void;
  /** The link the selection touches (its whole extent), or else the selection itself. */
  linkTarget(): LinkTarget | null;
  /**
   * Links the target's text to `address`, or writes the address as linked text where nothing is
   * selected. Only a live address (see `isLiveLinkAddress`) is accepted; null removes the link.
   */
  setLink(target: LinkTarget, address: string | null): void;
  insertRule(): void;
  /** Inserts a picture on a line of its own at the selection (or `at`, a remembered index). */
  insertImage(source: string, at?: number): void;
  /** Called after every change of the text or of the selection. */
  subscribe(listener: () => void): () => void;
  destroy(): void;
}

export interface EditorFormats {
  bold: boolean;
  italic: boolean;
  link: string | null;
  heading: HeadingLevel | null;
  block: BlockKind | null;
}

export interface LinkTarget {
  index: number;
  length: number;
  /** The present link's address, null when the target is not a link yet. */
  address: string | null;
}

export interface RichEditorOptions {
  /**
   * Turns a picture's "source" into an address this page may show, or null to show the
   * placeholder instead. Called once per picture shown.
   */
  imageAddress(source: string): Promise<string | null>;
  /**
   * Documents of at least this many runs are put on the page from their markup, and their
   * blots made over it afterwards, a little at a time, or at once when the editor is used.
   */
  markupFirstFrom?: number;
  /**
   * The first document is shown from its markup before the editor itself is made, which it is
   * right after, or at once when it is used. On by default.
   */
  showFirst?: boolean;
  /** The screen's size in CSS pixels, which that first showing fills (see `firstScreenMarkup`). */
  screen?: { readonly width: number; readonly height: number };
}

/** About a screen of a long diary in runs: below this, making the blots at once is quick. */
const MARKUP_FIRST_FROM = 2000;

/** Sections of a long diary put on the page at once: a section is taller than a phone screen. */
const FIRST_SECTIONS = 1;

/** http or https with a host, written out in full: the only addresses that become live links. */
export function isLiveLinkAddress(text: string): boolean {
  // The URL parser quietly drops spaces and control characters; a live address has none.
  // eslint-disable-next-line no-control-regex
  if (!/^https?:\/\//i.test(text) || /[\u0000-\u0020\u007f]/.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

const ADDRESS_ATTRIBUTE = 'data-address';
const SOURCE_ATTRIBUTE = 'data-source';

/**
 * The address is kept as written in its own attribute; only a live one also becomes the href,
 * so that no other scheme can ever be followed from a diary page.
 */
function showAddress(node: HTMLElement, address: string): void {
  node.setAttribute(ADDRESS_ATTRIBUTE, address);
  if (isLiveLinkAddress(address)) {
    node.setAttribute('href', address);
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
    node.classList.remove('diary-link-inert');
  } else {
    node.removeAttribute('href');
    node.removeAttribute('target');
    node.classList.add('diary-link-inert');
  }
}

class DiaryLink extends Inline {
  static blotName = 'link';
  static tagName = 'A';

  static create(value: unknown): HTMLElement {
    const node = super.create(value) as HTMLElement;
    showAddress(node, String(value));
    return node;
  }

  static formats(node: HTMLElement): string | undefined {
    const kept = node.getAttribute(ADDRESS_ATTRIBUTE);
    if (kept !== null) return kept;
    // A pasted link: only a live address is taken over; the words stay either way.
    const href = node.getAttribute('href');
    return href !== null && isLiveLinkAddress(href) ? href : undefined;
  }

  format(name: string, value: unknown): void {
    if (name === DiaryLink.blotName && typeof value === 'string' && value !== '') {
      showAddress(this.domNode as HTMLElement, value);
    } else {
      super.format(name, value);
    }
  }
}

/** A section shown from markup whose blots are not made yet. */
const UNMADE_CLASS = 'diary-unmade';

class DiaryHeader extends Header {
  static tagName = ['H1', 'H2', 'H3'];
}

/** The diary knows two kinds of list; the checklist the editor could also make is a bullet list. */
function listValue(value: unknown): 'bullet' | 'ordered' {
  return value === 'ordered' ? 'ordered' : 'bullet';
}

class DiaryListItem extends ListItem {
  static create(value: unknown): HTMLElement {
    return super.create(listValue(value)) as HTMLElement;
  }

  static formats(node: HTMLElement): string {
    return listValue(node.getAttribute('data-list'));
  }

  format(name: string, value: string): void {
    super.format(name, name === DiaryListItem.blotName && value ? listValue(value) : value);
  }

}

class Divider extends BlockEmbed {
  static blotName = DIVIDER_BLOT;
  static tagName = 'HR';
}

/**
 * A run of whole top-level lines (a list or a code block counts as one). The browser can skip
 * laying out a section far from the screen at the cost of one element: skipping each line on
 * its own cost more than laying them all out, in style and visibility checks of thousands of
 * elements. A section holds no format of its own, so it is not in the contents.
 */
class Section extends Container {
  static blotName = 'diary-section';
  static tagName = 'SECTION';
  static className = 'diary-section';

  /** Sections are cut once, when a document is loaded; neighbours stay apart. */
  checkMerge(): boolean {
    return false;
  }
}
Section.allowedChildren = [Block, BlockEmbed, ListContainer, CodeBlockContainer] as unknown as typeof Section.allowedChildren;

/** Top-level blots to a section: a screen or two of text. */
const SECTION_BLOTS = 48;

function isSection(blot: Parchment.Blot | null): blot is Section {
  return blot instanceof Section;
}

/** Moves the lines of `from` to the end of `into`, a list or code block of the same kind. */
function joinInto(into: ParentBlot, from: ParentBlot): void {
  from.moveChildren(into);
  from.remove();
}

/**
 * Lines that editing left just after a section (Quill puts inserted lines between the two
 * halves of a section it split) go into it; and a list or code block cut by a section's edge
 * is joined across it, so it stays one list as it would be without sections. Lines before the
 * first section stay on their own. True when anything moved.
 */
function tidySections(scroll: Scroll): boolean {
  let moved = false;
  const joinable = (a: Blot | null, b: Blot | null): a is ParentBlot =>
    a instanceof Parchment.ContainerBlot && a.statics.blotName !== Section.blotName && b !== null && a.statics.blotName === b.statics.blotName;
  for (let child = scroll.children.head; child !== null; ) {
    const following = child.next;
    const before = child.prev;
    if (!isSection(child) && isSection(before)) {
      const tail = before.children.tail;
      if (joinable(tail, child)) joinInto(tail, child as ParentBlot);
      else before.appendChild(child);
      moved = true;
    }
    child = following;
  }
  for (let child = scroll.children.head; child !== null; ) {
    const next = child.next;
    if (next === null) break;
    if (isSection(child)) {
      const head = isSection(next) ? next.children.head : next;
      const tail = child.children.tail;
      if (joinable(tail, head)) {
        joinInto(tail, head as ParentBlot);
        if (isSection(next) && next.children.length === 0) next.remove();
        moved = true;
        continue;
      }
    } else if (isSection(next) && joinable(child, next.children.head)) {
      const head = next.children.head as ParentBlot;
      child.moveChildren(head, head.children.head ?? undefined);
      child.remove();
      moved = true;
    }
    child = next;
  }
  return moved;
}

function placeholder(node: HTMLElement): void {
  const icon = node.ownerDocument.createElement('span');
  icon.className = 'material-icons diary-image-missing';
  icon.setAttribute('aria-label', 'picture not shown');
  icon.textContent = 'broken_image';
  node.replaceChildren(icon);
}

/** The picture in place of the placeholder, once its address is known and if it is still wanted. */
function showPicture(node: HTMLElement, source: string, imageAddress: RichEditorOptions['imageAddress']): void {
  imageAddress(source).then(
    (address) => {
      if (address === null || node.getAttribute(SOURCE_ATTRIBUTE) !== source) return;
      const img = node.ownerDocument.createElement('img');
      img.alt = '';
      img.src = address;
      img.draggable = false;
      node.replaceChildren(img);
    },
    () => undefined,
  );
}

/** The pictures in markup put on the page, from `from` to the last of its siblings. */
function showPictures(from: ChildNode | null, imageAddress: RichEditorOptions['imageAddress']): void {
  for (let node = from; node !== null; node = node.nextSibling) {
    if (!(node instanceof Element)) continue;
    for (const figure of node.querySelectorAll<HTMLElement>(`figure[${SOURCE_ATTRIBUTE}]`)) {
      showPicture(figure, figure.getAttribute(SOURCE_ATTRIBUTE)!, imageAddress);
    }
  }
}

/** A picture blot bound to one editor's way of finding its pictures. */
function imageBlot(imageAddress: RichEditorOptions['imageAddress']) {
  return class DiaryImage extends BlockEmbed {
    static blotName = IMAGE_BLOT;
    static tagName = 'FIGURE';
    static className = 'diary-image';

    static create(value: unknown): HTMLElement {
      const node = super.create(value) as HTMLElement;
      const source = typeof value === 'string' ? value : '';
      node.setAttribute(SOURCE_ATTRIBUTE, source);
      node.setAttribute('contenteditable', 'false');
      placeholder(node);
      showPicture(node, source, imageAddress);
      return node;
    }

    static value(node: HTMLElement): string | undefined {
      return node.getAttribute(SOURCE_ATTRIBUTE) ?? undefined;
    }
  };
}

function registryFor(options: RichEditorOptions): Parchment.Registry {
  const registry = new Parchment.Registry();
  registry.register(
    Scroll,
    Block,
    Break,
    Cursor,
    Inline,
    TextBlot,
    Bold,
    Italic,
    DiaryLink,
    DiaryHeader,
    ListContainer,
    DiaryListItem,
    Blockquote,
    // The container first, so that a pasted plain <div> is not taken for a line of code.
    CodeBlockContainer,
    CodeBlock,
    Divider,
    imageBlot(options.imageAddress),
    Section,
  );
  return registry;
}

const BLOCK_FORMATS: Record<BlockKind, [name: string, value: string | true]> = {
  ul: ['list', 'bullet'],
  ol: ['list', 'ordered'],
  quote: ['blockquote', true],
  code: ['code-block', true],
};

function blockOf(formats: Record<string, unknown>): BlockKind | null {
  if (formats['code-block']) return 'code';
  if (formats.list === 'ordered') return 'ol';
  if (formats.list) return 'ul';
  if (formats.blockquote) return 'quote';
  return null;
}

/** The links of a document, each over its whole extent, whatever other formats it crosses. */
function linkSpans(contents: Delta): LinkTarget[] {
  const spans: LinkTarget[] = [];
  let index = 0;
  for (const op of contents.ops) {
    const length = typeof op.insert === 'string' ? op.insert.length : 1;
    const address = op.attributes?.link;
    const last = spans.at(-1);
    if (typeof address === 'string') {
      if (last !== undefined && last.address === address && last.index + last.length === index) last.length += length;
      else spans.push({ index, length, address });
    }
    index += length;
  }
  return spans;
}

/** Where an inserted embed landed, from the change the editor reports. */
function embedIndexIn(change: Delta): number | null {
  let index = 0;
  for (const op of change.ops) {
    if (typeof op.retain === 'number') index += op.retain;
    else if (typeof op.insert === 'string') index += op.insert.length;
    else if (op.insert !== undefined) return index;
  }
  return null;
}

interface ListNode {
  prev?: unknown;
  next?: unknown;
}

interface BlotList {
  head: unknown;
  contains(node: ListNode | null | undefined): boolean;
  insertBefore(node: ListNode | null | undefined, ref: ListNode | null | undefined): void;
  remove(node: ListNode): void;
}

let blotListsPatched = false;

/**
 * Parchment's lists of child blots check membership by walking the whole list, and do so before
 * every insertion and removal. Quill inserts each line of a loaded document that way and moves
 * each list line into a fresh container the same way, so opening a long diary took time in the
 * square of its lines (half a minute for 1 MB on a slow phone). Every change of membership goes
 * through insertBefore and remove, so each node can remember the one list it is in.
 */
function speedUpBlotLists(sample: object): void {
  if (blotListsPatched) return;
  blotListsPatched = true;
  const list = Object.getPrototypeOf(sample) as BlotList;
  const { contains: walk, insertBefore, remove } = list;
  const owner = new WeakMap<object, BlotList>();
  list.contains = function (this: BlotList, node) {
    if (node == null) return walk.call(this, node);
    const known = owner.get(node);
    if (known !== undefined) return known === this;
    // Put in a list before this patch: in a doubly linked list only a sole member has no
    // neighbours, and it is the head.
    if (node.prev == null && node.next == null) return this.head === node;
    return walk.call(this, node);
  };
  list.insertBefore = function (this: BlotList, node, ref) {
    insertBefore.call(this, node, ref);
    if (node != null) owner.set(node, this);
  };
  list.remove = function (this: BlotList, node) {
    remove.call(this, node);
    if (owner.get(node) === this) owner.delete(node);
  };
}

let constructionPatched = false;
/** Blots are being made over markup that is already the page they would make. */
let makingFromPage = false;

/**
 * Two steps of making a blot that have nothing to do for a node just created: reading the
 * children of a childless node, and looking for attributors on a node with no attributes.
 * A long diary makes tens of thousands of blots, so they add up.
 */
function speedUpBlotConstruction(list: object): void {
  if (constructionPatched) return;
  constructionPatched = true;
  const List = list.constructor as new () => BlotList;
  type Building = { domNode: Node; children: BlotList; uiNode: Node | null; scroll: { create(node: Node): ListNode & { parent: unknown } } };
  const parent = Parchment.ParentBlot.prototype as unknown as { build(this: Building): void };
  const build = parent.build;
  parent.build = function () {
    this.children = new List();
    if (this.domNode.firstChild === null) return;
    if (!makingFromPage) {
      build.call(this);
      return;
    }
    // Parchment puts each child it makes back in its place on the page, a move of every node
    // of the text; made from our own markup, they are all in place already. They are attached
    // with their section.
    try {
      for (let node: ChildNode | null = this.domNode.firstChild; node !== null; node = node.nextSibling) {
        if (node === this.uiNode) continue;
        const child = this.scroll.create(node);
        this.children.insertBefore(child, null);
        child.parent = this;
      }
    } catch {
      this.children = new List();
      build.call(this);
    }
  };
  const store = Parchment.AttributorStore.prototype as unknown as { build(this: { domNode: HTMLElement; attributes: object }): void };
  const buildStore = store.build;
  store.build = function () {
    if (typeof this.domNode.hasAttributes === 'function' && !this.domNode.hasAttributes()) this.attributes = {};
    else if (withoutAttributors(registryOf(this.domNode))) this.attributes = {};
    else buildStore.call(this);
  };
}

const attributorless = new WeakMap<Parchment.Registry, boolean>();

/** The registry of the document a node's blot belongs to; the scroll blot carries it. */
function registryOf(node: Node): Parchment.Registry | undefined {
  const scroll = Parchment.Registry.find(node)?.scroll as { registry?: Parchment.Registry } | undefined;
  return scroll?.registry;
}

/** A registry of blots only: no attribute of a node ever becomes a format (ours is one). */
function withoutAttributors(registry: Parchment.Registry | undefined): boolean {
  if (registry === undefined) return false;
  let known = attributorless.get(registry);
  if (known === undefined) {
    const { attributes, types } = registry as unknown as { attributes: object; types: Record<string, object> };
    known = Object.keys(attributes).length === 0 && !Object.values(types).some((definition) => 'attrName' in definition);
    attributorless.set(registry, known);
  }
  return known;
}

interface LineBlot {
  delta(): Delta;
}

/**
 * The editor's whole contents, as Quill computes it after every change that is not plain typing,
 * but without copying the contents so far at each line (Delta's concat does), which made it
 * take time in the square of the lines.
 */
function contentsOf(lines: LineBlot[]): Delta {
  const delta = new Delta();
  for (const line of lines) {
    const ops = line.delta().ops;
    if (ops.length === 0) continue;
    delta.push(ops[0]);
    for (let k = 1; k < ops.length; k++) delta.ops.push(ops[k]);
  }
  return delta;
}

type Blot = Parchment.Blot;
type ParentBlot = Parchment.ParentBlot;
type BlotClass = { blotName: string; requiredContainer?: { blotName: string } };

interface Piece {
  text: string;
  formats: [name: string, value: unknown][];
}

const INLINE_FORMATS = new Set(['bold', 'italic', 'link']);
const NO_FORMATS: Piece['formats'] = [];
const LINE_FORMATS = new Set(['header', 'list', 'blockquote', 'code-block']);

/** Inline formats nest as Quill normalises them: the one later in its order is the outer. */
const inlineRank = (name: string) => Inline.order.indexOf(name);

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

/** What the document's conversion asks of the blots: a scroll, or the registry before there is one. */
type BlotQuery = Pick<Parchment.Registry, 'query'>;

/**
 * The blots Quill's own setContents ends with for these contents, made directly, line by line
 * and grouped in sections. Quill gets there by inserting each run, then formatting, splitting,
 * wrapping and merging the blots, and by reading back every mutation it caused: seconds for a
 * long diary on a phone. Contents that take a path the diary never writes go through Quill.
 */
function sectionStream<N>(scroll: BlotQuery, builder: Builder<N>): SectionStream<N> {
  // The top-level nodes not yet handed out in a section.
  const tops: N[] = [];
  let container: { name: string; node: N } | null = null;
  let pieces: Piece[] = [];

  const containers = new Map<string, string | undefined>();
  const place = (name: string, node: N) => {
    let needs = containers.get(name);
    if (needs === undefined && !containers.has(name)) {
      needs = (scroll.query(name) as BlotClass | null)?.requiredContainer?.blotName;
      containers.set(name, needs);
    }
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
    const [name, value] = entries[0] ?? ['block', undefined];
    if (name === 'code-block' && pieces.some((piece) => piece.formats.length > 0)) return false;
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
      if (name === undefined || scroll.query(name, Parchment.Scope.BLOCK_BLOT) === null) return false;
      place(name, builder.make(name, value));
      return true;
    }
    // Quill turns carriage returns into line feeds; the diary never holds one in practice.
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
      // Every document ends with a line feed; anything else is left to Quill.
      if (end && pieces.length > 0) return null;
      // A section is complete once a top-level node follows it: a list at its end is closed.
      const complete = end ? tops.length : Math.floor(Math.max(tops.length - 1, 0) / SECTION_BLOTS) * SECTION_BLOTS;
      const sections: N[] = [];
      for (let k = 0; k < complete; k += SECTION_BLOTS) {
        const section = builder.make(Section.blotName);
        for (const node of tops.slice(k, Math.min(k + SECTION_BLOTS, complete))) builder.append(section, node);
        sections.push(section);
      }
      tops.splice(0, complete);
      return sections;
    },
  };
}

function blotsFor(scroll: Scroll, ops: readonly DeltaOp[]): Blot[] | null {
  const stream = sectionStream<Blot>(scroll, {
    make: (name, value) => scroll.create(name, value),
    text: (text) => scroll.create(TextBlot.blotName, text),
    append: (parent, child) => (parent as ParentBlot).appendChild(child),
  });
  return stream.feed(ops) ? stream.take(true) : null;
}

/** An element of markup being written: its tags and what goes between them. */
interface Markup {
  open: string;
  close: string;
  inner: (Markup | string)[];
}

const escapeText = (text: string) => (/[&<>]/.test(text) ? text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;') : text);
const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** The markup of the element each of our blots makes for `value`, as its create() makes it. */
function markupOf(name: string, value: unknown): Markup {
  const element = (tag: string, attributes = '', inner: Markup['inner'] = []): Markup => ({ open: `<${tag}${attributes}>`, close: `</${tag}>`, inner });
  switch (name) {
    case Block.blotName:
      return element('p');
    case DiaryHeader.blotName:
      if (value !== 1 && value !== 2 && value !== 3) break;
      return element(`h${value}`);
    case ListContainer.blotName:
      return element('ol');
    case DiaryListItem.blotName:
      // Its marker is the item's own once it is a blot; until then the stylesheet draws it.
      return element('li', ` data-list="${listValue(value)}"`);
    case Blockquote.blotName:
      return element('blockquote');
    case CodeBlockContainer.blotName:
      return element('div', ` class="${CodeBlockContainer.className}" spellcheck="false"`);
    case CodeBlock.blotName:
      return element('div', ` class="${CodeBlock.className}"`);
    case Bold.blotName:
      return element('strong');
    case Italic.blotName:
      return element('em');
    case DiaryLink.blotName: {
      const address = escapeAttribute(String(value));
      return isLiveLinkAddress(String(value))
        ? element('a', ` data-address="${address}" href="${address}" target="_blank" rel="noopener noreferrer" class=""`)
        : element('a', ` data-address="${address}" class="diary-link-inert"`);
    }
    case Break.blotName:
      return { open: '<br>', close: '', inner: [] };
    case DIVIDER_BLOT:
      return { open: '<hr>', close: '', inner: [] };
    case IMAGE_BLOT: {
      const source = escapeAttribute(typeof value === 'string' ? value : '');
      const missing = '<span class="material-icons diary-image-missing" aria-label="picture not shown">broken_image</span>';
      return element('figure', ` class="diary-image" ${SOURCE_ATTRIBUTE}="${source}" contenteditable="false"`, [missing]);
    }
    case Section.blotName:
      return element('section', ` class="${Section.className} ${UNMADE_CLASS}"`);
  }
  throw new Error(`no markup for ${name}`);
}

function writeMarkup(node: Markup | string, out: string[]): void {
  if (typeof node === 'string') {
    out.push(node);
    return;
  }
  out.push(node.open);
  for (const inner of node.inner) writeMarkup(inner, out);
  out.push(node.close);
}

/** Sections of a long diary put on the page together once its first screen is there. */
const APPEND_SECTIONS = 16;

/** Runs converted at a time, carried on to the end of a line. */
const STEP_RUNS = 200;

/**
 * A long diary's markup, made from its runs a few sections at a time: the page's markup of the
 * blots `blotsFor` makes, element for element, so that the browser's own parser can put it on
 * the page and the blots can be made over it later. The first screen need not wait for the
 * rest of the document to be converted.
 */
class MarkupStream {
  /** The contents converted so far, as the editor would hold them. */
  readonly contents = new Delta();
  private next = 0;
  private readonly sections: SectionStream<Markup | string>;

  constructor(
    scroll: BlotQuery,
    readonly doc: DiaryDocument,
  ) {
    this.sections = sectionStream<Markup | string>(scroll, {
      make: markupOf,
      text: escapeText,
      append: (parent, child) => (parent as Markup).inner.push(child),
    });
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
    const start = performance.now();
    const out: string[] = [];
    let count = 0;
    try {
      do {
        let to = Math.min(this.next + STEP_RUNS, this.doc.length);
        // Cut between lines only: the runs of each part then convert as they would in the whole.
        while (to < this.doc.length && !this.doc[to - 1]!.insert.endsWith('\n')) to++;
        const ops = runsToDelta(this.doc.slice(this.next, to));
        this.next = to;
        this.contents.push(ops[0]!);
        for (let k = 1; k < ops.length; k++) this.contents.ops.push(ops[k]!);
        if (!this.sections.feed(ops)) return null;
        const made = this.sections.take(this.done);
        if (made === null) return null;
        for (const section of made) writeMarkup(section, out);
        count += made.length;
      } while (!this.done && (count < atLeast || performance.now() - start < budget));
    } catch {
      return null;
    }
    const markup = out.join('');
    // The parser turns NUL into U+FFFD; a lone surrogate is best left to the DOM's own calls.
    // eslint-disable-next-line no-control-regex
    return /\u0000|\p{Cs}/u.test(markup) ? null : markup;
  }
}

/** About a phone screen of text: the first of the two that is reached ends it. */
const SCREEN_LINES = 40;
const SCREEN_CHARACTERS = 1200;

// The editor's text as rich_editor.css sets it, and the line formats' sizes against it: the
// browser's own headings, and 14 px code.
const TEXT_PX = 16;
const LINE_HEIGHT = 1.5;
const HEADING_EM: Record<HeadingLevel, number> = { 1: 2, 2: 1.5, 3: 1.17 };
const CODE_EM = 14 / 16;
/** Less than any line of proportional text takes on average, in em; a wide character takes 1. */
const NARROW_EM = 0.3;
/** East Asian wide characters: Hangul, CJK, kana, full-width forms. */
const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]|[\ud840-\ud87f][\udc00-\udfff]/g;

/** The width of `text` in em, at least. */
function widthEm(text: string): number {
  let wide = 0;
  let wideUnits = 0;
  for (const [match] of text.matchAll(WIDE)) {
    wide++;
    wideUnits += match.length;
  }
  return wide + (text.length - wideUnits) * NARROW_EM;
}

/** The height a line of `em` wide text in a screen `width` wide takes, at least, in CSS pixels. */
function lineHeightAtLeast(em: number, attributes: Run['attributes'], width: number): number {
  const scale = attributes?.heading !== undefined ? HEADING_EM[attributes.heading] : attributes?.block === 'code' ? CODE_EM : 1;
  const px = TEXT_PX * scale;
  return Math.max(1, Math.ceil((em * px) / width)) * px * LINE_HEIGHT;
}

/**
 * The markup of a long document's first screen or so of whole lines, for the frame that shows
 * it before the editor is made; the editor puts the whole page up itself right after. Laying
 * out four screens of text for the first frame cost that frame a good part of its time. With
 * the screen's size known, it also ends once its lines take the screen's height at the least
 * (a line of Chinese is about twice as wide as one of as many Latin letters). Null as for
 * `MarkupStream`, and for a document that ends within that screen, which goes up whole.
 */
function firstScreenMarkup(registry: BlotQuery, doc: DiaryDocument, screen?: RichEditorOptions['screen']): string | null {
  let end = 0;
  let lines = 0;
  let characters = 0;
  let height = 0;
  let lineEm = 0;
  const filled = () => screen !== undefined && height >= screen.height;
  while (end < doc.length && lines < SCREEN_LINES && characters < SCREEN_CHARACTERS && !filled()) {
    const run = doc[end]!;
    const insert = run.insert;
    characters += insert.length;
    let from = 0;
    for (let at = insert.indexOf('\n'); at !== -1; at = insert.indexOf('\n', at + 1)) {
      lines++;
      if (screen !== undefined) height += lineHeightAtLeast(lineEm + widthEm(insert.slice(from, at)), run.attributes, screen.width);
      lineEm = 0;
      from = at + 1;
    }
    if (screen !== undefined) lineEm += widthEm(insert.slice(from));
    end++;
  }
  while (end < doc.length && !doc[end - 1]!.insert.endsWith('\n')) end++;
  if (end >= doc.length) return null;
  // Those lines as a document of their own, converted to its end.
  return new MarkupStream(registry, doc.slice(0, end)).take(0, Infinity);
}

function sameFormats(a: Piece['formats'], b: Piece['formats']): boolean {
  return a.length === b.length && a.every(([name, value], k) => b[k]![0] === name && b[k]![1] === value);
}

/** A line's inline nodes, outer formats shared by neighbouring text as Quill merges them. */
function fillLine<N>(builder: Builder<N>, line: N, pieces: readonly Piece[]): void {
  if (pieces.length === 0) {
    builder.append(line, builder.make(Break.blotName));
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
    while (shared < open.length && shared < formats.length && open[shared]!.name === formats[shared]![0] && open[shared]!.value === formats[shared]![1]) shared++;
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

/**
 * The first editor on a page takes a long while to make (a third of a second on a slow phone,
 * most of it the engine's first run of Quill's code), and the diary opens read-only: its first
 * screen of text is shown from markup before that, and the editor is made after that frame,
 * or as soon as anything but showing is asked of it.
 */
export function createRichEditor(host: HTMLElement, options: RichEditorOptions): RichEditor {
  const registry = registryFor(options);
  if (options.showFirst === false) return createQuillEditor(host, options, registry);
  let made: RichEditor | null = null;
  let shown: DiaryDocument | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let frame: number | null = null;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of listeners) listener();
  };

  const editor = (): RichEditor => {
    if (made !== null) return made;
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    frame = timer = null;
    host.replaceChildren();
    made = createQuillEditor(host, options, registry);
    made.subscribe(notify);
    if (shown !== null) made.setDocument(shown);
    shown = null;
    return made;
  };

  const show = (doc: DiaryDocument): boolean => {
    if (typeof requestAnimationFrame !== 'function') return false;
    const markup = firstScreenMarkup(registry, doc, options.screen) ?? new MarkupStream(registry, doc).take(0, FIRST_SECTIONS);
    if (markup === null) return false;
    const root = host.ownerDocument.createElement('div');
    root.className = 'ql-editor';
    root.setAttribute('spellcheck', 'false');
    root.innerHTML = markup;
    showPictures(root.firstChild, options.imageAddress);
    host.classList.add('ql-container', 'ql-disabled');
    host.replaceChildren(root);
    shown = doc;
    frame = requestAnimationFrame(() => {
      frame = null;
      timer = setTimeout(editor, 0);
    });
    return true;
  };

  const whenMade = <T>(ask: (made: RichEditor) => T, before: T): T => (made === null ? before : ask(made));

  return {
    setDocument(doc) {
      if (made === null && shown === null && show(doc)) notify();
      else editor().setDocument(doc);
    },
    getDocument: () => editor().getDocument(),
    setEnabled(enabled) {
      // Not made yet: it is read-only.
      if (enabled || made !== null) editor().setEnabled(enabled);
    },
    focus: () => editor().focus(),
    blur: () => whenMade((it) => it.blur(), undefined),
    hasFocus: () => whenMade((it) => it.hasFocus(), false),
    formats: () => whenMade((it) => it.formats(), null),
    toggleBold: () => editor().toggleBold(),
    toggleItalic: () => editor().toggleItalic(),
    setHeading: (level) => editor().setHeading(level),
    toggleBlock: (kind) => editor().toggleBlock(kind),
    linkTarget: () => editor().linkTarget(),
    setLink: (target, address) => editor().setLink(target, address),
    insertRule: () => editor().insertRule(),
    insertImage: (source, at) => editor().insertImage(source, at),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    destroy() {
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
      frame = timer = null;
      shown = null;
      listeners.clear();
      made?.destroy();
    },
  };
}

function createQuillEditor(host: HTMLElement, options: RichEditorOptions, registry: Parchment.Registry): RichEditor {
  const quill = new Quill(host, {
    registry,
    readOnly: true,
    modules: {
      // Dropped or pasted files would need the diary's picture store; they are ignored instead.
      uploader: { handler: () => undefined },
    },
  });
  quill.root.setAttribute('spellcheck', 'false');
  speedUpBlotLists(quill.scroll.children);
  speedUpBlotConstruction(quill.scroll.children);
  const scrollOptimize = quill.scroll.optimize.bind(quill.scroll) as (mutations?: MutationRecord[], context?: object) => void;
  (quill.scroll as unknown as { optimize: typeof scrollOptimize }).optimize = (mutations, context) => {
    scrollOptimize(mutations, context);
    // The moves' own mutations are taken in now, not read back later as a change of the user's.
    if (!quill.scroll.batch && tidySections(quill.scroll)) scrollOptimize([], {});
  };
  const scrollUpdate = quill.scroll.update.bind(quill.scroll) as (...args: unknown[]) => void;
  // Quill reads back every change of the page through here: the blots must all be there first.
  (quill.scroll as unknown as { update: typeof scrollUpdate }).update = (...args) => {
    finishBlots();
    scrollUpdate(...args);
  };
  const editorCore = quill.editor as unknown as { getDelta(): Delta };
  editorCore.getDelta = () => contentsOf(quill.scroll.lines() as unknown as LineBlot[]);

  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of listeners) listener();
  };
  quill.on(Quill.events.EDITOR_CHANGE, notify);

  const range = () => quill.getSelection(true);

  const insertEmbed = (name: string, value: unknown, at?: number) => {
    const selection = at === undefined ? range() : { index: Math.min(at, quill.getLength() - 1), length: 0 };
    const change = new Delta().retain(selection.index).delete(selection.length).insert({ [name]: value });
    const applied = quill.updateContents(change, Quill.sources.USER);
    const landed = embedIndexIn(applied) ?? selection.index;
    quill.setSelection(landed + 1, 0, Quill.sources.USER);
  };

  /**
   * A long diary shown from its markup whose blots are not all made yet. Its markup goes on the
   * page first, a few sections at a time while `rest` is not done; then the blots are made from
   * the last section back, so the made ones are always the scroll's children after the others.
   */
  let unmade: { timer: ReturnType<typeof setTimeout> | null; rest: MarkupStream | null } | null = null;
  const root = quill.root;

  /** Makes blots over the sections still without, for about `budget` ms. */
  const makeBlots = (budget: number) => {
    const scroll = quill.scroll;
    const start = performance.now();
    let node = scroll.children.head === null ? root.lastChild : scroll.children.head.domNode.previousSibling;
    while (node !== null) {
      (node as Element).classList.remove(UNMADE_CLASS);
      makingFromPage = true;
      let section: Blot;
      try {
        section = scroll.create(node);
      } finally {
        makingFromPage = false;
      }
      // As scroll.insertBefore, but without moving the section on the page, which would make
      // the browser forget the height it measured for it.
      (scroll.children as unknown as BlotList).insertBefore(section, scroll.children.head);
      section.parent = scroll;
      section.attach();
      node = section.domNode.previousSibling;
      if (performance.now() - start > budget) break;
    }
    // The blots match the page, with the list items' markers they make: nothing to read back.
    scroll.observer.takeRecords();
    return node === null;
  };

  const stopMaking = () => {
    if (unmade?.timer != null) clearTimeout(unmade.timer);
    unmade = null;
    document.removeEventListener('selectionchange', onSelection);
    host.removeEventListener('copy', finishBlots, true);
  };

  function finishBlots(): void {
    if (unmade?.rest != null) appendMarkup(Infinity);
    if (unmade === null) return;
    makeBlots(Infinity);
    stopMaking();
  }

  // A selection or a copy in the shown text is answered by Quill from its blots.
  function onSelection(): void {
    const selection = document.getSelection();
    if (selection !== null && selection.rangeCount > 0 && root.contains(selection.anchorNode)) finishBlots();
  }

  const makeSomeLater = () => {
    if (unmade === null) return;
    unmade.timer = setTimeout(() => {
      if (unmade === null) return;
      unmade.timer = null;
      if (unmade.rest !== null) appendMarkup(8);
      else if (makeBlots(8)) stopMaking();
      makeSomeLater();
    }, 0);
  };

  /** Empties the editor of a document whose blots are not all made: its page and its blots. */
  const dropUnmade = () => {
    if (unmade === null) return;
    stopMaking();
    for (let child = quill.scroll.children.head; child !== null; ) {
      const following = child.next;
      child.remove();
      child = following;
    }
    root.replaceChildren();
    held.replaceChildren();
    quill.scroll.observer.takeRecords();
  };

  /** Runs `change` with the editor's root off the page, where changing it costs no layout. */
  const offPage = (change: () => void) => {
    const parent = root.parentNode;
    const next = root.nextSibling;
    parent?.removeChild(root);
    try {
      change();
    } finally {
      parent?.insertBefore(root, next);
    }
  };

  /** The document is all on the page now: the editor holds its contents. */
  const markupDone = (rest: MarkupStream) => {
    quill.editor.delta = rest.contents;
    if (unmade !== null) unmade.rest = null;
  };

  /** Sections of a long diary made but not yet on the page. */
  const held = host.ownerDocument.createElement('div');

  /** Puts more of a long diary's markup at the end of the page, for about `budget` ms. */
  const appendMarkup = (budget: number) => {
    const rest = unmade?.rest;
    if (rest == null) return;
    const markup = rest.take(budget);
    if (markup === null) {
      // Something far down that the markup cannot carry: the whole document the other way.
      dropUnmade();
      putAtOnce(runsToDelta(rest.doc));
      return;
    }
    // Parsed off the page now, put on it a batch at a time: every change of the page costs the
    // next frame a paint of it, a larger share of the work than making the sections.
    held.insertAdjacentHTML('beforeend', markup);
    if (held.childNodes.length < APPEND_SECTIONS && !rest.done && budget !== Infinity) return;
    const last = root.lastChild;
    root.append(...Array.from(held.childNodes));
    showPictures(last === null ? root.firstChild : last.nextSibling, options.imageAddress);
    // Sections of our own, without blots yet: nothing for Quill to read back.
    quill.scroll.observer.takeRecords();
    if (rest.done) markupDone(rest);
  };

  /**
   * Puts a long diary on the page from its markup, for the browser's parser to make: its first
   * screens at once, the rest later, a part between frames, and its blots over it afterwards.
   * False (and nothing changed) when it is not one.
   */
  const loadMarkupFirst = (doc: DiaryDocument): boolean => {
    if (doc.length < (options.markupFirstFrom ?? MARKUP_FIRST_FROM)) return false;
    const rest = new MarkupStream(quill.scroll, doc);
    const markup = rest.take(0, FIRST_SECTIONS);
    if (markup === null) return false;
    dropUnmade();
    offPage(() => {
      quill.update(Quill.sources.SILENT);
      for (let child = quill.scroll.children.head; child !== null; ) {
        const following = child.next;
        child.remove();
        child = following;
      }
      root.innerHTML = markup;
      root.classList.toggle('ql-blank', root.firstChild === null);
      quill.scroll.observer.takeRecords();
    });
    showPictures(root.firstChild, options.imageAddress);
    quill.history.clear();
    unmade = { timer: null, rest };
    if (rest.done) markupDone(rest);
    document.addEventListener('selectionchange', onSelection);
    host.addEventListener('copy', finishBlots, true);
    // The first frame shows the text; the rest comes after it, between frames.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(makeSomeLater);
    else makeSomeLater();
    return true;
  };

  /**
   * Puts the contents in place as blots made directly, off the page, when they are of the kind
   * the diary writes; false (and nothing changed) otherwise.
   */
  const load = (ops: readonly DeltaOp[]): boolean => {
    const scroll = quill.scroll;
    const blots = blotsFor(scroll, ops);
    if (blots === null) return false;
    dropUnmade();
    const parent = root.parentNode;
    const next = root.nextSibling;
    parent?.removeChild(root);
    try {
      // Whatever the editor has not yet taken in is taken in first, then only our own changes follow.
      quill.update(Quill.sources.SILENT);
      for (let child = scroll.children.head; child !== null; ) {
        const following = child.next;
        child.remove();
        child = following;
      }
      for (const blot of blots) scroll.appendChild(blot);
      root.classList.toggle('ql-blank', quill.editor.isBlank());
      // Every mutation so far is of blots made to match the DOM; nothing is left to read back.
      scroll.observer.takeRecords();
      // The blots are these contents exactly, so Quill need not read them back line by line.
      quill.editor.delta = new Delta(ops.map((op) => ({ ...op })));
    } finally {
      parent?.insertBefore(root, next);
    }
    quill.history.clear();
    return true;
  };

  /** Puts a document in the editor: a long one from its markup first. */
  function put(doc: DiaryDocument): void {
    if (!quill.hasFocus() && loadMarkupFirst(doc)) return;
    putAtOnce(runsToDelta(doc));
  }

  function putAtOnce(ops: DeltaOp[]): void {
    if (!quill.hasFocus() && load(ops)) return;
    finishBlots();
    // Quill builds a long diary line by line, and on the page each step can cost a layout of
    // all the text so far; off the page it costs none. Not while focused: that would blur it.
    const parent = quill.hasFocus() ? null : root.parentNode;
    const next = root.nextSibling;
    parent?.removeChild(root);
    try {
      quill.setContents(ops as never, Quill.sources.SILENT);
      // Quill marks an empty editor on its root, and answers that touch later by reading the
      // selection, which on the page costs a layout of the whole text; off the page it is free.
      quill.update(Quill.sources.SILENT);
    } finally {
      parent?.insertBefore(root, next);
    }
    quill.history.clear();
    if (quill.hasFocus()) quill.setSelection(0, 0, Quill.sources.SILENT);
  }

  return {
    setDocument(doc) {
      put(doc);
      notify();
    },

    getDocument() {
      finishBlots();
      return deltaToRuns(quill.getContents().ops);
    },

    setEnabled(enabled) {
      if (enabled) finishBlots();
      // Setting the same state again still touches the root, and Quill answers any touch by
      // reading the selection (a layout of the whole text) and recomputing its contents.
      if (quill.isEnabled() !== enabled) quill.enable(enabled);
      if (!enabled) quill.blur();
    },

    focus() {
      finishBlots();
      quill.focus();
    },

    blur() {
      quill.blur();
    },

    hasFocus() {
      return quill.hasFocus();
    },

    formats() {
      finishBlots();
      const selection = quill.getSelection(false);
      if (selection === null) return null;
      const f = quill.getFormat(selection) as Record<string, unknown>;
      const level = f.header;
      return {
        bold: f.bold === true,
        italic: f.italic === true,
        link: typeof f.link === 'string' ? f.link : null,
        heading: level === 1 || level === 2 || level === 3 ? level : null,
        block: blockOf(f),
      };
    },

    toggleBold() {
      finishBlots();
      const f = quill.getFormat(range());
      quill.format('bold', f.bold !== true, Quill.sources.USER);
    },

    toggleItalic() {
      finishBlots();
      const f = quill.getFormat(range());
      quill.format('italic', f.italic !== true, Quill.sources.USER);
    },

    setHeading(level) {
      finishBlots();
      range();
      quill.format('header', level ?? false, Quill.sources.USER);
    },

    toggleBlock(kind) {
      finishBlots();
      const present = blockOf(quill.getFormat(range()) as Record<string, unknown>);
      const [name, value] = BLOCK_FORMATS[kind];
      quill.format(name, present === kind ? false : value, Quill.sources.USER);
    },

    linkTarget() {
      finishBlots();
      const selection = quill.getSelection(false) ?? quill.selection.savedRange;
      const from = selection.index;
      const to = selection.index + selection.length;
      for (const link of linkSpans(quill.getContents())) {
        // A caret inside a link or at either end of it means the whole link, as a reader sees it.
        const touches = selection.length === 0 ? link.index <= from && from <= link.index + link.length : link.index < to && link.index + link.length > from;
        if (touches) return link;
      }
      return { index: selection.index, length: selection.length, address: null };
    },

    setLink(target, address) {
      finishBlots();
      if (address === null) {
        quill.formatText(target.index, target.length, 'link', false, Quill.sources.USER);
        quill.setSelection(target.index + target.length, 0, Quill.sources.USER);
        return;
      }
      if (!isLiveLinkAddress(address)) throw new Error(`not an http or https address with a host: ${address}`);
      if (target.length === 0) {
        quill.insertText(target.index, address, { link: address }, Quill.sources.USER);
        quill.setSelection(target.index + address.length, 0, Quill.sources.USER);
      } else {
        quill.formatText(target.index, target.length, 'link', address, Quill.sources.USER);
        quill.setSelection(target.index + target.length, 0, Quill.sources.USER);
      }
    },

    insertRule() {
      finishBlots();
      insertEmbed(DIVIDER_BLOT, true);
    },

    insertImage(source, at) {
      finishBlots();
      insertEmbed(IMAGE_BLOT, source, at);
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    destroy() {
      stopMaking();
      listeners.clear();
      quill.off(Quill.events.EDITOR_CHANGE, notify);
      quill.enable(false);
    },
  };
}
