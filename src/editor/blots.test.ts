// @vitest-environment happy-dom
import Inline from 'quill/blots/inline';
import CodeBlock from 'quill/formats/code';
import ListItem from 'quill/formats/list';
import { afterEach, describe, expect, it } from 'vitest';
import { BLOT, INLINE_ORDER, LINE_CONTAINERS } from './blot_names';
import type { DiaryDocument } from './document';
import { EMBED_CHAR } from './document';
import { NOT_OPENED, editing, editorWith, removeHosts, settle } from './testing';

/**
 * In runs this one character holds the place of a rule or a picture, and the run's `embed`
 * attribute tells which of the two it is.
 */
const Z = EMBED_CHAR;

afterEach(removeHosts);

describe('the diary blots', () => {
  // `blot_names` repeats these names as plain strings, so this test ties them to the Quill that is
  // loaded: a renamed blot or a changed container would otherwise leave the written markup without
  // a blot that fits it.
  it('writes its markup for the blots Quill has: the containers lines need, and how inline formats nest', () => {
    expect(LINE_CONTAINERS).toEqual({
      [ListItem.blotName]: ListItem.requiredContainer.blotName,
      [CodeBlock.blotName]: CodeBlock.requiredContainer.blotName,
    });
    // Quill's order may hold names the diary lacks, so it is cut down to the shared ones first.
    // What is compared is their relative order, from the innermost: link, italic, bold.
    expect(Inline.order.filter((name) => INLINE_ORDER.includes(name))).toEqual(INLINE_ORDER);
    expect([ListItem.blotName, CodeBlock.blotName]).toEqual([BLOT.list, BLOT.codeBlock]);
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
    // The inert address comes back although its anchor has no `href`, because `DiaryLink.formats`
    // reads the `data-address` attribute first.
    expect(editor.getDocument()).toEqual(doc);
  });

  it.each([
    ['made as blots at once', undefined],
    ['shown from markup first', 0],
  ])('makes no live link of an address the app would not open, and keeps it as written: %s', (_way, markupFirstFrom) => {
    // Each address gets a line of its own, so that neighbouring links cannot merge and the anchors
    // match the addresses one to one, in order.
    const doc: DiaryDocument = NOT_OPENED.flatMap((address) => [{ insert: 'words', attributes: { a: address } }, { insert: '\n' }]);
    const { editor, root } = editorWith(doc, async () => null, markupFirstFrom);
    // Queried afresh at each call, since asking for the document may put other anchors in place of
    // those found before it.
    const links = () => Array.from(root.querySelectorAll('a'));
    expect(links().map((link) => link.getAttribute('data-address'))).toEqual(NOT_OPENED);
    // Gathers the offenders: an anchor fails if it has an `href`, and also if it merely lacks the
    // inert class.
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
    // Given HTML alone, Quill replaces the whole contents, so the blank starting line leaves no
    // trace in the expected documents.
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
    // The address arrives through a promise, so the first picture cannot have its `src` before
    // pending work has run.
    await settle();
    const [shown, refused] = Array.from(root.querySelectorAll('figure'));
    expect(shown.querySelector('img')?.getAttribute('src')).toBe('blob:shown');
    expect(refused.querySelector('img')).toBeNull();
    expect(refused.querySelector('[aria-label="picture not shown"]')).not.toBeNull();
    // A picture's value is read from its `data-source` attribute, so neither the blob address nor
    // the placeholder gets into the document.
    expect(editor.getDocument()).toEqual(doc);
  });
});
