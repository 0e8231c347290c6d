import { EMBED_CHAR, type DiaryDocument } from '../editor/document';

/**
 * Finding words across every day's page: a plain scan of each page's text, folded so that
 * Latin letters match whatever their case and accents, while Chinese (and every other script
 * without case) is found exactly as typed, anywhere in a word. Pure: the worker holds one.
 */

/** The page's words as one text: formatting has no say in what is found. */
export function plainText(doc: DiaryDocument): string {
  let text = '';
  for (const run of doc) text += run.insert;
  return text.includes(EMBED_CHAR) ? text.replaceAll(EMBED_CHAR, '') : text;
}

const folded = new Map<string, string>();

function foldChar(ch: string): string {
  let out = folded.get(ch);
  if (out === undefined) {
    out = ch.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    // Greek keeps a second small sigma for the end of a word.
    if (out === 'ς') out = 'σ';
    folded.set(ch, out);
  }
  return out;
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x80) return false;
  return true;
}

/** Letters that fold to themselves: ASCII digits and signs, and the CJK blocks. */
function foldsToItself(code: number): boolean {
  return (code < 0x80 && !(code >= 0x41 && code <= 0x5a)) || (code >= 0x3000 && code <= 0x9fff) || (code >= 0xff00 && code <= 0xff20);
}

/**
 * The text folded one character at a time (so that the query, folded the same way, meets it
 * wherever it stands). With `origins`, also where each folded unit came from: its character's
 * start and end in `text`.
 */
export function foldText(text: string, origins?: { start: number[]; end: number[] }): string {
  // The common case: nothing to fold but ASCII capitals, one unit for one.
  if (origins === undefined && isAscii(text)) return text.toLowerCase();
  const parts: string[] = [];
  let run = 0;
  for (let i = 0; i < text.length;) {
    const code = text.codePointAt(i)!;
    const width = code > 0xffff ? 2 : 1;
    if (foldsToItself(code) && origins === undefined) {
      i += width;
      continue;
    }
    if (run < i && origins === undefined) parts.push(text.slice(run, i));
    const out = foldsToItself(code) ? text.slice(i, i + width) : foldChar(text.slice(i, i + width));
    parts.push(out);
    if (origins !== undefined) {
      for (let k = 0; k < out.length; k++) {
        origins.start.push(i);
        origins.end.push(i + width);
      }
    }
    i += width;
    run = i;
  }
  if (origins !== undefined) return parts.join('');
  if (run < text.length) parts.push(text.slice(run));
  return parts.join('');
}

/** One day found: the line around the first match, the match itself apart. */
export interface Found {
  key: string;
  before: string;
  match: string;
  after: string;
}

export interface SearchAnswer {
  /** How many days match, of which `found` holds the newest. */
  total: number;
  found: Found[];
}

/** Characters of the line kept before and after the match. */
export const CONTEXT_BEFORE = 16;
export const CONTEXT_AFTER = 48;
export const RESULTS_SHOWN = 50;

/** Never cuts a character written as two units in two. */
function clip(text: string, at: number): number {
  if (at <= 0 || at >= text.length) return at;
  const code = text.charCodeAt(at);
  return code >= 0xdc00 && code <= 0xdfff ? at - 1 : at;
}

/**
 * Where the folded units [foldedAt, foldedAt + foldedLength) came from in `text`: the start of
 * the first one's character and the end of the last one's. Walks only as far as the match.
 */
function originOf(text: string, foldedAt: number, foldedLength: number): { start: number; end: number } {
  const last = foldedAt + foldedLength - 1;
  let units = 0;
  let start = 0;
  for (let i = 0; i < text.length;) {
    const code = text.codePointAt(i)!;
    const width = code > 0xffff ? 2 : 1;
    const next = units + (foldsToItself(code) ? width : foldChar(text.slice(i, i + width)).length);
    if (units <= foldedAt && foldedAt < next) start = i;
    if (last < next) return { start, end: i + width };
    units = next;
    i += width;
  }
  return { start, end: text.length };
}

function snippet(key: string, text: string, foldedAt: number, foldedLength: number): Found {
  const origin = originOf(text, foldedAt, foldedLength);
  const start = origin.start;
  let end = origin.end;
  // Accents written after their letter stay with it, inside the mark.
  while (end < text.length && /\p{M}/u.test(text[end]!)) end++;
  const lineStart = text.lastIndexOf('\n', start - 1) + 1;
  const newline = text.indexOf('\n', end);
  const lineEnd = newline === -1 ? text.length : newline;
  const from = clip(text, Math.max(lineStart, start - CONTEXT_BEFORE));
  const to = clip(text, Math.min(lineEnd, end + CONTEXT_AFTER));
  return {
    key,
    before: (from > lineStart ? '…' : '') + text.slice(from, start),
    match: text.slice(start, end),
    after: text.slice(end, to) + (to < lineEnd ? '…' : ''),
  };
}

export interface SearchIndex {
  /** The day's page now has this text; a text with no words takes the day out. */
  put(key: string, text: string): void;
  remove(key: string): void;
  clear(): void;
  readonly size: number;
  /** The days holding `query`, newest first; nothing for a query of only spaces. */
  query(query: string, shown?: number): SearchAnswer;
}

export function createSearchIndex(): SearchIndex {
  const pages = new Map<string, { text: string; folded: string }>();
  let newestFirst: string[] | null = null;
  // The days holding the last query, newest first: a longer query that contains it can only be
  // in those, which is what typing one more letter asks.
  let last: { wanted: string; days: string[] } | null = null;

  return {
    put(key, text) {
      last = null;
      if (text.trim() === '') {
        this.remove(key);
        return;
      }
      if (!pages.has(key)) newestFirst = null;
      pages.set(key, { text, folded: foldText(text) });
    },
    remove(key) {
      last = null;
      if (pages.delete(key)) newestFirst = null;
    },
    clear() {
      last = null;
      pages.clear();
      newestFirst = null;
    },
    get size() {
      return pages.size;
    },
    query(query, shown = RESULTS_SHOWN) {
      const wanted = foldText(query.trim());
      const answer: SearchAnswer = { total: 0, found: [] };
      if (wanted === '') return answer;
      // Keys are "yyyy-MM-dd": their order as text is the days' order.
      newestFirst ??= [...pages.keys()].sort().reverse();
      const candidates = last !== null && wanted.includes(last.wanted) ? last.days : newestFirst;
      const days: string[] = [];
      for (const key of candidates) {
        const page = pages.get(key)!;
        const at = page.folded.indexOf(wanted);
        if (at === -1) continue;
        days.push(key);
        if (answer.found.length < shown) answer.found.push(snippet(key, page.text, at, wanted.length));
      }
      answer.total = days.length;
      last = { wanted, days };
      return answer;
    },
  };
}
