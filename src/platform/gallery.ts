import { Capacitor, registerPlugin } from '@capacitor/core';
import { encodeBase64 } from '../common/base64';
import { now } from '../common/clock';
import { appTitle } from './settings';
import { defaultFiles, type DiaryFiles } from './files';

/**
 * The photo gallery: keeps a copy of a picture where the user finds their photos.
 *
 * - Web: the picture is written into the app's own files, under `<documents>/gallery/`, and the
 *   same file is offered to the browser as a download (the closest thing a page has to "the
 *   phone's gallery").
 * - Android: the app's own plugin saves into the shared Pictures/Kelvaro collection (MediaStore;
 *   on Android 8 and 9 a file in the public Pictures folder, with the storage permission) and
 *   reports the saved file's path. iOS is not a target.
 */
export interface PhotoGallery {
  /**
   * Saves the encoded picture as it is (no decoding, no re-encoding) and resolves with the
   * absolute path of the file that now holds it. Rejects when nothing was saved.
   */
  savePicture(bytes: Uint8Array): Promise<string>;
  /** True when a file is present at `path` (a path as `savePicture` returned it). */
  exists(path: string): Promise<boolean>;
}

/** The gallery only takes pictures it can name; anything else is refused, not stored as-is. */
export class UnsupportedPictureError extends Error {
  constructor() {
    super('The bytes are not a JPEG, PNG, WebP or GIF picture.');
    this.name = 'UnsupportedPictureError';
  }
}

export interface PictureType {
  extension: 'jpg' | 'png' | 'webp' | 'gif';
  mimeType: 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';
}

function startsWith(bytes: Uint8Array, offset: number, magic: readonly number[]): boolean {
  if (bytes.length < offset + magic.length) return false;
  return magic.every((b, i) => bytes[offset + i] === b);
}

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/**
 * The picture format by its leading bytes. The server picks the format and sends no name with
 * it, so the bytes are all there is to go by.
 */
export function pictureTypeOf(bytes: Uint8Array): PictureType | null {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return { extension: 'jpg', mimeType: 'image/jpeg' };
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { extension: 'png', mimeType: 'image/png' };
  if (startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP'))) return { extension: 'webp', mimeType: 'image/webp' };
  if (startsWith(bytes, 0, ascii('GIF87a')) || startsWith(bytes, 0, ascii('GIF89a'))) return { extension: 'gif', mimeType: 'image/gif' };
  return null;
}

/** The base name of a saved picture: the moment of the save, so a later save never overwrites. */
export function pictureBaseName(at: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  const date = `${pad(at.getFullYear(), 4)}${pad(at.getMonth() + 1, 2)}${pad(at.getDate(), 2)}`;
  const time = `${pad(at.getHours(), 2)}${pad(at.getMinutes(), 2)}${pad(at.getSeconds(), 2)}_${pad(at.getMilliseconds(), 3)}`;
  return `${appTitle}_${date}_${time}`;
}

export type OfferDownload = (bytes: Uint8Array, fileName: string, mimeType: string) => void;

/** Hands a file to the browser's download machinery through a throw-away link. */
export const offerDownloadInBrowser: OfferDownload = (bytes, fileName, mimeType) => {
  const url = URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download reads the blob after this task; revoking at once can cancel it in some browsers.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};

export const GALLERY_FOLDER = 'gallery';

export function webGallery(files: DiaryFiles, offerDownload: OfferDownload = offerDownloadInBrowser): PhotoGallery {
  // Paths of saves still being written: quick taps overlap, and the file is not there yet.
  const writing = new Set<string>();
  return {
    async savePicture(bytes) {
      const type = pictureTypeOf(bytes);
      if (type === null) throw new UnsupportedPictureError();
      const folder = `${(await files.documentsDir()).replace(/\/+$/, '')}/${GALLERY_FOLDER}`;
      await files.ensureDir(folder);
      const base = pictureBaseName(now());
      // Two saves within the same millisecond are two saves; the second must not replace the first.
      const pathOf = (n: number) => `${folder}/${base}${n === 0 ? '' : `_${n}`}.${type.extension}`;
      let n = 0;
      // Checked again after the wait, since another save may have taken the name meanwhile.
      while (writing.has(pathOf(n)) || (await files.exists(pathOf(n))) || writing.has(pathOf(n))) n++;
      const path = pathOf(n);
      writing.add(path);
      try {
        await files.writeAtomic(path, bytes);
      } finally {
        writing.delete(path);
      }
      offerDownload(bytes, path.slice(folder.length + 1), type.mimeType);
      return path;
    },
    exists: (path) => files.exists(path),
  };
}

/**
 * The app's own gallery plugin (android/app/src/main/java/app/kelvaro/GalleryPlugin.java): it
 * saves into the shared Pictures/Kelvaro collection through MediaStore, so a saved picture stays
 * when the app is uninstalled, and reports where the file is.
 */
export interface NativeGalleryPort {
  savePicture(options: { data: string; mimeType: PictureType['mimeType']; fileName: string }): Promise<{ path?: string; uri?: string }>;
  exists(options: { path: string }): Promise<{ exists: boolean }>;
}

export function nativeGallery(port: NativeGalleryPort): PhotoGallery {
  return {
    async savePicture(bytes) {
      const type = pictureTypeOf(bytes);
      if (type === null) throw new UnsupportedPictureError();
      const { path } = await port.savePicture({
        data: encodeBase64(bytes),
        mimeType: type.mimeType,
        fileName: pictureBaseName(now()),
      });
      if (path === undefined || path === '') throw new Error('The gallery saved the picture but gave no path.');
      return path;
    },
    exists: async (path) => (await port.exists({ path })).exists === true,
  };
}

export const defaultGallery: PhotoGallery = Capacitor.isNativePlatform()
  ? nativeGallery(registerPlugin<NativeGalleryPort>('KelvaroGallery'))
  : webGallery(defaultFiles);
