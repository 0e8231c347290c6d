import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { encodeBase64 } from '../common/base64';
import { offerDownloadInBrowser, type OfferDownload } from './gallery';

/**
 * Files that leave the app at the user's request (a backup, a readable copy of the diary), and
 * files the user brings in (a backup to restore).
 *
 * - Web: the file is offered as a download; a file is chosen with the browser's file chooser.
 * - Android: the file is written to the app's cache and handed to the system share sheet, from
 *   which the user keeps it in Files, a cloud drive or another app. The WebView's own file
 *   chooser brings a file in, as on the web.
 */
export interface OutgoingFile {
  readonly bytes: Uint8Array;
  /** A plain name, no folders: "kelvaro-diary-2026-03-09.zip". */
  readonly fileName: string;
  readonly mimeType: string;
}

export interface FileExporter {
  /** Hands the file over; false when the user backed out of the share sheet. */
  send(file: OutgoingFile): Promise<boolean>;
}

export interface ChosenFile {
  readonly bytes: Uint8Array;
  readonly name: string;
}

export interface FilePicker {
  /**
   * Lets the user choose one file; null when they back out. Browsers open the chooser only
   * during a tap, so call this straight from the tap, with no await before it. A file larger
   * than `maxBytes` is refused (`FileTooLargeError`) before it is read.
   */
  choose(options: { accept: string; maxBytes: number }): Promise<ChosenFile | null>;
}

export class FileTooLargeError extends Error {
  readonly size: number;
  constructor(size: number, limit: number) {
    super(`the chosen file is ${size} bytes, more than ${limit}`);
    this.name = 'FileTooLargeError';
    this.size = size;
  }
}

export function webFileExporter(offer: OfferDownload = offerDownloadInBrowser): FileExporter {
  return {
    async send({ bytes, fileName, mimeType }) {
      offer(bytes, fileName, mimeType);
      return true;
    },
  };
}

/** What the Android exporter needs of `@capacitor/filesystem` and `@capacitor/share`. */
export interface NativeExportPort {
  /** Writes (or, with `append`, adds to) a file under the app's cache; resolves with its file URI. */
  writeCache(path: string, base64: string, append: boolean): Promise<string>;
  /** Removes a folder of the cache with all it holds; no error when it is missing. */
  clearCache(path: string): Promise<void>;
  share(options: { title: string; files: string[]; dialogTitle: string }): Promise<void>;
}

/**
 * The cache folder of outgoing files; emptied before each one, so old copies do not pile up.
 * Inside "share/", the one cache folder the shell's file provider lets other apps read.
 */
export const OUTGOING_CACHE_DIR = 'share/export';
/** Bytes per call over the bridge, a multiple of 3 so the base64 pieces join up. */
export const BRIDGE_CHUNK_BYTES = 3 * 1024 * 1024;

// The share plugin reports backing out of the sheet as an error with this message.
const CANCELLED = /cancel/i;

export function nativeFileExporter(port: NativeExportPort, chunk = BRIDGE_CHUNK_BYTES): FileExporter {
  if (chunk % 3 !== 0 || chunk <= 0) throw new Error('base64 pieces join up only when each holds a multiple of 3 bytes');
  return {
    async send({ bytes, fileName }) {
      if (fileName.includes('/') || fileName === '' || fileName.startsWith('.')) throw new Error(`not a plain file name: ${fileName}`);
      await port.clearCache(OUTGOING_CACHE_DIR);
      const path = `${OUTGOING_CACHE_DIR}/${fileName}`;
      // A whole archive in one base64 text would have to fit through the bridge at once.
      let uri = await port.writeCache(path, encodeBase64(bytes.subarray(0, chunk)), false);
      for (let at = chunk; at < bytes.length; at += chunk)
        uri = await port.writeCache(path, encodeBase64(bytes.subarray(at, at + chunk)), true);
      try {
        await port.share({ title: fileName, files: [uri], dialogTitle: fileName });
      } catch (error) {
        if (CANCELLED.test(error instanceof Error ? error.message : String(error))) return false;
        throw error;
      }
      return true;
    },
  };
}

const capacitorExportPort: NativeExportPort = {
  async writeCache(path, data, append) {
    if (append) await Filesystem.appendFile({ path, data, directory: Directory.Cache });
    else await Filesystem.writeFile({ path, data, directory: Directory.Cache, recursive: true });
    return (await Filesystem.getUri({ path, directory: Directory.Cache })).uri;
  },
  async clearCache(path) {
    await Filesystem.rmdir({ path, directory: Directory.Cache, recursive: true }).catch(() => undefined);
  },
  async share(options) {
    await Share.share(options);
  },
};

/** The browser's file chooser, through a throw-away file input. */
export function webFilePicker(doc: Document = document): FilePicker {
  return {
    choose({ accept, maxBytes }) {
      return new Promise<ChosenFile | null>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = accept;
        input.style.display = 'none';
        const done = () => input.remove();
        input.addEventListener(
          'change',
          () => {
            const file = input.files?.[0];
            done();
            if (file === undefined) return resolve(null);
            if (file.size > maxBytes) return reject(new FileTooLargeError(file.size, maxBytes));
            file.arrayBuffer().then((buffer) => resolve({ bytes: new Uint8Array(buffer), name: file.name }), reject);
          },
          { once: true },
        );
        input.addEventListener(
          'cancel',
          () => {
            done();
            resolve(null);
          },
          { once: true },
        );
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}

export const defaultFileExporter: FileExporter = Capacitor.isNativePlatform() ? nativeFileExporter(capacitorExportPort) : webFileExporter();
export const defaultFilePicker: FilePicker = {
  // Made at the tap: tests and the server-side build load this module without a document.
  choose: (options) => webFilePicker().choose(options),
};
