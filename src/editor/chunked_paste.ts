import Quill, { Delta, type Parchment } from 'quill/core';
import Block from 'quill/blots/block';
import CodeBlock from 'quill/formats/code';
import { blotsFor, DiaryListItem } from './blots';
import { BLOT, LINE_FORMATS } from './blot_names';
import type { DeltaOp } from './delta';
import { joinLastUndoStep } from './quill_internals';
import { isSection, onlyReading } from './sections';

type Blot = Parchment.Blot;
type ParentBlot = Parchment.ParentBlot;

/**
 * Lines of pasted text that land together. Quill puts a paste in line by line, each line
 * costing a walk of the whole document, so a long paste would freeze the page for as long as
 * its square; a longer one lands a part at a time, between frames and the keys typed.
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

/** A long paste of plain text still landing in one editor. */
export interface LongPaste {
  /** Part of a paste is still to land: the page hears of it once, when all has landed. */
  landing(): boolean;
  /** Puts in now what is still to land of a paste: the document is asked for. */
  finish(): void;
  /** Drops what is still to land of a paste: another document replaces it. */
  stop(): void;
}

export interface LongPasteHooks {
  /** Before a long paste starts to land: the editor's blots must all be made. */
  beforePaste(): void;
  /** Once a paste has all landed, or has been dropped. */
  landed(): void;
}

/**
 * Takes a long paste of plain text into `quill` a part at a time, as Quill would take it at
 * once: the same contents, the caret after it, one step for undo. Edits made while it lands
 * move where its next part goes.
 */
export function landLongPastes(quill: Quill, hooks: LongPasteHooks): LongPaste {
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
    // The parts are one change for undo, as the paste is.
    joinLastUndoStep(quill);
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
    hooks.landed();
  };

  /** Once all has landed: the caret after it, as after a paste, unless the typing took it elsewhere. */
  const placeCaret = () => {
    if (pasting === null || pasting.placed) return;
    pasting.placed = true;
    const at = pasting.at;
    if (!pasting.edited && quill.hasFocus())
      onlyReading(quill, () => {
        quill.setSelection(at, 0, Quill.sources.SILENT);
        quill.scrollSelectionIntoView();
      });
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
      hooks.beforePaste();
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

  return {
    landing: () => pasting !== null,
    finish: finishPaste,
    stop: stopPasting,
  };
}
