// @vitest-environment happy-dom
import fc from 'fast-check';
import Quill from 'quill/core';
import { afterEach, describe, expect, it } from 'vitest';
import { diaryDocument } from './delta_arbitrary';
import type { DiaryDocument } from './document';
import { editorWith, hosts, manyScreens, removeHosts, waitUntil } from './testing';

afterEach(removeHosts);

describe('a document shown from its markup first', () => {
  // True once Quill finds a blot for each child of the root. It looks only at the page, so asking
  // it does not make the loader finish, as `getDocument` does.
  const made = (root: HTMLElement) => Array.from(root.children).every((section) => Quill.find(section) !== null);

  it('shows the page its blots make, and gives the document back unchanged once they are made', () => {
    let shownFirst = 0;
    fc.assert(
      fc.property(diaryDocument, (doc) => {
        // With 0 as the threshold, no document is too short to go up from its markup; `atOnce` is
        // the page to compare it with.
        const later = editorWith(doc, async () => null, 0);
        const atOnce = editorWith(doc);
        if (!made(later.root)) shownFirst++;
        // Until then only the list markers are not yet elements of their own, and the sections say so.
        const unmade = atOnce.root.innerHTML
          .replaceAll('<span class="ql-ui" contenteditable="false"></span>', '')
          .replaceAll('"diary-section"', '"diary-section diary-unmade"');
        // This has to come before `getDocument`, which makes the missing blots. A document already
        // made must equal the finished page; any other must equal it less the marker spans and
        // with the extra class.
        expect(later.root.innerHTML).toBe(made(later.root) ? atOnce.root.innerHTML : unmade);
        expect(later.editor.getDocument()).toEqual(doc);
        expect(made(later.root)).toBe(true);
        expect(later.root.innerHTML).toBe(atOnce.root.innerHTML);
        // `afterEach` runs only once the whole property is done, so each run clears its own two
        // editors; otherwise 150 runs would leave 300 on the page.
        for (const host of hosts.splice(0)) host.remove();
      }),
      { numRuns: 150 },
    );
    // Nearly every document the diary writes takes this way; the few others are made at once.
    expect(shownFirst).toBeGreaterThan(100);
    // Hundreds of editors: time enough on a busy machine.
  }, 30_000);

  it.each([
    ['a NUL', 'a\u0000b'],
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', 'a\udc00b'],
  ])('is made at once instead when its text holds %s, which markup would not carry as it is', (_name, text) => {
    // Run 25 of 50 comes early enough to be in the part asked for first: `take` gives null, and
    // the loader builds the blots in the same call, with no frame to wait for.
    const doc: DiaryDocument = Array.from({ length: 50 }, (_, k) => ({ insert: k === 25 ? `${text}\n` : `line ${k}\n` }));
    const { editor, root } = editorWith(doc, async () => null, 0);
    expect(made(root)).toBe(true);
    expect(editor.getDocument()).toEqual([{ insert: doc.map((run) => run.insert).join('') }]);
    expect(root.textContent).toContain(text);
  });

  describe('of many screens', () => {
    const long = manyScreens;

    it('shows its first screens at once and the rest by itself later, as the page its blots make', async () => {
      const atOnce = editorWith(long, async () => null, Infinity);
      const later = editorWith(long, async () => null, 0);
      expect(later.root.textContent).toContain('heading 0');
      expect(later.root.textContent).not.toContain('heading 399');
      // Nothing here asks the editor for anything, so only the loader's own timers can bring the
      // page to its end and make its blots.
      await waitUntil(() => made(later.root) && later.root.textContent!.includes('heading 399'));
      expect(later.root.innerHTML).toBe(atOnce.root.innerHTML);
      expect(later.editor.getDocument()).toEqual(long);
      // Quill ignores changes from the user source while it is disabled. The typed letter then
      // shows that the blots are tied to the nodes the parser made.
      later.editor.setEnabled(true);
      later.quill.insertText(0, 'x', Quill.sources.USER);
      expect(later.editor.getDocument()).toEqual([{ insert: 'xheading 0' }, ...long.slice(1)]);
    });

    it('is there whole as soon as it is asked for, before the rest has come', () => {
      const { editor, root } = editorWith(long, async () => null, 0);
      // The test never awaits, so no timer has run yet: this call itself must put up the rest and
      // make every blot before the checks below.
      expect(editor.getDocument()).toEqual(long);
      expect(root.textContent).toContain('heading 399');
      expect(made(root)).toBe(true);
      expect(root.innerHTML).toBe(editorWith(long, async () => null, Infinity).root.innerHTML);
    });
    it('is made whole the other way when something far down cannot be markup', async () => {
      // The NUL sits just before the last two runs, so the first part is fine as markup and the
      // failure comes in a later step, when the loader drops the page and builds the document
      // anew.
      const doc: DiaryDocument = [...long.slice(0, -2), { insert: 'a\u0000b' }, ...long.slice(-2)];
      const { editor, root } = editorWith(doc, async () => null, 0);
      expect(root.textContent).not.toContain('a\u0000b');
      await waitUntil(() => root.textContent!.includes('a\u0000b'));
      expect(made(root)).toBe(true);
      expect(editor.getDocument()).toEqual(editorWith(doc, async () => null, Infinity).editor.getDocument());
    });
  });

  it('makes its blots by itself after showing it, and then edits as any other', async () => {
    const doc: DiaryDocument = Array.from({ length: 300 }, (_, k) => [
      { insert: `line ${k}` },
      { insert: '\n', attributes: { block: 'ol' as const } },
    ]).flat();
    const { editor, quill, root } = editorWith(doc, async () => null, 0);
    expect(root.textContent).toContain('line 299');
    expect(made(root)).toBe(false);
    // Each turn gives the loader's timers a chance to run; the limit of 100 lets the check below
    // fail rather than the loop hang.
    for (let i = 0; i < 100 && !made(root); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(made(root)).toBe(true);
    editor.setEnabled(true);
    quill.insertText(0, 'x', Quill.sources.USER);
    expect(editor.getDocument()).toEqual([{ insert: 'xline 0' }, ...doc.slice(1)]);
    expect(root.querySelectorAll('ol')).toHaveLength(1);
  });

  it.each([
    ['another long one', (k: number) => [{ insert: `new ${k}\n` }]],
    ['a short one', (k: number) => (k === 0 ? [{ insert: 'new\n' }] : [])],
  ])('is replaced whole by %s while its blots are still being made', (_name, runOf) => {
    const first: DiaryDocument = Array.from({ length: 300 }, (_, k) => ({ insert: `old ${k}\n`, attributes: { heading: 1 as const } }));
    // With a threshold of 100, the 300 runs go up from markup. The long replacement does so too,
    // while the short one, a single run, is built directly.
    const { editor, root } = editorWith(first, async () => null, 100);
    const next: DiaryDocument = Array.from({ length: 300 }, (_, k) => runOf(k)).flat();
    editor.setDocument(next);
    expect(root.textContent).not.toContain('old');
    // Plain runs next to each other come back joined, so 300 inserted lines are expected as one
    // run.
    expect(editor.getDocument()).toEqual(next.length > 1 ? [{ insert: next.map((run) => run.insert).join('') }] : next);
  });
});
