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
import { isOpenableAddress } from '../common/address';
import { deltaToRuns, runsToDelta, type DeltaOp } from './delta';
import type { BlockKind, DiaryDocument } from './document';
import { ADDRESS_ATTRIBUTE, BLOT, LINE_FORMATS, SECTION_CLASS, SOURCE_ATTRIBUTE, UNMADE_CLASS } from './blot_names';
import { FIRST_SECTIONS, MarkupStream, appendMarkup } from './markup_stream';
import { listValue, placeholder, showAddress, showPicture, showPictures, type ImageAddress } from './page_elements';
import { sectionStream } from './section_stream';
import type { LinkTarget, RichEditor, RichEditorOptions } from './rich_editor';

/**
 * The diary's editor itself: Quill 2 with a registry of exactly the diary's formats (bold,
 * italic, link, headings 1 to 3, the four blocks, and the rule and the picture as objects on a
 * line of their own), speaking our runs in and out. Its code loads after the first screen of a
 * diary is shown (see `createRichEditor`). Nothing outside src/platform/ sees Quill.
 */

/** About a screen of a long diary in runs: below this, making the blots at once is quick. */
const MARKUP_FIRST_FROM = 2000;

/**
 * Lines of pasted text that land together. Quill puts a paste in line by line, each line
 * costing a walk of the whole document, so a long paste froze the page for as long as its
 * square; a longer one lands a part at a time, between frames and the keys typed.
 */
const PASTE_PART_LINES = 600;

/** Runs `then` in a task of its own soon: a message is not held back as a chain of timers is. */
function soon(then: () => void): () => void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    then();
  };
  channel.port2.postMessage(null);
  return () => channel.port1.close();
}

/**
 * `text` cut into the parts a paste lands in: its first line, alone, which joins the text
 * before the caret; then whole lines, `lines` a part; then the rest, which joins the text after
 * the caret. Empty for a text of fewer lines, which lands at once.
 */
function pasteParts(text: string, lines: number): string[] {
  const first = text.indexOf('\n');
  if (first === -1) return [];
  const last = text.lastIndexOf('\n');
  const parts = [text.slice(0, first + 1)];
  let from = first + 1;
  let count = 0;
  let feeds = 1;
  for (let at = text.indexOf('\n', from); at !== -1; at = text.indexOf('\n', at + 1)) {
    feeds++;
    if (++count < lines && at !== last) continue;
    parts.push(text.slice(from, at + 1));
    from = at + 1;
    count = 0;
  }
  if (feeds < lines) return [];
  if (from < text.length) parts.push(text.slice(from));
  return parts;
}

/**
 * Pasted plain text with the formats at the caret, as the editor keeps them: the character
 * formats on the text, the line formats on the line feeds.
 */
function pastedOps(text: string, formats: Record<string, unknown>): DeltaOp[] {
  const chars: Record<string, unknown> = {};
  const line: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(formats)) (LINE_FORMATS.has(name) ? line : chars)[name] = value;
  const plainChars = Object.keys(chars).length === 0;
  const plainLines = Object.keys(line).length === 0;
  // Plain text in a plain line is one insert, as the editor merges it.
  if (plainChars && plainLines) return text === '' ? [] : [{ insert: text }];
  const ops: DeltaOp[] = [];
  const push = (insert: string, attributes: Record<string, unknown>, plain: boolean) => {
    const last = ops.at(-1);
    if (plain && last !== undefined && last.attributes === undefined) last.insert = (last.insert as string) + insert;
    else ops.push(plain ? { insert } : { insert, attributes: { ...attributes } as DeltaOp['attributes'] });
  };
  let from = 0;
  for (;;) {
    const at = text.indexOf('\n', from);
    const part = at === -1 ? text.slice(from) : text.slice(from, at);
    if (part !== '') push(part, chars, plainChars);
    if (at === -1) return ops;
    push('\n', line, plainLines);
    from = at + 1;
  }
}

class DiaryLink extends Inline {
  static blotName = BLOT.link;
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
    return href !== null && isOpenableAddress(href) ? href : undefined;
  }

  format(name: string, value: unknown): void {
    if (name === DiaryLink.blotName && typeof value === 'string' && value !== '') {
      showAddress(this.domNode as HTMLElement, value);
    } else {
      super.format(name, value);
    }
  }
}

class DiaryHeader extends Header {
  static tagName = ['H1', 'H2', 'H3'];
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
  static blotName = BLOT.divider;
  static tagName = 'HR';
}

/**
 * A run of whole top-level lines (a list or a code block counts as one). The browser can skip
 * laying out a section far from the screen at the cost of one element: skipping each line on
 * its own cost more than laying them all out, in style and visibility checks of thousands of
 * elements. A section holds no format of its own, so it is not in the contents.
 */
class Section extends Container {
  static blotName = BLOT.section;
  static tagName = 'SECTION';
  static className = SECTION_CLASS;

  /** Sections are cut once, when a document is loaded; neighbours stay apart. */
  checkMerge(): boolean {
    return false;
  }
}
Section.allowedChildren = [Block, BlockEmbed, ListContainer, CodeBlockContainer] as unknown as typeof Section.allowedChildren;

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
    a instanceof Parchment.ContainerBlot &&
    a.statics.blotName !== Section.blotName &&
    b !== null &&
    a.statics.blotName === b.statics.blotName;
  for (let child = scroll.children.head; child !== null;) {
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
  for (let child = scroll.children.head; child !== null;) {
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

/** A picture blot bound to one editor's way of finding its pictures. */
function imageBlot(imageAddress: ImageAddress) {
  return class DiaryImage extends BlockEmbed {
    static blotName = BLOT.image;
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

function registryFor(imageAddress: ImageAddress): Parchment.Registry {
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
    imageBlot(imageAddress),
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
  type Building = {
    domNode: Node;
    children: BlotList;
    uiNode: Node | null;
    scroll: { create(node: Node): ListNode & { parent: unknown } };
  };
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

/** The contents' blots made directly, grouped in sections; null where the editor must make them. */
function blotsFor(scroll: Scroll, ops: readonly DeltaOp[]): Blot[] | null {
  const stream = sectionStream<Blot>({
    make: (name, value) => scroll.create(name, value),
    text: (text) => scroll.create(TextBlot.blotName, text),
    append: (parent, child) => (parent as ParentBlot).appendChild(child),
  });
  return stream.feed(ops) ? stream.take(true) : null;
}

export interface QuillEditor extends RichEditor {
  /**
   * Takes over a long diary already on the page as markup: `page`, the sections of the
   * document of `rest` put up so far, in order, and the rest of it still to come from `rest`.
   */
  takePage(page: readonly ChildNode[], rest: MarkupStream): void;
}

/**
 * The editor, made at once over `host`. Its first document is shown as soon as it is set, a
 * long one from its markup first (see `RichEditorOptions.markupFirstFrom`).
 */
export function createQuillEditor(host: HTMLElement, options: RichEditorOptions): QuillEditor {
  const quill = new Quill(host, {
    registry: registryFor(options.imageAddress),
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
  // A paste landing in parts is told of once, when it has all landed: each part would have the
  // page read the caret's formats again, a walk of the whole document.
  const notify = () => {
    if (pasting !== null) return;
    for (const listener of listeners) listener();
  };
  quill.on(Quill.events.EDITOR_CHANGE, notify);

  const range = () => quill.getSelection(true);

  const insertEmbed = (name: string, value: unknown, at?: number) => {
    const selection = at === undefined ? range() : { index: Math.min(at, quill.getLength() - 1), length: 0 };
    const change = new Delta()
      .retain(selection.index)
      .delete(selection.length)
      .insert({ [name]: value });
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
    if (unmade?.rest != null) appendMore(Infinity);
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
      if (unmade.rest !== null) appendMore(8);
      else if (makeBlots(8)) stopMaking();
      makeSomeLater();
    }, 0);
  };

  /** Empties the editor of a document whose blots are not all made: its page and its blots. */
  const dropUnmade = () => {
    if (unmade === null) return;
    stopMaking();
    for (let child = quill.scroll.children.head; child !== null;) {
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
    quill.editor.delta = new Delta(rest.contents);
    if (unmade !== null) unmade.rest = null;
  };

  /** Sections of a long diary made but not yet on the page. */
  const held = host.ownerDocument.createElement('div');

  /** Puts more of a long diary's markup at the end of the page, for about `budget` ms. */
  const appendMore = (budget: number) => {
    const rest = unmade?.rest;
    if (rest == null) return;
    if (!appendMarkup(rest, root, held, budget, options.imageAddress)) {
      // Something far down that the markup cannot carry: the whole document the other way.
      dropUnmade();
      putAtOnce(runsToDelta(rest.doc));
      return;
    }
    // Sections of our own, without blots yet: nothing for Quill to read back.
    quill.scroll.observer.takeRecords();
    if (rest.done) markupDone(rest);
  };

  /**
   * Makes the page `fill` puts up, a long diary's markup whose blots are made later and whose
   * `rest` comes after it, the editor's document.
   */
  const startUnmade = (rest: MarkupStream, fill: () => void) => {
    dropUnmade();
    offPage(() => {
      quill.update(Quill.sources.SILENT);
      for (let child = quill.scroll.children.head; child !== null;) {
        const following = child.next;
        child.remove();
        child = following;
      }
      fill();
      root.classList.toggle('ql-blank', root.firstChild === null);
      quill.scroll.observer.takeRecords();
    });
    quill.history.clear();
    unmade = { timer: null, rest };
    if (rest.done) markupDone(rest);
    document.addEventListener('selectionchange', onSelection);
    host.addEventListener('copy', finishBlots, true);
    // The first frame shows the text; the rest comes after it, between frames.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(makeSomeLater);
    else makeSomeLater();
  };

  /**
   * Puts a long diary on the page from its markup, for the browser's parser to make: its first
   * screens at once, the rest later, a part between frames, and its blots over it afterwards.
   * False (and nothing changed) when it is not one.
   */
  const loadMarkupFirst = (doc: DiaryDocument): boolean => {
    if (doc.length < (options.markupFirstFrom ?? MARKUP_FIRST_FROM)) return false;
    const rest = new MarkupStream(doc);
    const markup = rest.take(0, FIRST_SECTIONS);
    if (markup === null) return false;
    startUnmade(rest, () => {
      root.innerHTML = markup;
    });
    showPictures(root.firstChild, options.imageAddress);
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
      for (let child = scroll.children.head; child !== null;) {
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

  /**
   * A long paste still landing: the parts to come, where the next goes, and the line it goes
   * in front of, once known (the caret's line, all of whose text is after it).
   */
  let pasting: {
    parts: string[];
    formats: Record<string, unknown>;
    at: number;
    line: Blot | null;
    /** The user changed the text meanwhile. */
    edited: boolean;
    placed: boolean;
    cancel: (() => void) | null;
  } | null = null;
  /** A part of the paste is being put in: its change is not one to make room for. */
  let landing = false;

  /**
   * Puts whole lines in front of `line`, a line of text in a section (not in a list or a code
   * block, which Quill keeps in containers), as blots made directly, in sections of their own.
   * Quill would put them in one by one and then find the caret again, each a walk of the whole
   * document; here the caret stays where it is on the page, in front of the same text. False
   * when it cannot.
   */
  const insertLinesBefore = (line: Blot, at: number, ops: DeltaOp[]): boolean => {
    const parent = line.parent as ParentBlot | null;
    if (!(line instanceof Block) || line instanceof CodeBlock || line instanceof DiaryListItem || !isSection(parent)) return false;
    const made = blotsFor(quill.scroll, ops);
    if (made === null) return false;
    const scroll = quill.scroll as unknown as ParentBlot;
    let before: Blot = parent;
    if (line.prev !== null) {
      // The line and those after it go on in a section of their own.
      const tail = quill.scroll.create(BLOT.section) as ParentBlot;
      for (let child: Blot | null = line; child !== null;) {
        const following: Blot | null = child.next;
        tail.appendChild(child);
        child = following;
      }
      scroll.insertBefore(tail, parent.next ?? undefined);
      before = tail;
    }
    for (const blot of made) scroll.insertBefore(blot, before);
    // The blots match the page: nothing to read back.
    quill.scroll.observer.takeRecords();
    reportInsert(at, ops);
    return true;
  };

  /**
   * Puts text without a line feed at the start of `line`, through the blots, and only the
   * change is reported: Quill would read the whole document back after it.
   */
  const insertAtLineStart = (line: Blot, at: number, ops: DeltaOp[]): boolean => {
    if (!(line instanceof Block)) return false;
    let offset = 0;
    for (const op of ops) {
      if (typeof op.insert !== 'string') return false;
      line.insertAt(offset, op.insert);
      for (const [name, value] of Object.entries(op.attributes ?? {})) line.formatAt(offset, op.insert.length, name, value);
      offset += op.insert.length;
    }
    quill.scroll.optimize();
    quill.scroll.observer.takeRecords();
    reportInsert(at, ops);
    return true;
  };

  /** Tells of `ops` put in at `at` as Quill tells of a change of its own: its undo history and its other listeners hear it. */
  const reportInsert = (at: number, ops: DeltaOp[]) => {
    const old = quill.editor.delta;
    const change = new Delta().retain(at).concat(new Delta(ops as never));
    quill.editor.delta = old.compose(change);
    quill.emitter.emit(Quill.events.EDITOR_CHANGE, Quill.events.TEXT_CHANGE, change, old, Quill.sources.USER);
    quill.emitter.emit(Quill.events.TEXT_CHANGE, change, old, Quill.sources.USER);
  };

  /** Puts the next part of a long paste in; true while more are to come. */
  const landPart = (): boolean => {
    if (pasting === null) return false;
    const part = pasting.parts.shift();
    if (part === undefined) return false;
    // What was typed and not yet taken in is taken in first, and moves where the part goes;
    // the caret is not looked for, a walk of the whole document.
    quill.scroll.update(Quill.sources.USER as never);
    const history = quill.history as unknown as { lastRecorded?: number };
    // The parts are one change for undo, as the paste is.
    if (typeof history.lastRecorded === 'number' && history.lastRecorded !== 0) history.lastRecorded = Date.now();
    const ops = pastedOps(part, pasting.formats);
    const at = pasting.at;
    const wholeLines = part.endsWith('\n');
    if (pasting.line === null) {
      const [line, offset] = quill.getLine(at);
      if (offset === 0) pasting.line = line;
    }
    const line = pasting.line;
    landing = true;
    try {
      const direct = line !== null && (wholeLines ? insertLinesBefore(line, at, ops) : insertAtLineStart(line, at, ops));
      // Text put at the start of the line: the next part no longer goes in front of it.
      if (!wholeLines) pasting.line = null;
      if (!direct) {
        quill.updateContents(new Delta().retain(at).concat(new Delta(ops as never)), Quill.sources.USER);
        pasting.line = null;
        // A caret where the paste goes stays after what has landed, as after a paste.
        const caret = quill.getSelection(false);
        if (caret !== null && caret.length === 0 && caret.index === at) quill.setSelection(at + part.length, 0, Quill.sources.SILENT);
      }
    } finally {
      landing = false;
    }
    pasting.at += part.length;
    return pasting.parts.length > 0;
  };

  const stopPasting = () => {
    if (pasting === null) return;
    pasting.cancel?.();
    pasting = null;
    notify();
  };

  /** Once all has landed: the caret after it, as after a paste, unless the typing took it elsewhere. */
  const placeCaret = () => {
    if (pasting === null || pasting.placed) return;
    pasting.placed = true;
    if (!pasting.edited && quill.hasFocus()) {
      quill.setSelection(pasting.at, 0, Quill.sources.SILENT);
      quill.scrollSelectionIntoView();
    }
  };

  // Each its own task: a part, the caret once all is in, then the page told of the change.
  const landSoon = () => {
    if (pasting === null) return;
    pasting.cancel = soon(() => {
      if (pasting === null) return;
      pasting.cancel = null;
      if (pasting.parts.length > 0) landPart();
      else if (!pasting.placed) placeCaret();
      else return stopPasting();
      landSoon();
    });
  };

  /** What is still to land of a paste, put in now: the document is asked for. */
  const finishPaste = () => {
    if (pasting === null) return;
    pasting.cancel?.();
    pasting.cancel = null;
    while (landPart());
    placeCaret();
    stopPasting();
  };

  // Edits made while a paste lands (typing, the toolbar) move where its next part goes.
  quill.on(Quill.events.TEXT_CHANGE, (change: Delta) => {
    if (pasting === null || landing) return;
    pasting.at = change.transformPosition(pasting.at);
    pasting.line = null;
    pasting.edited = true;
  });

  // Before Quill's own handler, which would take a long text in at once.
  quill.root.addEventListener(
    'paste',
    (event: ClipboardEvent) => {
      if (event.defaultPrevented || !quill.isEnabled() || event.clipboardData == null) return;
      const data = event.clipboardData;
      if (data.getData('text/html') !== '' || data.files.length > 0) return;
      const parts = pasteParts(data.getData('text/plain'), PASTE_PART_LINES);
      if (parts.length === 0) return;
      event.preventDefault();
      finishPaste();
      finishBlots();
      const range = quill.getSelection(true);
      const formats = quill.getFormat(range.index) as Record<string, unknown>;
      pasting = { parts, formats, at: range.index, line: null, edited: false, placed: false, cancel: null };
      landing = true;
      try {
        if (range.length > 0) quill.deleteText(range.index, range.length, Quill.sources.USER);
      } finally {
        landing = false;
      }
      landPart();
      quill.scrollSelectionIntoView();
      landSoon();
    },
    true,
  );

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
      stopPasting();
      put(doc);
      notify();
    },

    takePage(page, rest) {
      startUnmade(rest, () => root.replaceChildren(...page));
      notify();
    },

    getDocument() {
      finishPaste();
      finishBlots();
      return deltaToRuns(quill.getContents().ops);
    },

    documentSoFar() {
      finishBlots();
      return deltaToRuns(quill.getContents().ops);
    },

    whenReady: (then) => then(),

    setEnabled(enabled) {
      if (enabled) finishBlots();
      else finishPaste();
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
        const touches =
          selection.length === 0
            ? link.index <= from && from <= link.index + link.length
            : link.index < to && link.index + link.length > from;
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
      if (!isOpenableAddress(address)) throw new Error(`not an http or https address with a host: ${address}`);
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
      insertEmbed(BLOT.divider, true);
    },

    insertImage(source, at) {
      finishBlots();
      insertEmbed(BLOT.image, source, at);
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    destroy() {
      stopPasting();
      stopMaking();
      listeners.clear();
      quill.off(Quill.events.EDITOR_CHANGE, notify);
      quill.enable(false);
    },
  };
}
