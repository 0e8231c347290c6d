// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DiaryDocument } from './document';
import { editing, hosts, removeHosts } from './testing';

// Renders a small React page beside a focused editor and counts how often the text nodes inside
// the editor are read meanwhile. The count comes from a getter put on the shared prototype for the
// length of the renders, and the caret and focus are compared afterwards.
afterEach(removeHosts);

const long: DiaryDocument = [{ insert: Array.from({ length: 300 }, (_, k) => `line ${k}\n`).join('') }];

function Counter({ count }: { count: number }) {
  return <span>{count}</span>;
}

describe('the editor under a React page', () => {
  it('is not read through by the renders of the page while it has the focus, and keeps its caret', async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const { quill, root } = editing(long);
    quill.setSelection(5 * 200, 0);
    expect(document.activeElement).toBe(root);
    // The attribute must still say "true" here, or the renders would leave the text alone merely
    // because the editor was not editable.
    expect(root.getAttribute('contenteditable')).toBe('true');
    const container = document.createElement('div');
    document.body.appendChild(container);
    hosts.push(container);
    const page = createRoot(container);
    await act(async () => page.render(<Counter count={0} />));

    const texts = Object.getOwnPropertyDescriptor(CharacterData.prototype, 'nodeValue')!;
    const read = vi.fn();
    Object.defineProperty(CharacterData.prototype, 'nodeValue', {
      configurable: true,
      get(this: Node) {
        // React's own text nodes are outside the root and are not counted.
        if (root.contains(this)) read();
        return texts.get!.call(this);
      },
    });
    try {
      for (let count = 1; count <= 3; count++) await act(async () => page.render(<Counter count={count} />));
    } finally {
      Object.defineProperty(CharacterData.prototype, 'nodeValue', texts);
    }
    // Shows that the three renders did reach the page, so a count of zero means something.
    expect(container.textContent).toBe('3');
    expect(read).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(root);
    expect(quill.getSelection()).toEqual({ index: 5 * 200, length: 0 });
    await act(async () => page.unmount());
  });
});
