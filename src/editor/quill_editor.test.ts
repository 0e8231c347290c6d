// @vitest-environment happy-dom
import fc from 'fast-check';
import Quill from 'quill/core';
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { diaryDocument } from './delta_arbitrary';
import { EMBED_CHAR, type DiaryDocument } from './document';
import { NOT_OPENED, editing, editorWith, hosts, removeHosts } from './testing';

const Z = EMBED_CHAR;

afterEach(removeHosts);

describe('the rich-text editor', () => {
  it('gives back every diary document it is given, unchanged', () => {
    // One editor takes all the documents in turn, so anything left over from the one before would
    // show up in the next comparison.
    const { editor } = editorWith([{ insert: '\n' }]);
    fc.assert(
      fc.property(diaryDocument, (doc) => {
        editor.setDocument(doc);
        expect(editor.getDocument()).toEqual(doc);
      }),
      { numRuns: 300 },
    );
    // Hundreds of documents: time enough on a busy machine.
  }, 30_000);

  it('is read-only until enabled', () => {
    const { editor, root } = editorWith([{ insert: 'x\n' }]);
    expect(root.getAttribute('contenteditable')).toBe('false');
    editor.setEnabled(true);
    expect(root.getAttribute('contenteditable')).toBe('true');
  });

  describe('toolbar actions', () => {
    it('toggles bold and italic on the selection', () => {
      const { editor, quill } = editing([{ insert: 'hello\n' }]);
      // Five characters cover the word but not its line break at index 5, which is why the newline
      // stays a plain run below.
      quill.setSelection(0, 5);
      editor.toggleBold();
      editor.toggleItalic();
      expect(editor.formats()).toMatchObject({ bold: true, italic: true });
      expect(editor.getDocument()).toEqual([{ insert: 'hello', attributes: { b: true, i: true } }, { insert: '\n' }]);
      editor.toggleBold();
      expect(editor.getDocument()).toEqual([{ insert: 'hello', attributes: { i: true } }, { insert: '\n' }]);
    });

    it.each([1, 2, 3] as const)('sets and clears heading %i on the caret line', (level) => {
      const { editor, quill } = editing([{ insert: 'a\nb\n' }]);
      // In 'a\nb\n' index 2 is the start of the second line. The heading is kept on that line's
      // newline, so 'a\nb' before it remains one plain run.
      quill.setSelection(2, 0);
      editor.setHeading(level);
      expect(editor.formats()?.heading).toBe(level);
      expect(editor.getDocument()).toEqual([{ insert: 'a\nb' }, { insert: '\n', attributes: { heading: level } }]);
      editor.setHeading(null);
      expect(editor.getDocument()).toEqual([{ insert: 'a\nb\n' }]);
    });

    it.each(['ul', 'ol', 'quote', 'code'] as const)('puts a line into a %s block and takes it out again', (kind) => {
      const { editor, quill } = editing([{ insert: 'a\n' }]);
      quill.setSelection(1, 0);
      editor.toggleBlock(kind);
      expect(editor.formats()?.block).toBe(kind);
      expect(editor.getDocument()).toEqual([{ insert: 'a' }, { insert: '\n', attributes: { block: kind } }]);
      // The same call with the same kind undoes the block, and the newline, plain again, joins the
      // text before it.
      editor.toggleBlock(kind);
      expect(editor.getDocument()).toEqual([{ insert: 'a\n' }]);
    });

    it('inserts a rule in the middle of a line on a line of its own, with the caret after it', () => {
      const { editor, quill } = editing([{ insert: 'ab\n' }]);
      quill.setSelection(1, 0);
      editor.insertRule();
      expect(editor.getDocument()).toEqual([{ insert: 'a\n' }, { insert: Z, attributes: { embed: { type: 'hr' } } }, { insert: '\nb\n' }]);
      // Typing at the selection shows where `insertRule` left the caret: after the newline that
      // follows the rule and before 'b', hence '\ncb\n'.
      quill.insertText(quill.getSelection()!.index, 'c', Quill.sources.USER);
      expect(editor.getDocument()).toEqual([{ insert: 'a\n' }, { insert: Z, attributes: { embed: { type: 'hr' } } }, { insert: '\ncb\n' }]);
    });

    it('inserts a picture where the caret was when it was asked for', () => {
      const { editor, quill } = editing([{ insert: 'abc\n' }]);
      quill.setSelection(3, 0);
      // The caret is at 3 by now, but the index passed is 1, so the line has to split after 'a'
      // and not at its end.
      editor.insertImage('file:///data/images/p.jpg', 1);
      expect(editor.getDocument()).toEqual([
        { insert: 'a\n' },
        { insert: Z, attributes: { embed: { type: 'image', source: 'file:///data/images/p.jpg' } } },
        { insert: '\nbc\n' },
      ]);
    });

    it('links the selected words, finds the whole link from a caret inside it, and unlinks it', () => {
      const { editor, quill } = editing([{ insert: 'see ' }, { insert: 'this', attributes: { b: true } }, { insert: ' page\n' }]);
      // Index 4 with length 9 is 'this page', which runs over a bold run and a plain one.
      quill.setSelection(4, 9);
      const target = editor.linkTarget();
      expect(target).toEqual({ index: 4, length: 9, address: null });
      editor.setLink(target!, 'https://example.com/');
      // Index 10 is a bare caret after the 'p' of 'page'. The target must still widen to 4 and 9,
      // across the change from bold to plain.
      quill.setSelection(10, 0);
      expect(editor.linkTarget()).toEqual({ index: 4, length: 9, address: 'https://example.com/' });
      expect(editor.formats()?.link).toBe('https://example.com/');
      editor.setLink(editor.linkTarget()!, null);
      // Taking the link off leaves the bold alone, so the document is the one the test began with.
      expect(editor.getDocument()).toEqual([{ insert: 'see ' }, { insert: 'this', attributes: { b: true } }, { insert: ' page\n' }]);
    });

    it('writes the address as linked text where nothing is selected', () => {
      const { editor, quill } = editing([{ insert: 'x\n' }]);
      quill.setSelection(1, 0);
      // The target has no length here, so there are no words to link and the address becomes its
      // own text. The newline stays outside the link.
      editor.setLink(editor.linkTarget()!, 'https://example.com/');
      expect(editor.getDocument()).toEqual([
        { insert: 'x' },
        { insert: 'https://example.com/', attributes: { a: 'https://example.com/' } },
        { insert: '\n' },
      ]);
    });

    it.each(NOT_OPENED)('refuses to make a link of %j, an address the app would not open', (address) => {
      const { editor, quill } = editing([{ insert: 'x\n' }]);
      quill.setSelection(0, 1);
      // The refusal has to come before any change, since the document is compared again after the
      // throw.
      expect(() => editor.setLink(editor.linkTarget()!, address)).toThrow();
      expect(editor.getDocument()).toEqual([{ insert: 'x\n' }]);
    });

    it('keeps the checklist the keyboard shortcut would make a bullet list', () => {
      const { editor, quill } = editing([{ insert: '\n' }]);
      quill.setSelection(0, 0);
      // The retained character is the newline, where the list format belongs. `listValue` turns
      // whatever is not 'ordered' into a bullet list, so 'unchecked' is kept as `ul`.
      quill.updateContents([{ insert: 'a' }, { retain: 1, attributes: { list: 'unchecked' } }] as never, Quill.sources.USER);
      expect(editor.getDocument()).toEqual([{ insert: 'a' }, { insert: '\n', attributes: { block: 'ul' } }]);
    });
  });
});

const longDiary: DiaryDocument = [{ insert: Array.from({ length: 300 }, (_, k) => `line ${k}\n`).join('') }];

const counter = (count: number) => createElement('span', null, count);

describe('the editor under a React page', () => {
  it('is not read through by the renders of the page while it has the focus, and keeps its caret', async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const { quill, root } = editing(longDiary);
    quill.setSelection(5 * 200, 0);
    // React looks at the selection around a commit only when the focused element can hold one,
    // such as an editable root. Without these two conditions the test would pass without proving
    // anything.
    expect(document.activeElement).toBe(root);
    expect(root.getAttribute('contenteditable')).toBe('true');
    const container = document.createElement('div');
    document.body.appendChild(container);
    hosts.push(container);
    const page = createRoot(container);
    // The first render is done before reads are counted, so only updates of a mounted page are
    // measured.
    await act(async () => page.render(counter(0)));

    const texts = Object.getOwnPropertyDescriptor(CharacterData.prototype, 'nodeValue')!;
    const read = vi.fn();
    // No setter is given, and redefining an existing property keeps the parts left out, so text
    // can still be written meanwhile.
    Object.defineProperty(CharacterData.prototype, 'nodeValue', {
      configurable: true,
      get(this: Node) {
        // Only reads inside the editor count; React may read its own span freely. The true value
        // is still returned, so nothing behaves differently while watched.
        if (root.contains(this)) read();
        return texts.get!.call(this);
      },
    });
    try {
      for (let count = 1; count <= 3; count++) await act(async () => page.render(counter(count)));
    } finally {
      // The prototype is shared by every text node, so the getter is put back even when a render
      // throws.
      Object.defineProperty(CharacterData.prototype, 'nodeValue', texts);
    }
    // Shows that the three updates really reached the page; without it, no reads could simply mean
    // no renders.
    expect(container.textContent).toBe('3');
    expect(read).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(root);
    // The caret must be where it was put, not merely somewhere in a root that still has the focus.
    expect(quill.getSelection()).toEqual({ index: 5 * 200, length: 0 });
    await act(async () => page.unmount());
  });
});
