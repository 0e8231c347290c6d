// @vitest-environment happy-dom
import Quill from 'quill/core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DiaryDocument } from './document';
import type { RichEditor } from './rich_editor';
import { BLOT } from './blot_names';
import { onlyReading } from './sections';
import { editing, removeHosts } from './testing';

afterEach(removeHosts);

describe('sections', () => {
  describe('a long document', () => {
    // Five characters a line: line k starts at 5k. Long enough for several sections.
    const LINES = 130;
    const long: DiaryDocument = [{ insert: Array.from({ length: LINES }, (_, k) => `l${String(k).padStart(3, '0')}\n`).join('') }];

    it.each([
      {
        name: 'a list made over every line',
        // The selection stops one short of 650, leaving out only the last line's line feed.
        act: (editor: RichEditor, quill: Quill) => {
          quill.setSelection(0, 5 * LINES - 1);
          editor.toggleBlock('ol');
        },
      },
      {
        name: 'a list made over lines on both sides of an edge, then lines pasted into it',
        act: (editor: RichEditor, quill: Quill) => {
          quill.setSelection(5 * 40, 5 * 20);
          editor.toggleBlock('ol');
          quill.clipboard.dangerouslyPasteHTML(5 * 50 + 4, '<p>p</p><p>q</p><p>r</p>', Quill.sources.USER);
        },
      },
      {
        name: 'a code block pasted over many lines, then taken out again',
        // The pasted code starts at 150, so the three characters selected afterwards are x, its
        // line feed and y, and z stays outside the selection.
        act: (editor: RichEditor, quill: Quill) => {
          quill.setSelection(5 * 30, 5 * 40);
          quill.clipboard.dangerouslyPasteHTML(5 * 30, '<pre>x\ny\nz</pre><p>w</p>', Quill.sources.USER);
          quill.setSelection(5 * 30, 3);
          editor.toggleBlock('code');
        },
      },
      {
        name: 'lines deleted across an edge, then an ordered list over them',
        act: (editor: RichEditor, quill: Quill) => {
          quill.deleteText(5 * 45 + 2, 5 * 5, Quill.sources.USER);
          quill.setSelection(5 * 44, 5 * 3);
          editor.toggleBlock('ol');
        },
      },
    ])('edits as Quill would without sections: $name', ({ act }) => {
      const { editor, quill, root } = editing(long);
      // The same document put in by Quill itself: focused, the editor takes the slow way.
      const plain = editing([{ insert: '\n' }]);
      plain.editor.setDocument(long);
      // The comparison means something only if one editor has sections, with edges to cross, and
      // the other has none.
      expect(root.querySelectorAll('section').length).toBeGreaterThan(2);
      expect(plain.root.querySelectorAll('section')).toHaveLength(0);

      act(editor, quill);
      act(plain.editor, plain.quill);
      expect(editor.getDocument()).toEqual(plain.editor.getDocument());
      // An edit that did nothing in either editor would pass the comparison above.
      expect(editor.getDocument()).not.toEqual(long);
      // What the editor reports is what Quill reads back from its blots.
      expect(quill.editor.getDelta()).toEqual(quill.getContents());
      // A list or code block left cut at a section's edge reads back as the same contents, but
      // counts as one element more here.
      for (const block of ['ol', 'pre', '.ql-code-block-container']) {
        expect(root.querySelectorAll(block).length, block).toBe(plain.root.querySelectorAll(block).length);
      }
      expect(Array.from(root.children).every((child) => child.matches('section.diary-section'))).toBe(true);
    });

    it.each([
      { name: 'text put at the start', change: (quill: Quill) => quill.insertText(0, 'abc', Quill.sources.USER) },
      { name: 'lines deleted across an edge', change: (quill: Quill) => quill.deleteText(5 * 45 + 2, 5 * 5, Quill.sources.USER) },
      {
        name: 'lines of two sections made a list, and a line put in it',
        // Making a list moves no index; the two characters inserted at 250 are what change the
        // places.
        change: (quill: Quill) => {
          quill.formatLine(5 * 40, 5 * 20, 'list', 'ordered', Quill.sources.USER);
          quill.insertText(5 * 50, 'q\n', Quill.sources.USER);
        },
      },
      { name: 'a rule put in', change: (quill: Quill) => quill.insertEmbed(5 * 100, BLOT.divider, true, Quill.sources.USER) },
      {
        name: 'the page changed under the editor and read back',
        // The text node is changed without a call to any blot, and update reads the pending
        // mutation at once instead of after the test's synchronous code.
        change: (quill: Quill) => {
          (quill.root.querySelector('section:nth-child(2) p')!.firstChild as Text).appendData('xy');
          quill.update(Quill.sources.USER);
        },
      },
    ])("gives Quill's own places while only reading, and after a change on the way: $name", ({ change }) => {
      const { quill, root } = editing(long);
      expect(root.querySelectorAll('section').length).toBeGreaterThan(2);
      // Looks places up both ways, from index to line and from line to index. Unchanged, they are
      // 650, 130, 645 and 600; with "abc" at the start, the line found at 600 begins at 598.
      const places = () => {
        const lines = quill.getLines();
        return {
          length: quill.getLength(),
          lines: lines.length,
          last: quill.getIndex(lines.at(-1)!),
          far: quill.getIndex(quill.getLine(5 * 120)[0]!),
        };
      };
      const before = places();
      const [read, changed] = onlyReading(quill, () => {
        // This first look fills the kept lengths, so the change has something stale to leave
        // behind.
        const first = places();
        change(quill);
        return [first, places()];
      });
      expect(read).toEqual(before);
      expect(changed).not.toEqual(before);
      // Outside onlyReading no lengths are kept, so this is worked out afresh.
      expect(changed).toEqual(places());
    });
  });
});
