import { pathBelow } from '../common/paths';
import { fileUri, pathOfFileUri, type DiaryFiles } from '../platform/files';
import type { PickedImage } from '../platform/image_picker';

/** Beside "doc", not inside it: the diary folder holds one file per day and nothing else. */
export const imageDirName = 'images';

/**
 * The diary's pictures. A picked picture is copied into `<documents>/images/`, where neither
 * the page's end (web `blob:` addresses) nor a cache clean-up (Android) can take it, and that
 * file's URI becomes the embed's "source".
 */
export interface DiaryImages {
  /** Keeps a copy of the picture and gives the file URI to store as "source". */
  keep(picked: PickedImage): Promise<string>;
  /**
   * An address to show the picture of `source`, or null when `source` is not a file URI of the
   * app's own files, or the file cannot be read. Nothing else is ever loaded.
   */
  address(source: string): Promise<string | null>;
  /** Lets go of every address made so far. */
  dispose(): void;
}

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(address: string): void;
}

const browserUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (address) => URL.revokeObjectURL(address),
};

const MIME_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };

function extensionOf(format: string): string {
  const lower = format.toLowerCase();
  if (lower === 'jpeg' || lower === 'jpg') return 'jpg';
  return /^[a-z0-9]{1,5}$/.test(lower) ? lower : 'img';
}

/** A new name for every picture: the moment plus randomness, so two picks never collide. */
function freshName(extension: string): string {
  const random = new Uint32Array(2);
  crypto.getRandomValues(random);
  return `${Date.now().toString(36)}-${Array.from(random, (n) => n.toString(36)).join('')}.${extension}`;
}

export function createDiaryImages(
  files: DiaryFiles,
  urls: ObjectUrls = browserUrls,
  name: (extension: string) => string = freshName,
): DiaryImages {
  const shown = new Map<string, Promise<string | null>>();
  const made: string[] = [];
  let disposed = false;

  const show = (bytes: Uint8Array, path: string): string => {
    const type = MIME_TYPES[path.slice(path.lastIndexOf('.') + 1)] ?? '';
    const address = urls.create(new Blob([bytes.slice()], { type }));
    made.push(address);
    return address;
  };

  return {
    async keep(picked) {
      const dir = `${await files.documentsDir()}/${imageDirName}`;
      await files.ensureDir(dir);
      const path = `${dir}/${name(extensionOf(picked.format))}`;
      await files.writeAtomic(path, picked.bytes);
      const source = fileUri(path);
      // The bytes are at hand; showing them needs no read back.
      if (!disposed) shown.set(source, Promise.resolve(show(picked.bytes, path)));
      return source;
    },

    address(source) {
      const known = shown.get(source);
      if (known !== undefined) return known;
      const loading = (async () => {
        try {
          const path = pathOfFileUri(source);
          if (path === null || !pathBelow(await files.documentsDir(), path)) return null;
          const bytes = await files.readBytes(path);
          // A page that has closed meanwhile would never let go of a new address.
          return disposed ? null : show(bytes, path);
        } catch {
          return null;
        }
      })();
      shown.set(source, loading);
      return loading;
    },

    dispose() {
      disposed = true;
      for (const address of made.splice(0)) urls.revoke(address);
      shown.clear();
    },
  };
}
