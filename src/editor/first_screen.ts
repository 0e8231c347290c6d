import type { DiaryDocument, HeadingLevel, Run } from './document';

/** The screen's size in CSS pixels. */
export interface Screen {
  readonly width: number;
  readonly height: number;
}

/** About a phone screen of text: the first of the two that is reached ends it. */
const SCREEN_LINES = 40;
const SCREEN_CHARACTERS = 1200;

// The editor's text as rich_editor.css sets it, and the line formats' sizes against it: the
// browser's own headings, and 14 px code.
const TEXT_PX = 16;
const LINE_HEIGHT = 1.5;
const HEADING_EM: Record<HeadingLevel, number> = { 1: 2, 2: 1.5, 3: 1.17 };
const CODE_EM = 14 / 16;
/** Less than any line of proportional text takes on average, in em; a wide character takes 1. */
const NARROW_EM = 0.3;
/** East Asian wide characters: Hangul, CJK, kana, full-width forms. */
const WIDE =
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]|[\ud840-\ud87f][\udc00-\udfff]/g;

/** The width of `text` in em, at least. */
function widthEm(text: string): number {
  let wide = 0;
  let wideUnits = 0;
  for (const [match] of text.matchAll(WIDE)) {
    wide++;
    wideUnits += match.length;
  }
  return wide + (text.length - wideUnits) * NARROW_EM;
}

/** The height a line of `em` wide text in a screen `width` wide takes, at least, in CSS pixels. */
function lineHeightAtLeast(em: number, attributes: Run['attributes'], width: number): number {
  const scale = attributes?.heading !== undefined ? HEADING_EM[attributes.heading] : attributes?.block === 'code' ? CODE_EM : 1;
  const px = TEXT_PX * scale;
  return Math.max(1, Math.ceil((em * px) / width)) * px * LINE_HEIGHT;
}

/**
 * Where a long document's first screen or so of whole lines ends, in runs, for the frame that
 * shows it before the editor is made (see `MarkupStream`'s first section), so that the first
 * frame lays out little more than what it shows. With the screen's size known, it also ends once its lines take the screen's height at the least (a
 * line of Chinese is about twice as wide as one of as many Latin letters). Null for a document
 * that ends within that screen, which goes up whole.
 */
export function firstScreenEnd(doc: DiaryDocument, screen?: Screen): number | null {
  let end = 0;
  let lines = 0;
  let characters = 0;
  let height = 0;
  let lineEm = 0;
  const filled = () => screen !== undefined && height >= screen.height;
  while (end < doc.length && lines < SCREEN_LINES && characters < SCREEN_CHARACTERS && !filled()) {
    const run = doc[end]!;
    const insert = run.insert;
    characters += insert.length;
    let from = 0;
    for (let at = insert.indexOf('\n'); at !== -1; at = insert.indexOf('\n', at + 1)) {
      lines++;
      if (screen !== undefined) height += lineHeightAtLeast(lineEm + widthEm(insert.slice(from, at)), run.attributes, screen.width);
      lineEm = 0;
      from = at + 1;
    }
    if (screen !== undefined) lineEm += widthEm(insert.slice(from));
    end++;
  }
  while (end < doc.length && !doc[end - 1]!.insert.endsWith('\n')) end++;
  return end >= doc.length ? null : end;
}
