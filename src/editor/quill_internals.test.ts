// @vitest-environment happy-dom
import Quill, { Parchment } from 'quill/core';
import Block from 'quill/blots/block';
import { afterEach, describe, expect, it } from 'vitest';
import { createQuillEditor } from './quill_editor';
import { QUILL_INTERNALS, checkQuillInternals } from './quill_internals';

/**
 * Checks the table of Quill internals from both sides: the installed Quill must have each of them,
 * and a Quill with one of them altered must be refused with that one's name. The altering is done
 * by swapping a property, often on a prototype that all Quills share, so each test puts the old
 * value back in a finally block before the next one runs. The last test goes through the whole
 * editor, to show that the check guards its making.
 */
const hosts: HTMLElement[] = [];

function quillOver(): Quill {
  const host = document.createElement('div');
  document.body.appendChild(host);
  hosts.push(host);
  return new Quill(host);
}

afterEach(() => {
  for (const host of hosts.splice(0)) host.remove();
});

/** Sets `object[key]` to `value` until the returned function puts the old one back. */
function swap<T extends object>(object: T, key: string, value: unknown): () => void {
  const record = object as Record<string, unknown>;
  // A method such as the cursor's `restore` is inherited, not the object's own. Writing it back
  // would leave a copy on the object, so in that case the swapped value is deleted and the
  // prototype shows through again.
  const own = Object.hasOwn(record, key);
  const kept = record[key];
  record[key] = value;
  return () => {
    if (own) record[key] = kept;
    else delete record[key];
  };
}

describe('the Quill internals the editor patches', () => {
  it.each(QUILL_INTERNALS.map(([name, present]) => [name, present] as const))('are in the installed Quill: %s', (_name, present) => {
    expect(present(quillOver())).toBe(true);
  });

  // Each name is only a part of an entry's full name, since toThrow with a string looks for a
  // substring. Some cases take the member away; others keep a function but change its parameter
  // count, as `insertBefore` with none instead of two.
  it.each<[string, (quill: Quill) => () => void]>([
    ["Parchment's list of child blots", (quill) => swap(Object.getPrototypeOf(quill.scroll.children), 'contains', undefined)],
    ["Parchment's list of child blots", (quill) => swap(Object.getPrototypeOf(quill.scroll.children), 'insertBefore', () => undefined)],
    ['ParentBlot.prototype.build()', () => swap(Parchment.ParentBlot.prototype, 'build', undefined)],
    ['AttributorStore.prototype.build()', () => swap(Parchment.AttributorStore.prototype, 'build', (_other: unknown) => undefined)],
    ["a registry's attributes and types tables", (quill) => swap(quill.scroll.registry, 'types', undefined)],
    ["the scroll's optimize(mutations, context)", (quill) => swap(quill.scroll, 'batch', 'not a batch')],
    ["the editor's getDelta() and delta", (quill) => swap(quill.editor, 'getDelta', undefined)],
    ["a line's delta()", () => swap(Block.prototype, 'delta', undefined)],
    ["the history's lastRecorded", (quill) => swap(quill.history, 'lastRecorded', undefined)],
    ["the selection's cursor blot", (quill) => swap(quill.selection.cursor, 'restore', undefined)],
  ])('are checked one by one, and a moved one is named: %s', (name, move) => {
    const quill = quillOver();
    const putBack = move(quill);
    try {
      expect(() => checkQuillInternals(quill)).toThrow(name);
    } finally {
      putBack();
    }
    // The same Quill passes again, so the failure above came from the swap alone and nothing of it
    // is left for later tests.
    expect(() => checkQuillInternals(quill)).not.toThrow();
  });

  it('stop an editor from being made over a Quill that has moved one, naming it', () => {
    const store = Parchment.AttributorStore.prototype as unknown as { build(this: unknown): void };
    const build = store.build;
    // The same work, but no longer the shape the patch relies on.
    const putBack = swap(store, 'build', function (this: unknown, _changed: unknown) {
      // Calling through lets Quill itself still be constructed over the host; only the declared
      // parameter, one instead of none, makes the check fail.
      build.call(this);
    });
    const host = document.createElement('div');
    document.body.appendChild(host);
    hosts.push(host);
    try {
      expect(() => createQuillEditor(host, { imageAddress: async () => null })).toThrow(
        /AttributorStore\.prototype\.build\(\).*Quill 2\.0\.3/,
      );
    } finally {
      putBack();
    }
  });
});
