import { DIVIDER_BLOT, IMAGE_BLOT } from './delta';

/**
 * The names of the editor's blots as its registry holds them, and the attributes and classes
 * they put on the page: shared by the blots and by the markup written for them without the
 * editor, so that both make the same page. Nothing here may import the editor library.
 */
export const BLOT = {
  block: 'block',
  header: 'header',
  list: 'list',
  listContainer: 'list-container',
  blockquote: 'blockquote',
  codeBlock: 'code-block',
  codeBlockContainer: 'code-block-container',
  bold: 'bold',
  italic: 'italic',
  link: 'link',
  break: 'break',
  section: 'diary-section',
  divider: DIVIDER_BLOT,
  image: IMAGE_BLOT,
} as const;

/** The container each line format lives in, as its blot requires. */
export const LINE_CONTAINERS: Readonly<Record<string, string>> = {
  [BLOT.list]: BLOT.listContainer,
  [BLOT.codeBlock]: BLOT.codeBlockContainer,
};

/** Formats of a whole line, carried by its line feed. */
export const LINE_FORMATS: ReadonlySet<string> = new Set([BLOT.header, BLOT.list, BLOT.blockquote, BLOT.codeBlock]);

/** Objects on a line of their own. */
export const BLOCK_EMBEDS: ReadonlySet<string> = new Set([BLOT.divider, BLOT.image]);

/** Inline formats nest as the editor normalises them: the one later in this order is the outer. */
export const INLINE_ORDER: readonly string[] = [BLOT.link, BLOT.italic, BLOT.bold];

export const SECTION_CLASS = 'diary-section';

/** A section shown from markup whose blots are not made yet. */
export const UNMADE_CLASS = 'diary-unmade';

/** Top-level blots to a section: a screen or two of text. */
export const SECTION_BLOTS = 48;

export const ADDRESS_ATTRIBUTE = 'data-address';
export const SOURCE_ATTRIBUTE = 'data-source';
