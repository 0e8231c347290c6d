// @vitest-environment happy-dom
import Quill from 'quill/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deltaToRuns, runsToDelta } from './delta';
import type { DiaryDocument } from './document';
import { editing, removeHosts } from './testing';

afterEach(removeHosts);

describe('a paste of many lines of plain text', () => {
  // Five characters a line: line k starts at 5k; a heading, bold words and a list among them.
  const doc: DiaryDocument = deltaToRuns(
    runsToDelta(
      Array.from({ length: 130 }, (_, k): DiaryDocument => {
        // Padding keeps the text at four characters, as 7 gives `l007`; with its line feed that
        // makes the five that the positions below count on.
        const text = `l${String(k).padStart(3, '0')}`;
        if (k === 10) return [{ insert: text }, { insert: '\n', attributes: { heading: 2 } }];
        if (k === 20) return [{ insert: text, attributes: { b: true } }, { insert: '\n' }];
        if (k >= 30 && k <= 35) return [{ insert: text }, { insert: '\n', attributes: { block: 'ul' } }];
        return [{ insert: `${text}\n` }];
      }).flat(),
    ),
  );
  // This holds 1000 line feeds, above the 600 at which a paste is split. It lands in four parts:
  // the first line, 600 lines, 399 lines, and the last words, which have no line feed.
  const pasted = `${Array.from({ length: 1000 }, (_, k) => `pasted ${k} 第${k}行`).join('\n')}\nthe last words`;
  const paste = (root: HTMLElement, text: string) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    // It must be cancelable: the paste listener calls `preventDefault` to keep the text from
    // Quill's own handler. Only plain text is set, because a paste with HTML is left to Quill.
    root.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  };
  /** The same paste taken by Quill itself, at once, into the document put in its own way. */
  const quillsOwn = (at: number, length: number) => {
    const plain = editing([{ insert: '\n' }]);
    plain.editor.setDocument(doc);
    plain.quill.setSelection(at, length);
    // Calling `onPaste` directly sends no paste event, so the listener that splits long texts is
    // not involved.
    plain.quill.clipboard.onPaste({ index: at, length }, { text: pasted });
    return plain.editor.getDocument();
  };

  it.each([
    { name: 'in the middle of a line', at: 5 * 60 + 2, length: 0 },
    { name: 'in a heading', at: 5 * 10 + 2, length: 0 },
    { name: 'in bold words', at: 5 * 20 + 2, length: 0 },
    { name: 'in a list', at: 5 * 32 + 2, length: 0 },
    { name: 'over words across lines', at: 5 * 70 + 1, length: 5 * 20 },
  ])(
    'lands a part at a time and whole, as Quill takes it at once: $name',
    async ({ at, length }) => {
      const { editor, quill, root } = editing(doc);
      quill.setSelection(at, length);
      const told = vi.fn();
      editor.subscribe(told);
      paste(root, pasted);
      // The first part lands inside the event's dispatch, so it can be seen at once; the later
      // ones wait for tasks of their own.
      expect(root.textContent).toContain('pasted 0 第0行');
      expect(root.textContent).not.toContain('the last words');
      // The page is told of it once, when it has all landed.
      await vi.waitFor(() => expect(told).toHaveBeenCalled(), { timeout: 20_000, interval: 5 });
      expect(told).toHaveBeenCalledOnce();
      expect(root.textContent).toContain('the last words');
      expect(quill.getSelection()).toEqual({ index: at + pasted.length, length: 0 });
      expect(editor.getDocument()).toEqual(quillsOwn(at, length));
      // What the editor reports is what Quill reads back from its blots.
      expect(quill.editor.getDelta()).toEqual(quill.getContents());
      expect(Array.from(root.children).every((child) => child.matches('section.diary-section'))).toBe(true);
      // One undo must take back all the parts, and in the last case the deletion of the selected
      // 100 characters too.
      quill.history.undo();
      expect(editor.getDocument()).toEqual(doc);
    },
    30_000,
  );

  it('is there whole as soon as the document is asked for, and goes on where the typing moved it', () => {
    const { editor, quill, root } = editing(doc);
    quill.setSelection(5 * 60 + 2, 0);
    paste(root, pasted);
    // The first part is 13 characters long, so the next was due at 302 + 13 = 315; these six
    // characters in front move it to 321.
    quill.insertText(0, 'typed ', Quill.sources.USER);
    const expected = quillsOwn(5 * 60 + 2, 0);
    expected[0] = { ...expected[0]!, insert: `typed ${expected[0]!.insert}` };
    // `getDocument` lands the remaining parts before it answers, so the test has nothing to wait
    // for.
    expect(editor.getDocument()).toEqual(expected);
  }, 30_000);
});
