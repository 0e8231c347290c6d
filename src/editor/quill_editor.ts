import Quill, { Delta } from 'quill/core';
import { isOpenableAddress } from '../common/address';
import { registryFor } from './blots';
import { BLOT } from './blot_names';
import { landLongPastes } from './chunked_paste';
import { deltaToRuns } from './delta';
import type { BlockKind } from './document';
import type { MarkupStream } from './markup_stream';
import { createDocumentLoader } from './progressive_load';
import { patchQuill } from './quill_internals';
import type { LinkTarget, RichEditor, RichEditorOptions } from './rich_editor';
import { forgetSectionLengths, onlyReading, tidySections } from './sections';

/**
 * The diary's editor itself: Quill 2 with a registry of exactly the diary's formats, speaking
 * our runs in and out, with the toolbar's actions. Its code loads after the first screen of a
 * diary is shown (see `createRichEditor`). Nothing outside src/editor/ sees Quill.
 */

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
  // Before each of its renders, React reads the selection of a focused element whose
  // contentEditable property is "true", by counting the characters of all its text up to the
  // caret, to put it back should the render move the focus. The editor keeps its own selection,
  // and that count would cost each render of the page a walk of a long diary. The attribute,
  // which the browser and Quill go by, stays as Quill sets it.
  Object.defineProperty(quill.root, 'contentEditable', {
    configurable: true,
    get: () => 'inherit',
    set: (value: string) => quill.root.setAttribute('contenteditable', value),
  });
  const loader = createDocumentLoader(quill, host, options);
  const finishBlots = () => loader.finish();
  patchQuill(quill, {
    afterOptimize: () => {
      forgetSectionLengths();
      return tidySections(quill.scroll);
    },
    // Quill reads back every change of the page through here: the blots must all be there first.
    beforeUpdate: () => {
      forgetSectionLengths();
      finishBlots();
    },
  });

  const listeners = new Set<() => void>();
  // A paste landing in parts is told of once, when it has all landed: each part would have the
  // page read the caret's formats again, a walk of the whole document.
  const notify = () => {
    if (paste.landing()) return;
    for (const listener of listeners) listener();
  };
  const paste = landLongPastes(quill, { beforePaste: finishBlots, landed: notify });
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

  return {
    setDocument(doc) {
      paste.stop();
      loader.put(doc);
      notify();
    },

    takePage(page, rest) {
      loader.takePage(page, rest);
      notify();
    },

    getDocument() {
      paste.finish();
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
      else paste.finish();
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
      const f = onlyReading(quill, () => {
        const selection = quill.getSelection(false);
        return selection === null ? null : (quill.getFormat(selection) as Record<string, unknown>);
      });
      if (f === null) return null;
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
      const selection = onlyReading(quill, () => quill.getSelection(false)) ?? quill.selection.savedRange;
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
      paste.stop();
      loader.stop();
      listeners.clear();
      quill.off(Quill.events.EDITOR_CHANGE, notify);
      quill.enable(false);
    },
  };
}
