import Quill from 'quill/core';
import { vi } from 'vitest';
import type { DiaryDocument } from './document';
import { createQuillEditor, type QuillEditor } from './quill_editor';

/** The editor's tests' own rig: editors over hosts on the page, removed after each test. */

/** Hosts put on the page by a test; `removeHosts` takes them off after it. */
export const hosts: HTMLElement[] = [];

export function removeHosts(): void {
  for (const host of hosts.splice(0)) host.remove();
}

/** An editor made at once over a host of its own, with `doc` set. */
export function editorWith(
  doc: DiaryDocument,
  imageAddress: (source: string) => Promise<string | null> = async () => null,
  markupFirstFrom?: number,
): { editor: QuillEditor; quill: Quill; root: HTMLElement } {
  const host = document.createElement('div');
  document.body.appendChild(host);
  hosts.push(host);
  const editor = createQuillEditor(host, { imageAddress, markupFirstFrom });
  editor.setDocument(doc);
  const quill = Quill.find(host) as Quill;
  return { editor, quill, root: quill.root };
}

/** An editor with `doc`, enabled and focused. */
export function editing(doc: DiaryDocument): { editor: QuillEditor; quill: Quill; root: HTMLElement } {
  const made = editorWith(doc);
  made.editor.setEnabled(true);
  made.editor.focus();
  return made;
}

/** The editor made over `host`, once its code has come. */
export const madeOver = (host: HTMLElement) =>
  vi.waitFor(
    () => {
      const quill = Quill.find(host);
      if (!(quill instanceof Quill)) throw new Error('not made yet');
      return quill;
    },
    { timeout: 5000, interval: 5 },
  );

export const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** Waits, a little at a time, until `done` holds or a while has gone by. */
export const waitUntil = async (done: () => boolean) => {
  for (let i = 0; i < 400 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

/** A diary of many screens: headings between lists of growing length, so lists of all sizes meet the parts' edges. */
export const manyScreens: DiaryDocument = Array.from({ length: 400 }, (_, k) => [
  { insert: `heading ${k}` },
  { insert: '\n', attributes: { heading: 2 as const } },
  ...Array.from({ length: k % 7 }, (_, j) => [
    { insert: `item ${k}.${j}`, attributes: { b: true as const } },
    { insert: '\n', attributes: { block: 'ol' as const } },
  ]).flat(),
]).flat();

// Look-alikes a URL parser would repair into an address: refused by the rule the app opens links by.
export const NOT_OPENED = ['https:///x', 'https://\\x', 'https:\\\\x', 'javascript:alert(1)'];
