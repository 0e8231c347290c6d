import Quill, { Delta } from 'quill/core';
import { blotsFor } from './blots';
import { UNMADE_CLASS } from './blot_names';
import { runsToDelta, type DeltaOp } from './delta';
import type { DiaryDocument } from './document';
import { FIRST_SECTIONS, MarkupStream, appendMarkup } from './markup_stream';
import { showPictures } from './page_elements';
import { adoptInPlace, makeFromPage } from './quill_internals';
import type { RichEditorOptions } from './rich_editor';

/** About a screen of a long diary in runs: below this, making the blots at once is quick. */
const MARKUP_FIRST_FROM = 2000;

/** Puts documents into one editor. */
export interface DocumentLoader {
  /** Replaces the editor's document: a long one goes up from its markup first. */
  put(doc: DiaryDocument): void;
  /**
   * Takes over a long diary already on the page as markup: `page`, the sections of the
   * document of `rest` put up so far, in order, and the rest of it still to come from `rest`.
   */
  takePage(page: readonly ChildNode[], rest: MarkupStream): void;
  /** Puts up and makes at once whatever is still to come: Quill is about to answer from its blots. */
  finish(): void;
  /** Stops putting up and making; what is on the page stays. */
  stop(): void;
}

/**
 * How a document gets into the editor without the editor's own setContents, which is slow for
 * a long one: as blots made directly, off the page; or, for a long diary while the editor is
 * not in use, as markup the browser's parser puts up, its first screens at once and the rest a
 * part at a time between frames, with the blots made over it afterwards. Anything asked of the
 * editor meanwhile first has it all put up and made (`finish`).
 */
export function createDocumentLoader(quill: Quill, host: HTMLElement, options: RichEditorOptions): DocumentLoader {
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
      const sectionNode = node as Element;
      sectionNode.classList.remove(UNMADE_CLASS);
      const section = makeFromPage(() => scroll.create(sectionNode));
      adoptInPlace(scroll, section, scroll.children.head);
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
    put,
    takePage(page, rest) {
      startUnmade(rest, () => root.replaceChildren(...page));
    },
    finish: finishBlots,
    stop: stopMaking,
  };
}
