import { Camera, CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';

export interface PickedImage {
  /** The encoded picture, copied out of wherever the picker left it. */
  bytes: Uint8Array;
  /** The format the platform reports: "jpeg", "png", "gif", ... */
  format: string;
}

/**
 * Lets the user take a photo or choose one from the gallery.
 *
 * - Web: `@capacitor/camera` with `webUseInput`, a file chooser that phones open on camera or
 *   gallery. Browsers only open it during a user gesture, so call `pick` straight from the tap,
 *   with no `await` before it. Without `webUseInput` the prompt needs PWA elements we do not
 *   load and never settles.
 * - Android: the plugin's own prompt (camera or gallery).
 *
 * What the picker hands back does not last: the web gives a `blob:` address that dies with the
 * page, Android a file in a cache the system may clear. `pick` therefore copies the bytes before
 * it resolves, and the caller keeps them in the app's own files.
 */
export interface ImagePicker {
  /** The picked picture, or null when the user backed out. */
  pick(): Promise<PickedImage | null>;
}

/** No camera or gallery on this device or build (the plugin is missing). */
export class ImagePickerUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('no camera or photo gallery is available here', { cause });
    this.name = 'ImagePickerUnavailableError';
  }
}

/** The part of the Camera plugin the picker uses; tests pass a fake of the same shape. */
export interface CameraLike {
  getPhoto(options: ImageOptions): Promise<Photo>;
}

/** Reads the bytes behind a `blob:` or WebView file address. */
export type ReadAddress = (address: string) => Promise<Uint8Array>;

const readAddress: ReadAddress = async (address) => {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`reading the picked picture failed: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
};

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The plugin reports backing out as an error with one of these messages (web and Android).
const CANCELLED = /cancel|no image (picked|selected)/i;

export const PICK_OPTIONS: ImageOptions = {
  source: CameraSource.Prompt,
  resultType: CameraResultType.Uri,
  webUseInput: true,
  quality: 90,
  saveToGallery: false,
  correctOrientation: true,
};

export function createImagePicker(
  camera: CameraLike = Camera,
  read: ReadAddress = readAddress,
  forget: (address: string) => void = (address) => URL.revokeObjectURL(address),
): ImagePicker {
  return {
    async pick() {
      let photo: Photo;
      try {
        photo = await camera.getPhoto(PICK_OPTIONS);
      } catch (error) {
        if (codeOf(error) === 'UNIMPLEMENTED' || codeOf(error) === 'UNAVAILABLE') throw new ImagePickerUnavailableError(error);
        if (CANCELLED.test(messageOf(error))) return null;
        throw error;
      }
      const address = photo.webPath;
      if (address === undefined || address === '') throw new Error('the picker gave no address for the picture');
      try {
        return { bytes: await read(address), format: photo.format };
      } finally {
        // The page's copy is all that is needed; the blob would otherwise live until the page does.
        if (address.startsWith('blob:')) forget(address);
      }
    },
  };
}

export const defaultImagePicker: ImagePicker = createImagePicker();
