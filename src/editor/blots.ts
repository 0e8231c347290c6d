import { Parchment } from 'quill/core';
import Block, { BlockEmbed } from 'quill/blots/block';
import Break from 'quill/blots/break';
import Cursor from 'quill/blots/cursor';
import Inline from 'quill/blots/inline';
import Scroll from 'quill/blots/scroll';
import TextBlot from 'quill/blots/text';
import Blockquote from 'quill/formats/blockquote';
import Bold from 'quill/formats/bold';
import CodeBlock, { CodeBlockContainer } from 'quill/formats/code';
import Header from 'quill/formats/header';
import Italic from 'quill/formats/italic';
import ListItem, { ListContainer } from 'quill/formats/list';
import { isOpenableAddress } from '../common/address';
import { ADDRESS_ATTRIBUTE, BLOT, SOURCE_ATTRIBUTE } from './blot_names';
import type { DeltaOp } from './delta';
import { listValue, placeholder, showAddress, showPicture, type ImageAddress } from './page_elements';
import { sectionStream } from './section_stream';
import { Section } from './sections';

/**
 * The diary's blots, the formats the diary allows (bold, italic, link, headings 1 to 3, the
 * four blocks, and the rule and the picture as objects on a line of their own), and the
 * registry that holds exactly these: nothing else on a page or in a paste becomes a format.
 */

type Blot = Parchment.Blot;
type ParentBlot = Parchment.ParentBlot;

export class DiaryLink extends Inline {
  static blotName = BLOT.link;
  static tagName = 'A';

  static create(value: unknown): HTMLElement {
    const node = super.create(value) as HTMLElement;
    showAddress(node, String(value));
    return node;
  }

  static formats(node: HTMLElement): string | undefined {
    const kept = node.getAttribute(ADDRESS_ATTRIBUTE);
    if (kept !== null) return kept;
    // A pasted link: only a live address is taken over; the words stay either way.
    const href = node.getAttribute('href');
    return href !== null && isOpenableAddress(href) ? href : undefined;
  }

  format(name: string, value: unknown): void {
    if (name === DiaryLink.blotName && typeof value === 'string' && value !== '') {
      showAddress(this.domNode as HTMLElement, value);
    } else {
      super.format(name, value);
    }
  }
}

export class DiaryHeader extends Header {
  static tagName = ['H1', 'H2', 'H3'];
}

export class DiaryListItem extends ListItem {
  static create(value: unknown): HTMLElement {
    return super.create(listValue(value)) as HTMLElement;
  }

  static formats(node: HTMLElement): string {
    return listValue(node.getAttribute('data-list'));
  }

  format(name: string, value: string): void {
    super.format(name, name === DiaryListItem.blotName && value ? listValue(value) : value);
  }
}

export class Divider extends BlockEmbed {
  static blotName = BLOT.divider;
  static tagName = 'HR';
}

/** A picture blot bound to one editor's way of finding its pictures. */
function imageBlot(imageAddress: ImageAddress) {
  return class DiaryImage extends BlockEmbed {
    static blotName = BLOT.image;
    static tagName = 'FIGURE';
    static className = 'diary-image';

    static create(value: unknown): HTMLElement {
      const node = super.create(value) as HTMLElement;
      const source = typeof value === 'string' ? value : '';
      node.setAttribute(SOURCE_ATTRIBUTE, source);
      node.setAttribute('contenteditable', 'false');
      placeholder(node);
      showPicture(node, source, imageAddress);
      return node;
    }

    static value(node: HTMLElement): string | undefined {
      return node.getAttribute(SOURCE_ATTRIBUTE) ?? undefined;
    }
  };
}

export function registryFor(imageAddress: ImageAddress): Parchment.Registry {
  const registry = new Parchment.Registry();
  registry.register(
    Scroll,
    Block,
    Break,
    Cursor,
    Inline,
    TextBlot,
    Bold,
    Italic,
    DiaryLink,
    DiaryHeader,
    ListContainer,
    DiaryListItem,
    Blockquote,
    // The container first, so that a pasted plain <div> is not taken for a line of code.
    CodeBlockContainer,
    CodeBlock,
    Divider,
    imageBlot(imageAddress),
    Section,
  );
  return registry;
}

/** The contents' blots made directly, grouped in sections; null where the editor must make them. */
export function blotsFor(scroll: Scroll, ops: readonly DeltaOp[]): Blot[] | null {
  const stream = sectionStream<Blot>({
    make: (name, value) => scroll.create(name, value),
    text: (text) => scroll.create(TextBlot.blotName, text),
    append: (parent, child) => (parent as ParentBlot).appendChild(child),
  });
  return stream.feed(ops) ? stream.take(true) : null;
}
