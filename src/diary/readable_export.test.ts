// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createWebFiles } from '../platform/files';
import { encodeDiary } from './codec';
import type { DiaryDocument } from '../editor/document';
import { encodeDraft } from './drafts';
import { documentHtml, readableHtml, writeReadableExport } from './readable_export';

const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');
/**
 * Drops the fragment into an empty parsed page, so the tests look at elements and not at strings.
 * The picture lookup answers null, which would turn any image embed into the "missing" paragraph.
 */
const fragment = (document: DiaryDocument) => {
  const host = parse('<!doctype html><body></body>');
  host.body.innerHTML = documentHtml(document, () => null);
  return host.body;
};
/**
 * Starts with the JPEG signature, which matters because the export takes the picture type from the
 * bytes and not from the file name.
 */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 1, 2);

describe('the readable export', () => {
  it('keeps the formatting: bold, italic, headings, lists, quotes, code, rules', () => {
    // A line takes its heading or block from the run that holds its "\n". The run "\none"
    // therefore ends the bold and italic line as a plain paragraph and starts the first list item,
    // which becomes "ul" only through the run after it.
    const body = fragment([
      { insert: 'Title' },
      { insert: '\n', attributes: { heading: 1 } },
      { insert: 'bold', attributes: { b: true } },
      { insert: ' and ' },
      { insert: 'italic', attributes: { i: true } },
      { insert: '\none' },
      { insert: '\n', attributes: { block: 'ul' } },
      { insert: 'two' },
      { insert: '\n', attributes: { block: 'ul' } },
      { insert: 'first' },
      { insert: '\n', attributes: { block: 'ol' } },
      { insert: 'said' },
      { insert: '\n', attributes: { block: 'quote' } },
      { insert: 'let a = 1;' },
      { insert: '\n', attributes: { block: 'code' } },
      { insert: '  a < 2' },
      { insert: '\n', attributes: { block: 'code' } },
      { insert: '\u200B', attributes: { embed: { type: 'hr' } } },
      { insert: '\n\n' },
    ]);
    // The level is shifted by two, so heading 1 comes out as h3.
    expect(body.querySelector('h3')?.textContent).toBe('Title');
    expect(body.querySelector('strong')?.textContent).toBe('bold');
    expect(body.querySelector('em')?.textContent).toBe('italic');
    expect([...body.querySelectorAll('ul > li')].map((li) => li.textContent)).toEqual(['one', 'two']);
    expect([...body.querySelectorAll('ol > li')].map((li) => li.textContent)).toEqual(['first']);
    // The parts of the page are joined with line feeds, so the quote's text has one on either side
    // of its paragraph.
    expect(body.querySelector('blockquote')?.textContent?.trim()).toBe('said');
    // Compared without trimming: the two code lines go out as one string, so the indent and the
    // single line feed between them have to survive.
    expect(body.querySelector('pre > code')?.textContent).toBe('let a = 1;\n  a < 2');
    expect(body.querySelectorAll('hr')).toHaveLength(1);
  });

  it.each([
    ['<script>alert(1)</script>'],
    ['"><img src=x onerror=alert(1)>'],
    ["</p><iframe src='https://example.com'></iframe>"],
    ['&lt;b&gt; is not bold'],
  ])('shows the text %j as text, never as markup', (text) => {
    const page = parse(
      readableHtml([{ key: '2026-03-05', saved: [{ insert: `${text}\n`, attributes: undefined }], draft: null }], () => null, new Date()),
    );
    const article = page.querySelector('article')!;
    // Parsing undoes exactly one level of escaping. In the last row "&lt;" must have been written
    // as "&amp;lt;" to read back as the same text.
    expect(article.querySelector('p')?.textContent).toBe(text);
    expect(page.querySelectorAll('script, iframe, img')).toHaveLength(0);
    expect([...page.querySelectorAll('*')].flatMap((el) => el.getAttributeNames()).filter((name) => name.startsWith('on'))).toEqual([]);
  });

  it.each([
    ['https://example.com/a?b=1&c="2"', 'https://example.com/a?b=1&c="2"'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['https:/example.com', null],
  ])('makes a link of %j only where the app would open it', (address, href) => {
    // The first address holds "&" and quotes, so it reads back whole only if the href was escaped.
    // A refused address loses the link but keeps its words.
    const body = fragment([{ insert: 'here', attributes: { a: address } }, { insert: '\n' }]);
    const link = body.querySelector('a');
    expect(link?.getAttribute('href') ?? null).toBe(href);
    expect(body.textContent).toContain('here');
    if (link !== null) expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('forbids itself scripts and loads from elsewhere', () => {
    const page = parse(readableHtml([], () => null, new Date()));
    // Compared whole, because the pictures are data: addresses and the style is inline; a narrower
    // policy would block them.
    expect(page.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toBe(
      "default-src 'none'; img-src data:; style-src 'unsafe-inline'",
    );
    expect(page.documentElement.getAttribute('lang')).toBe('zh-CN');
  });

  it('puts every day in order under its month title, with its pictures inside the page and its draft', async () => {
    const files = createWebFiles({ indexedDB: new IDBFactory(), storage: null });
    for (const dir of ['doc', 'drafts', 'images']) await files.ensureDir(`/documents/${dir}`);
    const picture = (source: string): DiaryDocument => [
      { insert: '\u200B', attributes: { embed: { type: 'image', source } } },
      { insert: '\n' },
    ];
    // The source is percent-encoded while the file is stored as "p 1.jpg", so the picture is found
    // only if the address is decoded first.
    await files.writeAtomic(
      '/documents/doc/2026-03-06.doc',
      encodeDiary([{ insert: 'second\n' }, ...picture('file:///documents/images/p%201.jpg')]),
    );
    // Saved after the 2026 day yet expected first. Its picture lies outside the diary's own images
    // folder, so it is shown as missing.
    await files.writeAtomic(
      '/documents/doc/2020-03-05.doc',
      encodeDiary([{ insert: 'first\n' }, ...picture('file:///elsewhere/images/x.jpg')]),
    );
    await files.writeAtomic('/documents/doc/2026-03-07.doc', new TextEncoder().encode('[{"insert":'));
    // This day has a draft and no saved page, and still gets its own article.
    await files.writeAtomic('/documents/drafts/2026-03-08.json', encodeDraft({ document: [{ insert: 'typed\n' }], base: null }));
    await files.writeAtomic('/documents/images/p 1.jpg', JPEG);
    // No day names this picture, so it must not add a second image to the page.
    await files.writeAtomic('/documents/images/unused.jpg', JPEG);

    // Month 2 is March, as months count from zero.
    const { html, fileName } = await writeReadableExport(files, new Date(2026, 2, 9, 12));
    expect(fileName).toBe('kelvaro-diary-2026-03-09.html');
    const page = parse(html);
    const articles = [...page.querySelectorAll('article')];
    expect(articles.map((a) => a.querySelector('h2')?.textContent)).toEqual([
      'March.05 2020',
      'March.06 2026',
      'March.07 2026',
      'March.08 2026',
    ]);
    const images = [...page.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(images).toEqual([`data:image/jpeg;base64,${btoa(String.fromCharCode(...JPEG))}`]);
    expect(articles[0]!.querySelector('.missing')).not.toBeNull();
    expect(articles[2]!.querySelector('.note')?.textContent).toBe('此日的日记文件无法读取。');
    expect(articles[3]!.querySelector('.draft')?.textContent).toContain('typed');
  });
});
