import type Quill from 'quill/core';
import { Parchment } from 'quill/core';
import Block, { BlockEmbed } from 'quill/blots/block';
import Container from 'quill/blots/container';
import type Scroll from 'quill/blots/scroll';
import { CodeBlockContainer } from 'quill/formats/code';
import { ListContainer } from 'quill/formats/list';
import { BLOT, SECTION_CLASS } from './blot_names';
import { cursorInUse } from './quill_internals';

type Blot = Parchment.Blot;
type ParentBlot = Parchment.ParentBlot;

/**
 * A run of whole top-level lines (a list or a code block counts as one). The browser can skip
 * laying out a section far from the screen at the cost of one element: skipping each line on
 * its own would cost more than laying them all out, in style and visibility checks of
 * thousands of elements. A section holds no format of its own, so it is not in the contents.
 */
export class Section extends Container {
  static blotName = BLOT.section;
  static tagName = 'SECTION';
  static className = SECTION_CLASS;

  /** Sections are cut once, when a document is loaded; neighbours stay apart. */
  checkMerge(): boolean {
    return false;
  }

  length(): number {
    if (keptLengths === null) return super.length();
    let length = keptLengths.get(this);
    if (length === undefined) {
      length = super.length();
      keptLengths.set(this, length);
    }
    return length;
  }

  // Every change made through a section forgets the lengths kept.
  insertBefore(...args: Parameters<Container['insertBefore']>): void {
    forgetSectionLengths();
    super.insertBefore(...args);
  }

  removeChild(...args: Parameters<Container['removeChild']>): void {
    forgetSectionLengths();
    super.removeChild(...args);
  }

  insertAt(...args: Parameters<Container['insertAt']>): void {
    forgetSectionLengths();
    super.insertAt(...args);
  }

  deleteAt(...args: Parameters<Container['deleteAt']>): void {
    forgetSectionLengths();
    super.deleteAt(...args);
  }

  formatAt(...args: Parameters<Container['formatAt']>): void {
    forgetSectionLengths();
    super.formatAt(...args);
  }

  optimize(...args: Parameters<Container['optimize']>): void {
    forgetSectionLengths();
    super.optimize(...args);
  }

  update(...args: Parameters<Container['update']>): void {
    forgetSectionLengths();
    super.update(...args);
  }
}

/**
 * Each section's length, kept while the document is only being read (`onlyReading`), or null.
 * Quill finds a place in the text, or the place of a node, by adding up the lengths of all the
 * lines before it, and a section does not remember its own: every look-up near the end of a
 * long diary would walk all of it, and reading the selection and its formats takes several.
 */
let keptLengths: WeakMap<Section, number> | null = null;
let readers = 0;

/** The document may have changed: lengths kept so far are not to be trusted. */
export function forgetSectionLengths(): void {
  if (keptLengths !== null) keptLengths = new WeakMap();
}

/**
 * Runs `read`, which changes nothing in the document of `quill` (it reads the selection and
 * its formats, or puts the caret somewhere and brings it into view), with each section's
 * length worked out once. A change on the way, Quill reading back the page or any edit through
 * a section, forgets them. Not while the caret holds formats waiting for typed text: reading
 * the selection then moves that text into the line.
 */
export function onlyReading<T>(quill: Quill, read: () => T): T {
  if (cursorInUse(quill)) return read();
  readers++;
  keptLengths ??= new WeakMap();
  try {
    return read();
  } finally {
    readers--;
    if (readers === 0) keptLengths = null;
  }
}
Section.allowedChildren = [Block, BlockEmbed, ListContainer, CodeBlockContainer] as unknown as typeof Section.allowedChildren;

export function isSection(blot: Parchment.Blot | null): blot is Section {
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
export function tidySections(scroll: Scroll): boolean {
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
