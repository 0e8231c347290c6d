// @vitest-environment happy-dom
import fc from 'fast-check';
import Quill from 'quill/core';
import Inline from 'quill/blots/inline';
import CodeBlock from 'quill/formats/code';
import ListItem from 'quill/formats/list';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { diaryDocument } from './delta_arbitrary';
import type { DiaryDocument } from './document';
import { EMBED_CHAR } from './document';
import { deltaToRuns, runsToDelta } from './delta';
import { BLOT, INLINE_ORDER, LINE_CONTAINERS } from './blot_names';
import { createQuillEditor } from './quill_editor';
import { createRichEditor, loadEditorCode, type RichEditor } from './rich_editor';

const Z = EMBED_CHAR;
const hosts: HTMLElement[] = [];

function editorWith(
  doc: DiaryDocument,
  imageAddress: (source: string) => Promise<string | null> = async () => null,
  markupFirstFrom?: number,
) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  hosts.push(host);
  const editor = createQuillEditor(host, { imageAddress, markupFirstFrom });
  editor.setDocument(doc);
  const quill = Quill.find(host) as Quill;
  return { editor, quill, root: quill.root };
}

function editing(doc: DiaryDocument): { editor: RichEditor; quill: Quill; root: HTMLElement } {
  const made = editorWith(doc);
  made.editor.setEnabled(true);
  made.editor.focus();
  return made;
}

afterEach(() => {
  for (const host of hosts.splice(0)) host.remove();
});

/** The editor made over `host`, once its code has come. */
const madeOver = (host: HTMLElement) =>
  vi.waitFor(
    () => {
      const quill = Quill.find(host);
      if (!(quill instanceof Quill)) throw new Error('not made yet');
      return quill;
    },
    { timeout: 5000, interval: 5 },
  );

const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the rich-text editor', () => {
  it('gives back every diary document it is given, unchanged', () => {
    const { editor } = editorWith([{ insert: '\n' }]);
    fc.assert(
      fc.property(diaryDocument, (doc) => {
        editor.setDocument(doc);
        expect(editor.getDocument()).toEqual(doc);
      }),
      { numRuns: 300 },
    );
  });

  it('writes its markup for the blots Quill has: the containers lines need, and how inline formats nest', () => {
    expect(LINE_CONTAINERS).toEqual({
      [ListItem.blotName]: ListItem.requiredContainer.blotName,
      [CodeBlock.blotName]: CodeBlock.requiredContainer.blotName,
    });
    expect(Inline.order.filter((name) => INLINE_ORDER.includes(name))).toEqual(INLINE_ORDER);
    expect([ListItem.blotName, CodeBlock.blotName]).toEqual([BLOT.list, BLOT.codeBlock]);
  });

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
      editor.subscribe(() => changes.push(1));
      editor.setDocument(doc);
      return { host, editor, changes };
    };
    const frameAndTask = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 5)));

    it('shows its first document before it is made, and is made after that frame with the same page', async () => {
      const { host, editor, changes } = fresh();
      expect(Quill.find(host)).toBeNull();
      expect(host.textContent).toBe('first bolditem');
      expect(host.querySelector('strong')?.textContent).toBe('bold');
      expect(changes.length).toBeGreaterThan(0);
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
      await loadEditorCode();
      const { host, editor } = fresh();
      expect(Quill.find(host)).toBeNull();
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
        editor.setEnabled(false);
        const ready = new Promise((settle) => editor.whenReady(() => settle(made())));
        expect(made()).toBeNull();
        expect(await ready).not.toBeNull();
        expect(made()!.isEnabled()).toBe(false);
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
        await shell.loadEditorCode();
        await frameAndTask();
        expect(made()).toBeNull();
      });
    });
  });

  describe('a document shown from its markup first', () => {
    const made = (root: HTMLElement) => Array.from(root.children).every((section) => Quill.find(section) !== null);

    it('shows the page its blots make, and gives the document back unchanged once they are made', () => {
      let shownFirst = 0;
      fc.assert(
        fc.property(diaryDocument, (doc) => {
          const later = editorWith(doc, async () => null, 0);
          const atOnce = editorWith(doc);
          if (!made(later.root)) shownFirst++;
          // Until then only the list markers are not yet elements of their own, and the sections say so.
          const unmade = atOnce.root.innerHTML
            .replaceAll('<span class="ql-ui" contenteditable="false"></span>', '')
            .replaceAll('"diary-section"', '"diary-section diary-unmade"');
          expect(later.root.innerHTML).toBe(made(later.root) ? atOnce.root.innerHTML : unmade);
          expect(later.editor.getDocument()).toEqual(doc);
          expect(made(later.root)).toBe(true);
          expect(later.root.innerHTML).toBe(atOnce.root.innerHTML);
          for (const host of hosts.splice(0)) host.remove();
        }),
        { numRuns: 150 },
      );
      // Nearly every document the diary writes takes this way; the few others are made at once.
      expect(shownFirst).toBeGreaterThan(100);
    });

    it.each([
      ['a NUL', 'a\u0000b'],
      ['a lone high surrogate', 'a\ud800b'],
      ['a lone low surrogate', 'a\udc00b'],
    ])('is made at once instead when its text holds %s, which markup would not carry as it is', (_name, text) => {
      const doc: DiaryDocument = Array.from({ length: 50 }, (_, k) => ({ insert: k === 25 ? `${text}\n` : `line ${k}\n` }));
      const { editor, root } = editorWith(doc, async () => null, 0);
      expect(made(root)).toBe(true);
      expect(editor.getDocument()).toEqual([{ insert: doc.map((run) => run.insert).join('') }]);
      expect(root.textContent).toContain(text);
    });

    describe('of many screens', () => {
      // Headings between lists of growing length: lists of all sizes meet the parts' edges.
      const long: DiaryDocument = Array.from({ length: 400 }, (_, k) => [
        { insert: `heading ${k}` },
        { insert: '\n', attributes: { heading: 2 as const } },
        ...Array.from({ length: k % 7 }, (_, j) => [
          { insert: `item ${k}.${j}`, attributes: { b: true as const } },
          { insert: '\n', attributes: { block: 'ol' as const } },
        ]).flat(),
      ]).flat();
      const waitUntil = async (done: () => boolean) => {
        for (let i = 0; i < 400 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
      };

      it('shows its first screens at once and the rest by itself later, as the page its blots make', async () => {
        const atOnce = editorWith(long, async () => null, Infinity);
        const later = editorWith(long, async () => null, 0);
        expect(later.root.textContent).toContain('heading 0');
        expect(later.root.textContent).not.toContain('heading 399');
        await waitUntil(() => made(later.root) && later.root.textContent!.includes('heading 399'));
        expect(later.root.innerHTML).toBe(atOnce.root.innerHTML);
        expect(later.editor.getDocument()).toEqual(long);
        later.editor.setEnabled(true);
        later.quill.insertText(0, 'x', Quill.sources.USER);
        expect(later.editor.getDocument()).toEqual([{ insert: 'xheading 0' }, ...long.slice(1)]);
      });

      it('is there whole as soon as it is asked for, before the rest has come', () => {
        const { editor, root } = editorWith(long, async () => null, 0);
        expect(editor.getDocument()).toEqual(long);
        expect(root.textContent).toContain('heading 399');
        expect(made(root)).toBe(true);
        expect(root.innerHTML).toBe(editorWith(long, async () => null, Infinity).root.innerHTML);
      });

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
          createRichEditor(host, { imageAddress: async () => null, screen }).setDocument(doc);
          return host.querySelectorAll('h2').length;
        };
        // 17 wide characters at 24 px are 408 px: two rows of 36 px on a 390 px screen.
        const wide = linesShown((k) => `今天是第${'一二三四五六七八九十'[k % 10]}段，天气很好，心情也很好。`);
        const latin = linesShown((k) => `Today is paragraph ${k} and the weather is fine`);
        expect(wide * 72).toBeGreaterThanOrEqual(screen.height);
        expect(wide).toBeLessThan(latin);
        expect(latin).toBeLessThan(40);
      });

      it('is made whole the other way when something far down cannot be markup', async () => {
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
      const { editor, root } = editorWith(first, async () => null, 100);
      const next: DiaryDocument = Array.from({ length: 300 }, (_, k) => runOf(k)).flat();
      editor.setDocument(next);
      expect(root.textContent).not.toContain('old');
      expect(editor.getDocument()).toEqual(next.length > 1 ? [{ insert: next.map((run) => run.insert).join('') }] : next);
    });
  });

  it('makes only live addresses followable, and keeps the others as written', () => {
    const doc: DiaryDocument = [
      { insert: 'live', attributes: { a: 'https://example.com/' } },
      { insert: ' ' },
      { insert: 'inert', attributes: { a: 'javascript:alert(1)' } },
      { insert: '\n' },
    ];
    const { editor, root } = editorWith(doc);
    const [live, inert] = Array.from(root.querySelectorAll('a'));
    expect(live.getAttribute('href')).toBe('https://example.com/');
    expect(live.getAttribute('rel')).toBe('noopener noreferrer');
    expect(inert.hasAttribute('href')).toBe(false);
    expect(editor.getDocument()).toEqual(doc);
  });

  // Look-alikes a URL parser would repair into an address: refused by the rule the app opens links by.
  const NOT_OPENED = ['https:///x', 'https://\\x', 'https:\\\\x', 'javascript:alert(1)'];

  it.each([
    ['made as blots at once', undefined],
    ['shown from markup first', 0],
  ])('makes no live link of an address the app would not open, and keeps it as written: %s', (_way, markupFirstFrom) => {
    const doc: DiaryDocument = NOT_OPENED.flatMap((address) => [{ insert: 'words', attributes: { a: address } }, { insert: '\n' }]);
    const { editor, root } = editorWith(doc, async () => null, markupFirstFrom);
    const links = () => Array.from(root.querySelectorAll('a'));
    expect(links().map((link) => link.getAttribute('data-address'))).toEqual(NOT_OPENED);
    expect(links().filter((link) => link.hasAttribute('href') || !link.classList.contains('diary-link-inert'))).toEqual([]);
    expect(editor.getDocument()).toEqual(doc);
    // Once its blots are made over the page, still none is followable.
    expect(links().filter((link) => link.hasAttribute('href'))).toEqual([]);
  });

  it.each<[string, string, DiaryDocument]>([
    [
      'a live link',
      '<a href="https://example.com/x">t</a>',
      [{ insert: 't', attributes: { a: 'https://example.com/x' } }, { insert: '\n' }],
    ],
    ['a script link loses its address', '<a href="javascript:alert(1)">t</a>', [{ insert: 't\n' }]],
    ['look-alikes of an address lose it', '<a href="https:///x">t</a> <a href="https://\\x">u</a>', [{ insert: 't u\n' }]],
    ['plain divisions stay plain lines', '<div>a</div><div>b</div>', [{ insert: 'a\nb\n' }]],
    ['a heading below level 3 becomes plain', '<h4>x</h4>', [{ insert: 'x\n' }]],
    ['a picture from elsewhere is dropped', '<p>a</p><img src="https://example.com/p.png"><p>b</p>', [{ insert: 'a\nb\n' }]],
    [
      'a rule is kept',
      '<p>a</p><hr><p>b</p>',
      [{ insert: 'a\n' }, { insert: Z, attributes: { embed: { type: 'hr' } } }, { insert: '\nb\n' }],
    ],
    [
      'colours and underlines are dropped',
      '<p><u style="color:red">x</u><b>y</b></p>',
      [{ insert: 'x' }, { insert: 'y', attributes: { b: true } }, { insert: '\n' }],
    ],
  ])('pastes only the diary formats: %s', (_name, html, expected) => {
    const { editor, quill } = editing([{ insert: '\n' }]);
    quill.clipboard.dangerouslyPasteHTML(html);
    expect(editor.getDocument()).toEqual(expected);
  });

  it.each([
    ['made as blots at once', undefined],
    ['shown from markup first', 0],
  ])('shows a picture once its address is known, and a placeholder for a source it may not show: %s', async (_way, markupFirstFrom) => {
    const doc: DiaryDocument = [
      { insert: Z, attributes: { embed: { type: 'image', source: 'file:///data/images/a.jpg' } } },
      { insert: '\n' },
      { insert: Z, attributes: { embed: { type: 'image', source: 'file:///elsewhere/b.jpg' } } },
      { insert: '\n' },
    ];
    const { editor, root } = editorWith(doc, async (source) => (source.startsWith('file:///data/') ? 'blob:shown' : null), markupFirstFrom);
    await settle();
    const [shown, refused] = Array.from(root.querySelectorAll('figure'));
    expect(shown.querySelector('img')?.getAttribute('src')).toBe('blob:shown');
    expect(refused.querySelector('img')).toBeNull();
    expect(refused.querySelector('[aria-label="picture not shown"]')).not.toBeNull();
    expect(editor.getDocument()).toEqual(doc);
  });

  it('is read-only until enabled', () => {
    const { editor, root } = editorWith([{ insert: 'x\n' }]);
    expect(root.getAttribute('contenteditable')).toBe('false');
    editor.setEnabled(true);
    expect(root.getAttribute('contenteditable')).toBe('true');
  });

  describe('toolbar actions', () => {
    it('toggles bold and italic on the selection', () => {
      const { editor, quill } = editing([{ insert: 'hello\n' }]);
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
      editor.toggleBlock(kind);
      expect(editor.getDocument()).toEqual([{ insert: 'a\n' }]);
    });

    it('inserts a rule in the middle of a line on a line of its own, with the caret after it', () => {
      const { editor, quill } = editing([{ insert: 'ab\n' }]);
      quill.setSelection(1, 0);
      editor.insertRule();
      expect(editor.getDocument()).toEqual([{ insert: 'a\n' }, { insert: Z, attributes: { embed: { type: 'hr' } } }, { insert: '\nb\n' }]);
      quill.insertText(quill.getSelection()!.index, 'c', Quill.sources.USER);
      expect(editor.getDocument()).toEqual([{ insert: 'a\n' }, { insert: Z, attributes: { embed: { type: 'hr' } } }, { insert: '\ncb\n' }]);
    });

    it('inserts a picture where the caret was when it was asked for', () => {
      const { editor, quill } = editing([{ insert: 'abc\n' }]);
      quill.setSelection(3, 0);
      editor.insertImage('file:///data/images/p.jpg', 1);
      expect(editor.getDocument()).toEqual([
        { insert: 'a\n' },
        { insert: Z, attributes: { embed: { type: 'image', source: 'file:///data/images/p.jpg' } } },
        { insert: '\nbc\n' },
      ]);
    });

    it('links the selected words, finds the whole link from a caret inside it, and unlinks it', () => {
      const { editor, quill } = editing([{ insert: 'see ' }, { insert: 'this', attributes: { b: true } }, { insert: ' page\n' }]);
      quill.setSelection(4, 9);
      const target = editor.linkTarget();
      expect(target).toEqual({ index: 4, length: 9, address: null });
      editor.setLink(target!, 'https://example.com/');
      quill.setSelection(10, 0);
      expect(editor.linkTarget()).toEqual({ index: 4, length: 9, address: 'https://example.com/' });
      expect(editor.formats()?.link).toBe('https://example.com/');
      editor.setLink(editor.linkTarget()!, null);
      expect(editor.getDocument()).toEqual([{ insert: 'see ' }, { insert: 'this', attributes: { b: true } }, { insert: ' page\n' }]);
    });

    it('writes the address as linked text where nothing is selected', () => {
      const { editor, quill } = editing([{ insert: 'x\n' }]);
      quill.setSelection(1, 0);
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
      expect(() => editor.setLink(editor.linkTarget()!, address)).toThrow();
      expect(editor.getDocument()).toEqual([{ insert: 'x\n' }]);
    });

    describe('a long document', () => {
      // Five characters a line: line k starts at 5k. Long enough for several sections.
      const LINES = 130;
      const long: DiaryDocument = [{ insert: Array.from({ length: LINES }, (_, k) => `l${String(k).padStart(3, '0')}\n`).join('') }];

      it.each([
        {
          name: 'a list made over every line',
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
        expect(root.querySelectorAll('section').length).toBeGreaterThan(2);
        expect(plain.root.querySelectorAll('section')).toHaveLength(0);

        act(editor, quill);
        act(plain.editor, plain.quill);
        expect(editor.getDocument()).toEqual(plain.editor.getDocument());
        expect(editor.getDocument()).not.toEqual(long);
        // What the editor reports is what Quill reads back from its blots.
        expect(quill.editor.getDelta()).toEqual(quill.getContents());
        for (const block of ['ol', 'pre', '.ql-code-block-container']) {
          expect(root.querySelectorAll(block).length, block).toBe(plain.root.querySelectorAll(block).length);
        }
        expect(Array.from(root.children).every((child) => child.matches('section.diary-section'))).toBe(true);
      });
    });

    it('keeps the checklist the keyboard shortcut would make a bullet list', () => {
      const { editor, quill } = editing([{ insert: '\n' }]);
      quill.setSelection(0, 0);
      quill.updateContents([{ insert: 'a' }, { retain: 1, attributes: { list: 'unchecked' } }] as never, Quill.sources.USER);
      expect(editor.getDocument()).toEqual([{ insert: 'a' }, { insert: '\n', attributes: { block: 'ul' } }]);
    });
  });

  describe('a paste of many lines of plain text', () => {
    // Five characters a line: line k starts at 5k; a heading, bold words and a list among them.
    const doc: DiaryDocument = deltaToRuns(
      runsToDelta(
        Array.from({ length: 130 }, (_, k): DiaryDocument => {
          const text = `l${String(k).padStart(3, '0')}`;
          if (k === 10) return [{ insert: text }, { insert: '\n', attributes: { heading: 2 } }];
          if (k === 20) return [{ insert: text, attributes: { b: true } }, { insert: '\n' }];
          if (k >= 30 && k <= 35) return [{ insert: text }, { insert: '\n', attributes: { block: 'ul' } }];
          return [{ insert: `${text}\n` }];
        }).flat(),
      ),
    );
    const pasted = `${Array.from({ length: 1000 }, (_, k) => `pasted ${k} 第${k}行`).join('\n')}\nthe last words`;
    const paste = (root: HTMLElement, text: string) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      root.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    };
    /** The same paste taken by Quill itself, at once, into the document put in its own way. */
    const quillsOwn = (at: number, length: number) => {
      const plain = editing([{ insert: '\n' }]);
      plain.editor.setDocument(doc);
      plain.quill.setSelection(at, length);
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
        quill.history.undo();
        expect(editor.getDocument()).toEqual(doc);
      },
      30_000,
    );

    it('is there whole as soon as the document is asked for, and goes on where the typing moved it', () => {
      const { editor, quill, root } = editing(doc);
      quill.setSelection(5 * 60 + 2, 0);
      paste(root, pasted);
      quill.insertText(0, 'typed ', Quill.sources.USER);
      const expected = quillsOwn(5 * 60 + 2, 0);
      expected[0] = { ...expected[0]!, insert: `typed ${expected[0]!.insert}` };
      expect(editor.getDocument()).toEqual(expected);
    }, 30_000);
  });
});
