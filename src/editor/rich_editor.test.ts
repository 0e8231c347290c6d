// @vitest-environment happy-dom
import Quill from 'quill/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DiaryDocument } from './document';
import { EMBED_CHAR } from './document';
import { createRichEditor, loadEditorCode } from './rich_editor';
import { hosts, madeOver, manyScreens, removeHosts } from './testing';

/**
 * Follows an editor through the time before Quill exists, when the first document is already on
 * the page and calls are already accepted, and then through the handover to the real one.
 * `Quill.find(host)` tells the two stages apart: it is null until the editor is made. What
 * triggers the making differs between the tests: a frame passing, a call that needs the editor, or
 * its code arriving.
 */
const Z = EMBED_CHAR;

afterEach(removeHosts);

describe('the rich-text editor', () => {
  describe('a new editor', () => {
    const doc: DiaryDocument = [
      { insert: 'first ' },
      { insert: 'bold', attributes: { b: true } },
      { insert: '\nitem' },
      { insert: '\n', attributes: { block: 'ol' } },
    ];
    const fresh = () => {
      const host = document.createElement('div');
      document.body.appendChild(host);
      hosts.push(host);
      const editor = createRichEditor(host, { imageAddress: async () => null });
      const changes: number[] = [];
      // Subscribed before the document is set, so that the notice of the first document is counted
      // too.
      editor.subscribe(() => changes.push(1));
      editor.setDocument(doc);
      return { host, editor, changes };
    };
    const frameAndTask = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 5)));

    it('shows its first document before it is made, and is made after that frame with the same page', async () => {
      const { host, editor, changes } = fresh();
      // These checks run in the same task as setDocument, before any frame can pass.
      expect(Quill.find(host)).toBeNull();
      expect(host.textContent).toBe('first bolditem');
      expect(host.querySelector('strong')?.textContent).toBe('bold');
      expect(changes.length).toBeGreaterThan(0);
      // None of the calls from here to getDocument may bring the editor into being, which the null
      // after them confirms; the disabled state must still hold once it is made.
      editor.setEnabled(false);
      editor.blur();
      expect(editor.hasFocus()).toBe(false);
      expect(editor.formats()).toBeNull();
      expect(editor.linkTarget()).toBeNull();
      expect(editor.getDocument()).toEqual(doc);
      expect(Quill.find(host)).toBeNull();
      await frameAndTask();
      const quill = await madeOver(host);
      expect(host.querySelectorAll('.ql-editor')).toHaveLength(1);
      expect(quill.root.textContent).toBe('first bolditem');
      expect(quill.root.querySelector('strong')?.textContent).toBe('bold');
      expect(quill.isEnabled()).toBe(false);
      expect(editor.getDocument()).toEqual(doc);
    });

    it('once its code has come, is made at once when asked to be ready or switched to editing before that frame', async () => {
      // With the code already loaded nothing is left to wait for, so the editor can be made within
      // the call itself.
      await loadEditorCode();
      const { host, editor } = fresh();
      expect(Quill.find(host)).toBeNull();
      // A starting value other than null tells a callback that never ran from one that ran before
      // the editor was made.
      let readyAt: unknown = 'not called';
      editor.whenReady(() => (readyAt = Quill.find(host)));
      expect(readyAt).toBeInstanceOf(Quill);
      editor.setEnabled(true);
      const quill = Quill.find(host) as Quill;
      expect(quill.isEnabled()).toBe(true);
      expect(host.querySelectorAll('.ql-editor')).toHaveLength(1);
      expect(editor.getDocument()).toEqual(doc);
    });

    it('shows each day given before it is made, and edits the last one', async () => {
      const { host, editor } = fresh();
      const other: DiaryDocument = [{ insert: 'other day\n' }];
      // Replaces a document that was shown but never reached Quill; the edit below must land in
      // this one, with nothing left of the first.
      editor.setDocument(other);
      expect(host.textContent).toBe('other day');
      expect(editor.getDocument()).toEqual(other);
      editor.setEnabled(true);
      editor.focus();
      const quill = await madeOver(host);
      expect(quill.isEnabled()).toBe(true);
      expect(quill.hasFocus()).toBe(true);
      quill.insertText(0, 'x', Quill.sources.USER);
      expect(editor.getDocument()).toEqual([{ insert: 'xother day\n' }]);
    });

    describe('while its code is on the way', () => {
      // A page of its own, whose editor code has not been asked for yet.
      const freshPage = async () => {
        // Clears the module cache, so the shell imported next starts without the code that earlier
        // tests loaded. Quill is imported after it, so that `made` asks the same Quill that this
        // shell's editor will use.
        vi.resetModules();
        const shell = await import('./rich_editor');
        const { default: PageQuill } = await import('quill/core');
        const host = document.createElement('div');
        document.body.appendChild(host);
        hosts.push(host);
        const editor = shell.createRichEditor(host, { imageAddress: async () => null });
        editor.setDocument(doc);
        const made = () => PageQuill.find(host) as Quill | null;
        return { shell, editor, made };
      };

      it('does what was asked of it meanwhile, in order, once made', async () => {
        const { editor, made } = await freshPage();
        editor.setEnabled(true);
        editor.focus();
        editor.insertRule();
        // The order matters: Quill ignores a user's change while it is disabled, so applying this
        // before the rule was inserted would lose the rule.
        editor.setEnabled(false);
        const ready = new Promise((settle) => editor.whenReady(() => settle(made())));
        expect(made()).toBeNull();
        expect(await ready).not.toBeNull();
        expect(made()!.isEnabled()).toBe(false);
        // The rule goes in at the caret, which is at the start. The line break after it joins the
        // plain run "first ", so only the runs from the second on are unchanged.
        expect(editor.getDocument()).toEqual([
          { insert: Z, attributes: { embed: { type: 'hr' } } },
          { insert: '\nfirst ' },
          ...doc.slice(1),
        ]);
      });

      it('is not made once destroyed', async () => {
        const { shell, editor, made } = await freshPage();
        editor.setEnabled(true);
        editor.destroy();
        // Both the code and a frame are waited for, so the null below cannot just mean that it was
        // too early to look.
        await shell.loadEditorCode();
        await frameAndTask();
        expect(made()).toBeNull();
      });
    });
  });

  describe('a long document before its editor is made', () => {
    const long = manyScreens;

    it('shows only its first screen of whole lines before the editor is made, then all of it', async () => {
      const host = document.createElement('div');
      document.body.appendChild(host);
      hosts.push(host);
      const editor = createRichEditor(host, { imageAddress: async () => null });
      editor.setDocument(long);
      expect(Quill.find(host)).toBeNull();
      const firstScreen = host.textContent!;
      expect(host.querySelectorAll('h2, li').length).toBeGreaterThanOrEqual(40);
      expect(firstScreen).not.toContain('heading 20');
      const quill = await madeOver(host);
      // The text shown first must be an exact beginning of the full page, so nothing shown changes
      // when the editor takes over.
      expect(quill.root.textContent!.startsWith(firstScreen)).toBe(true);
      expect(editor.getDocument()).toEqual(long);
    });

    it('ends that first screen once its lines fill the screen given, sooner for lines of wide characters', () => {
      const screen = { width: 390, height: 844 };
      const linesShown = (text: (k: number) => string) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        hosts.push(host);
        const doc: DiaryDocument = Array.from({ length: 200 }, (_, k) => [
          { insert: text(k) },
          { insert: '\n', attributes: { heading: 2 as const } },
        ]).flat();
        // The headings are counted straight away, while only the first screen is up; later all 200
        // would be there.
        createRichEditor(host, { imageAddress: async () => null, screen }).setDocument(doc);
        return host.querySelectorAll('h2').length;
      };
      // 17 wide characters at 24 px are 408 px: two rows of 36 px on a 390 px screen.
      const wide = linesShown((k) => `今天是第${'一二三四五六七八九十'[k % 10]}段，天气很好，心情也很好。`);
      const latin = linesShown((k) => `Today is paragraph ${k} and the weather is fine`);
      // At 72 px a paragraph, 11 make 792 px and leave the 844 px screen short, while 12 make 864
      // px, so at least 12 must be shown.
      expect(wide * 72).toBeGreaterThanOrEqual(screen.height);
      expect(wide).toBeLessThan(latin);
      // An upper bound, so that the screen's size is seen to end the page and not some larger
      // fixed number of lines.
      expect(latin).toBeLessThan(40);
    });
  });
});
