import 'quill/dist/quill.core.css';
import './rich_editor.css';
import { once } from '../common/once';
import { loadCode } from '../platform/load_code';
import { emptyDocument, type BlockKind, type DiaryDocument, type HeadingLevel } from './document';
import type { Screen } from './first_screen';
import { showBeforeEditor, type PageBeforeEditor } from './page_before_editor';
import type { ImageAddress } from './page_elements';
import type * as QuillEditorCode from './quill_editor';

/**
 * The diary's rich-text editor: Quill 2 (src/editor/quill_editor.ts) with exactly the diary's
 * formats, speaking our runs in and out. Nothing outside src/editor/ sees Quill.
 *
 * Web and Android are the same code: the editor is a content-editable element in the WebView.
 */
export interface RichEditor {
  /** Replaces the whole document; the selection goes to the start and the undo history is cleared. */
  setDocument(doc: DiaryDocument): void;
  getDocument(): DiaryDocument;
  /**
   * The document as the page shows it now, for keeping a draft: a long paste still landing is
   * in it as far as it has landed (getDocument lands the rest first, at once).
   */
  documentSoFar(): DiaryDocument;
  /**
   * Calls `then` once the editor is made, so that what is asked of it there (editing, the keys
   * typed after) is taken at once: right away when it is made or its code is in (it is made
   * now), or else once its code has come. Never after the editor is destroyed.
   */
  whenReady(then: () => void): void;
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
  /**
   * The link the selection touches (its whole extent), or else the selection itself; null
   * before the editor is made, when there is no selection to speak of.
   */
  linkTarget(): LinkTarget | null;
  /**
   * Links the target's text to `address`, or writes the address as linked text where nothing is
   * selected. Only an address the app would open (`isOpenableAddress`) is accepted; null removes the link.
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
  imageAddress: ImageAddress;
  /**
   * Documents of at least this many runs are put on the page from their markup, and their
   * blots made over it afterwards, a little at a time, or at once when the editor is used.
   */
  markupFirstFrom?: number;
  /** The screen's size in CSS pixels, which the first showing of a long diary fills. */
  screen?: Screen;
}

type EditorCode = typeof QuillEditorCode;

/** The editor's code once it has come: from then on an editor is made in the task that asks. */
let editorCode: EditorCode | null = null;

/**
 * Loads the editor's code, once. It is a file of its own, apart from the diary page's, because
 * a diary's first screen needs none of it and running it would hold that screen up. A failed
 * load is tried again by the next ask.
 */
export const loadEditorCode = once(() => loadCode(() => import('./quill_editor')).then((code) => (editorCode = code)));

/**
 * The editor of one page. The diary opens read-only, and the first editor on a page is slow to
 * make, most of it the engine's first run of Quill's code: its first document is shown from
 * markup before that (`showBeforeEditor`), and the editor is made once that page is up and its
 * code has come, or as soon as anything but showing is asked of it. Until then the text on the
 * page is the document as it was given, unchanged, and what is asked of the editor is done, in
 * order, as soon as it is made.
 */
export function createRichEditor(host: HTMLElement, options: RichEditorOptions): RichEditor {
  let made: RichEditor | null = null;
  /** The document on the page, or to be put there, until the editor is made. */
  let shown: DiaryDocument | null = null;
  let destroyed = false;
  /** A document being put on the page from its markup before the editor is made. */
  let page: PageBeforeEditor | null = null;
  const waiting: ((editor: RichEditor) => void)[] = [];
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of listeners) listener();
  };

  const make = (code: EditorCode): RichEditor => {
    if (made !== null) return made;
    const taken = page?.take() ?? null;
    page = null;
    // The editor is made over an empty host; a long page moves into it as it is, in the same task,
    // where the reader's place in it is kept.
    const scroller = host.parentElement;
    const scrolled = scroller?.scrollTop ?? 0;
    host.replaceChildren();
    const editor = code.createQuillEditor(host, options);
    made = editor;
    editor.subscribe(notify);
    if (shown !== null && taken !== null) {
      editor.takePage(taken.sections(), taken.rest);
      if (scroller) scroller.scrollTop = scrolled;
    } else if (shown !== null) {
      editor.setDocument(shown);
    }
    shown = null;
    for (const ask of waiting.splice(0)) ask(editor);
    return editor;
  };

  /** Asks the editor: made now if its code is in, or else once it has come. */
  const withEditor = (ask: (editor: RichEditor) => void): void => {
    if (destroyed) return;
    if (made !== null) return ask(made);
    if (editorCode !== null) return ask(make(editorCode));
    waiting.push(ask);
    loadEditorCode().then(
      (code) => {
        if (!destroyed) make(code);
      },
      // Asked again, it tries again; what was asked meanwhile is still waiting.
      () => undefined,
    );
  };

  /** Asks the editor if there is one, or after what waits for it; without one it is read-only and unfocused. */
  const ifMade = (ask: (editor: RichEditor) => void): void => {
    if (made !== null) ask(made);
    else if (waiting.length > 0) waiting.push(ask);
  };

  /** Makes the editor, now or once its code has come. */
  const makeSoon = () => withEditor(() => undefined);

  return {
    setDocument(doc) {
      if (made !== null) {
        made.setDocument(doc);
        return;
      }
      if (destroyed) return;
      page?.stop();
      page = showBeforeEditor(host, doc, options, makeSoon);
      shown = doc;
      if (page !== null) {
        notify();
        return;
      }
      // Not a document the markup can carry: the editor shows it once made, and no other day's
      // text stays on the page meanwhile.
      host.replaceChildren();
      makeSoon();
    },
    getDocument: () => made?.getDocument() ?? shown ?? emptyDocument(),
    documentSoFar: () => made?.documentSoFar() ?? shown ?? emptyDocument(),
    whenReady: (then) => withEditor(() => then()),
    setEnabled(enabled) {
      // Not made yet: it is read-only.
      if (enabled) withEditor((editor) => editor.setEnabled(true));
      else ifMade((editor) => editor.setEnabled(false));
    },
    focus: () => withEditor((editor) => editor.focus()),
    blur: () => ifMade((editor) => editor.blur()),
    hasFocus: () => made?.hasFocus() ?? false,
    formats: () => made?.formats() ?? null,
    toggleBold: () => withEditor((editor) => editor.toggleBold()),
    toggleItalic: () => withEditor((editor) => editor.toggleItalic()),
    setHeading: (level) => withEditor((editor) => editor.setHeading(level)),
    toggleBlock: (kind) => withEditor((editor) => editor.toggleBlock(kind)),
    linkTarget: () => made?.linkTarget() ?? null,
    setLink: (target, address) => withEditor((editor) => editor.setLink(target, address)),
    insertRule: () => withEditor((editor) => editor.insertRule()),
    insertImage: (source, at) => withEditor((editor) => editor.insertImage(source, at)),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    destroy() {
      destroyed = true;
      page?.stop();
      shown = null;
      page = null;
      waiting.length = 0;
      listeners.clear();
      made?.destroy();
    },
  };
}
