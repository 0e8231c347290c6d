import { monthTitle } from '../common/day';
import { isOpenableAddress } from '../common/address';
import { appTitle } from '../platform/settings';
import { pathOfFileUri, type DiaryFiles } from '../platform/files';
import { encodeBase64 } from '../common/base64';
import { pictureTypeOf } from '../platform/gallery';
import { keyOfFileName } from '../common/day_key';
import { dayOfKey, localKey } from './backup';
import { dayOfFileName } from './day_files';
import { decodeDiary } from './codec';
import type { Attributes, BlockKind, DiaryDocument } from '../editor/document';
import { EMBED_CHAR } from '../editor/document';
import { decodeDraft, draftDirName, draftFileAddress } from './drafts';
import { imageDirName } from './images';
import { docDirName } from './store';

/**
 * The diary as one web page that any browser opens with no app: every day in order under its
 * title, its text with its formatting, and its pictures inside the page itself. Everything from
 * the diary is escaped, links are made only of addresses the app itself would open, and the
 * page forbids itself scripts and outside loads, so a day's text can never act as markup.
 */
export interface ReadableDay {
  /** "yyyy-MM-dd". */
  readonly key: string;
  /** The day's saved page; null when it has none, 'unreadable' when its file cannot be read. */
  readonly saved: DiaryDocument | null | 'unreadable';
  /** Words typed and not saved yet. */
  readonly draft: DiaryDocument | null;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

interface Line {
  readonly segments: { text: string; attributes: Attributes | undefined }[];
  /** The attributes of the run holding the line's "\n": heading and block. */
  readonly attributes: Attributes | undefined;
}

function linesOf(document: DiaryDocument): Line[] {
  const lines: Line[] = [];
  let segments: Line['segments'] = [];
  for (const run of document) {
    const pieces = run.insert.split('\n');
    pieces.forEach((piece, index) => {
      if (piece !== '') segments.push({ text: piece, attributes: run.attributes });
      if (index < pieces.length - 1) {
        lines.push({ segments, attributes: run.attributes });
        segments = [];
      }
    });
  }
  // A document ends with a line feed; anything after it still shows.
  if (segments.length > 0) lines.push({ segments, attributes: undefined });
  return lines;
}

function inline(line: Line): string {
  return line.segments
    .map(({ text, attributes }) => {
      let html = escapeHtml(text);
      if (attributes?.b) html = `<strong>${html}</strong>`;
      if (attributes?.i) html = `<em>${html}</em>`;
      if (attributes?.a !== undefined && isOpenableAddress(attributes.a))
        html = `<a href="${escapeHtml(attributes.a)}" rel="noopener noreferrer">${html}</a>`;
      return html;
    })
    .join('');
}

/** The picture of an embed's source as a data: address, or null where there is none. */
export type PictureOf = (source: string) => string | null;

function lineHtml(line: Line, pictureOf: PictureOf): string {
  const only = line.segments.length === 1 ? line.segments[0]! : null;
  const embed = only?.text === EMBED_CHAR ? only.attributes?.embed : undefined;
  if (embed?.type === 'hr') return '<hr>';
  if (embed?.type === 'image') {
    const picture = pictureOf(embed.source);
    return picture === null ? '<p class="missing">［图片未找到］</p>' : `<figure><img src="${escapeHtml(picture)}" alt=""></figure>`;
  }
  const content = inline(line) || '<br>';
  const heading = line.attributes?.heading;
  // h1 is the page's, h2 each day's.
  if (heading !== undefined) return `<h${heading + 2}>${content}</h${heading + 2}>`;
  return `<p>${content}</p>`;
}

const BLOCKS: Record<BlockKind, { open: string; close: string; item: (html: string, line: Line) => string }> = {
  ul: { open: '<ul>', close: '</ul>', item: (_html, line) => `<li>${inline(line) || '<br>'}</li>` },
  ol: { open: '<ol>', close: '</ol>', item: (_html, line) => `<li>${inline(line) || '<br>'}</li>` },
  quote: { open: '<blockquote>', close: '</blockquote>', item: (html) => html },
  code: { open: '<pre><code>', close: '</code></pre>', item: (_html, line) => line.segments.map((s) => escapeHtml(s.text)).join('') },
};

export function documentHtml(document: DiaryDocument, pictureOf: PictureOf): string {
  const out: string[] = [];
  let open: BlockKind | null = null;
  let codeLines: string[] = [];
  const close = () => {
    // A code block's line feeds are its text: nothing may stand between its lines.
    if (open === 'code') out.push(`${BLOCKS.code.open}${codeLines.join('\n')}${BLOCKS.code.close}`);
    else if (open !== null) out.push(BLOCKS[open].close);
    open = null;
    codeLines = [];
  };
  for (const line of linesOf(document)) {
    const block = line.attributes?.block;
    if (block !== open) {
      close();
      if (block !== undefined && block !== 'code') out.push(BLOCKS[block].open);
      open = block ?? null;
    }
    const html = lineHtml(line, pictureOf);
    if (block === 'code') codeLines.push(BLOCKS.code.item(html, line));
    else out.push(block === undefined ? html : BLOCKS[block].item(html, line));
  }
  close();
  return out.join('\n');
}

const STYLE = `
body { margin: 0 auto; max-width: 42rem; padding: 1rem; font: 16px/1.6 system-ui, sans-serif; color: #000; background: #fff; }
header { border-bottom: 1px solid #9e9e9e; margin-bottom: 1rem; }
article { border-bottom: 1px solid #e0e0e0; padding-bottom: 1rem; }
h2 { font-size: 1.4rem; margin: 1.5rem 0 0.5rem; }
img { max-width: 100%; height: auto; }
figure { margin: 0.5rem 0; }
blockquote { margin: 0.5rem 0; padding-left: 1rem; border-left: 3px solid #9e9e9e; color: #424242; }
pre { background: #f5f5f5; padding: 0.5rem; overflow-x: auto; white-space: pre-wrap; }
.draft { margin-top: 1rem; padding: 0.5rem 1rem; background: #fff8e1; }
.draft-label, .note, .missing { color: #795548; font-size: 0.9rem; }
`;

/** The whole page. `at` is the moment of the export, named in its header. */
export function readableHtml(days: readonly ReadableDay[], pictureOf: PictureOf, at: Date): string {
  const sorted = [...days].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const articles = sorted.map(({ key, saved, draft }) => {
    const day = dayOfKey(key);
    const title = escapeHtml(day === null ? key : monthTitle(day));
    const parts = [`<article id="d-${escapeHtml(key)}">`, `<h2>${title}</h2>`];
    if (saved === 'unreadable') parts.push('<p class="note">此日的日记文件无法读取。</p>');
    else if (saved !== null) parts.push(documentHtml(saved, pictureOf));
    if (draft !== null)
      parts.push('<section class="draft">', '<p class="draft-label">未保存的草稿</p>', documentHtml(draft, pictureOf), '</section>');
    parts.push('</article>');
    return parts.join('\n');
  });
  const title = `${escapeHtml(appTitle)} 日记`;
  return [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    // Nothing of this page may run or fetch anything: its pictures are inside it.
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">`,
    '<meta name="referrer" content="no-referrer">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    `<header><h1>${title}</h1><p>导出于 ${localKey(at)}，共 ${sorted.length} 天</p></header>`,
    ...articles,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

export interface ReadableExport {
  readonly html: string;
  readonly fileName: string;
}

/** Reads every day, draft and picture the days show, and makes the page. Writes nothing. */
export async function writeReadableExport(files: DiaryFiles, at: Date = new Date()): Promise<ReadableExport> {
  const docs = await files.documentsDir();
  const days = new Map<string, { saved: ReadableDay['saved']; draft: DiaryDocument | null }>();
  const entry = (key: string) => days.get(key) ?? days.set(key, { saved: null, draft: null }).get(key)!;

  for (const name of await files.list(`${docs}/${docDirName}`)) {
    const key = dayOfFileName(name);
    if (key === null) continue;
    const bytes = await files.readBytes(`${docs}/${docDirName}/${name}`);
    try {
      entry(key).saved = decodeDiary(bytes);
    } catch {
      entry(key).saved = 'unreadable';
    }
  }
  for (const name of await files.list(`${docs}/${draftDirName}`)) {
    const key = keyOfFileName(name, draftFileAddress);
    if (key === null) continue;
    try {
      entry(key).draft = decodeDraft(await files.readBytes(`${docs}/${draftDirName}/${name}`)).document;
    } catch {
      // A draft that cannot be read is left out; the archive export carries its bytes.
    }
  }

  // Only pictures of the diary's own folder are put in; anything else the days name stays out.
  const pictures = new Map<string, string | null>();
  const imagesDir = `${docs}/${imageDirName}/`;
  for (const { saved, draft } of days.values()) {
    for (const document of [saved, draft]) {
      if (document === null || document === 'unreadable') continue;
      for (const run of document) {
        const embed = run.attributes?.embed;
        if (embed?.type !== 'image' || pictures.has(embed.source)) continue;
        const path = pathOfFileUri(embed.source);
        let picture: string | null = null;
        if (path !== null && path.startsWith(imagesDir) && !path.slice(imagesDir.length).includes('/')) {
          try {
            const bytes = await files.readBytes(path);
            const type = pictureTypeOf(bytes);
            if (type !== null) picture = `data:${type.mimeType};base64,${encodeBase64(bytes)}`;
          } catch {
            // A picture that is gone shows as such.
          }
        }
        pictures.set(embed.source, picture);
      }
    }
  }

  const html = readableHtml(
    [...days].map(([key, day]) => ({ key, ...day })),
    (source) => pictures.get(source) ?? null,
    at,
  );
  return { html, fileName: `${appTitle.toLowerCase()}-diary-${localKey(at)}.html` };
}
