import { isOpenableAddress } from '../common/address';
import { ADDRESS_ATTRIBUTE, SOURCE_ATTRIBUTE } from './blot_names';

/**
 * What the diary's blots put on the page besides their text: a link's address and a picture,
 * done the same way for the markup that is shown before the blots are made over it.
 */

/** Turns a picture's "source" into an address this page may show, or null for the placeholder. */
export type ImageAddress = (source: string) => Promise<string | null>;

/**
 * The address is kept as written in its own attribute; only one the app would open also becomes
 * the href, so that no other address can ever be followed from a diary page.
 */
export function showAddress(node: HTMLElement, address: string): void {
  node.setAttribute(ADDRESS_ATTRIBUTE, address);
  if (isOpenableAddress(address)) {
    node.setAttribute('href', address);
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
    node.classList.remove('diary-link-inert');
  } else {
    node.removeAttribute('href');
    node.removeAttribute('target');
    node.classList.add('diary-link-inert');
  }
}

/** The diary knows two kinds of list; the checklist the editor could also make is a bullet list. */
export function listValue(value: unknown): 'bullet' | 'ordered' {
  return value === 'ordered' ? 'ordered' : 'bullet';
}

export function placeholder(node: HTMLElement): void {
  const icon = node.ownerDocument.createElement('span');
  icon.className = 'material-icons diary-image-missing';
  icon.setAttribute('aria-label', 'picture not shown');
  icon.textContent = 'broken_image';
  node.replaceChildren(icon);
}

/** The picture in place of the placeholder, once its address is known and if it is still wanted. */
export function showPicture(node: HTMLElement, source: string, imageAddress: ImageAddress): void {
  imageAddress(source).then(
    (address) => {
      if (address === null || node.getAttribute(SOURCE_ATTRIBUTE) !== source) return;
      const img = node.ownerDocument.createElement('img');
      img.alt = '';
      img.src = address;
      img.draggable = false;
      node.replaceChildren(img);
    },
    () => undefined,
  );
}

/** The pictures in markup put on the page, from `from` to the last of its siblings. */
export function showPictures(from: ChildNode | null, imageAddress: ImageAddress): void {
  for (let node = from; node !== null; node = node.nextSibling) {
    if (!(node instanceof Element)) continue;
    for (const figure of node.querySelectorAll<HTMLElement>(`figure[${SOURCE_ATTRIBUTE}]`)) {
      showPicture(figure, figure.getAttribute(SOURCE_ATTRIBUTE)!, imageAddress);
    }
  }
}
