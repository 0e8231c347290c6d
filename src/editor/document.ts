/**
 * The diary document as the app holds it: an ordered list of runs of text with attributes.
 * The texts concatenated are the page's plain text, lines ended by "\n", the last character
 * always a line feed. Line attributes ride on the run holding the line's "\n"; an embed is a
 * single U+200B on a line of its own.
 */
export type BlockKind = 'ul' | 'ol' | 'quote' | 'code';
export type HeadingLevel = 1 | 2 | 3;
export type Embed = { type: 'hr' } | { type: 'image'; source: string };

export interface Attributes {
  b?: true;
  i?: true;
  a?: string;
  heading?: HeadingLevel;
  block?: BlockKind;
  embed?: Embed;
}

export interface Run {
  insert: string;
  attributes?: Attributes;
}

export type DiaryDocument = Run[];

export const EMBED_CHAR = '\u200B';

export function emptyDocument(): DiaryDocument {
  return [{ insert: '\n' }];
}
