// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  FileTooLargeError,
  OUTGOING_CACHE_DIR,
  nativeFileExporter,
  webFileExporter,
  webFilePicker,
  type NativeExportPort,
} from './export_file';

/**
 * atob gives one character per byte, with codes 0 to 255, so the character codes are the bytes.
 */
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * An in-memory cache that logs each call in order. Every piece is decoded by itself, as it
 * arrives, so the joined file comes out right only when the exporter cuts at whole base64 groups.
 * `shareFails` is thrown after the share is logged.
 */
function nativePort(shareFails?: Error) {
  const cache = new Map<string, Uint8Array>();
  const calls: string[] = [];
  const port: NativeExportPort = {
    async writeCache(path, base64, append) {
      calls.push(`${append ? 'append' : 'write'} ${path}`);
      // A plain write starts from nothing and so replaces the file; an append to a missing path
      // also starts empty.
      const before = append ? (cache.get(path) ?? new Uint8Array()) : new Uint8Array();
      const piece = fromBase64(base64);
      const joined = new Uint8Array(before.length + piece.length);
      joined.set(before);
      joined.set(piece, before.length);
      cache.set(path, joined);
      return `file:///cache/${path}`;
    },
    async clearCache(path) {
      calls.push(`clear ${path}`);
      // The added slash limits this to what lies inside the folder, not a sibling whose name
      // merely begins the same.
      for (const key of [...cache.keys()]) if (key.startsWith(`${path}/`)) cache.delete(key);
    },
    async share(options) {
      calls.push(`share ${options.files.join(' ')}`);
      if (shareFails) throw shareFails;
    },
  };
  return { port, cache, calls };
}

describe('sending a file out', () => {
  it('offers it as a download on the web', async () => {
    const offer = vi.fn();
    const bytes = Uint8Array.of(1, 2, 3);
    expect(await webFileExporter(offer).send({ bytes, fileName: 'a.zip', mimeType: 'application/zip' })).toBe(true);
    expect(offer).toHaveBeenCalledWith(bytes, 'a.zip', 'application/zip');
  });

  // The sizes sit around the piece length: 0 still makes one write, of an empty file; 6 fills one
  // piece with no append; 7 needs one append; 20 goes as 6, 6, 6 and 2, so three appends.
  it.each([0, 5, 6, 7, 20])(
    'on Android writes %i bytes to the cache in pieces of 6 that join up, after clearing the old ones, and shares that file',
    async (size) => {
      const { port, cache, calls } = nativePort();
      await port.writeCache(`${OUTGOING_CACHE_DIR}/old.zip`, 'AAAA', false);
      // Drops the seeding write from the log, so that calls[0] below is the exporter's own first
      // call.
      calls.length = 0;
      // For these sizes no two bytes are equal (the last of 20 is 19 * 7 = 133), so swapped or
      // repeated pieces would show.
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7) & 0xff);
      expect(await nativeFileExporter(port, 6).send({ bytes, fileName: 'kelvaro-diary-2026-03-09.zip', mimeType: 'application/zip' })).toBe(
        true,
      );
      // Size 0 gives 0 - 1 = -1 here, which the max lifts to 0.
      expect(calls.filter((call) => call.startsWith('append'))).toHaveLength(Math.max(0, Math.ceil(size / 6) - 1));
      expect([...cache.keys()]).toEqual([`${OUTGOING_CACHE_DIR}/kelvaro-diary-2026-03-09.zip`]);
      expect(cache.get(`${OUTGOING_CACHE_DIR}/kelvaro-diary-2026-03-09.zip`)).toEqual(bytes);
      expect(calls[0]).toBe(`clear ${OUTGOING_CACHE_DIR}`);
      expect(calls.at(-1)).toBe(`share file:///cache/${OUTGOING_CACHE_DIR}/kelvaro-diary-2026-03-09.zip`);
    },
  );

  // The exporter tells the two apart by the message alone: one containing "cancel", in any case,
  // becomes false, and any other error is passed on.
  it.each([
    ['backing out of the sheet is no failure', new Error('Share canceled'), false],
    ['a failing sheet is one', new Error('No app can take this'), 'No app can take this'],
  ])('on Android, %s', async (_, error, outcome) => {
    const { port } = nativePort(error);
    const sending = nativeFileExporter(port).send({ bytes: Uint8Array.of(1), fileName: 'a.zip', mimeType: 'application/zip' });
    if (outcome === false) expect(await sending).toBe(false);
    else await expect(sending).rejects.toThrow(outcome);
  });

  // The name is checked before the cache is cleared, so a refused one leaves the log empty.
  it.each(['../a.zip', '', '.hidden'])('refuses the file name %j', async (fileName) => {
    const { port, calls } = nativePort();
    await expect(nativeFileExporter(port).send({ bytes: Uint8Array.of(1), fileName, mimeType: 'application/zip' })).rejects.toThrow();
    expect(calls).toEqual([]);
  });
});

describe('choosing a file', () => {
  function chooseWith(files: File[] | 'cancel', maxBytes = 1000) {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      if (files === 'cancel') {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      // An own property hides the prototype's `files` getter; an array will do, as the picker only
      // takes its first element.
      Object.defineProperty(this, 'files', { value: files });
      this.dispatchEvent(new Event('change'));
    });
    const choosing = webFilePicker().choose({ accept: '.zip,application/zip', maxBytes });
    return { choosing, click };
  }

  it('reads the chosen file, from a chooser that takes what was asked for, and leaves no input behind', async () => {
    const { choosing, click } = chooseWith([new File([Uint8Array.of(5, 6, 7)], 'backup.zip')]);
    expect(await choosing).toEqual({ bytes: Uint8Array.of(5, 6, 7), name: 'backup.zip' });
    expect((click.mock.contexts[0] as HTMLInputElement).accept).toBe('.zip,application/zip');
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0);
  });

  // The first case ends through the cancel event, the second through a change event whose first
  // file is undefined.
  it.each([
    ['the chooser is closed', 'cancel' as const],
    ['no file comes', [] as File[]],
  ])('gives null when %s', async (_, files) => {
    expect(await chooseWith(files).choosing).toBeNull();
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0);
  });

  it('refuses a file larger than asked for, before reading it', async () => {
    const file = new File([new Uint8Array(2000)], 'big.zip');
    const read = vi.spyOn(file, 'arrayBuffer');
    // 2000 bytes against the default limit of 1000.
    await expect(chooseWith([file]).choosing).rejects.toBeInstanceOf(FileTooLargeError);
    expect(read).not.toHaveBeenCalled();
  });
});
