import { cropRect } from './crop';

type MakeCrop = (
  picture: ImageBitmap,
  options: { x: number; y: number; width: number; height: number; resizeWidth: number; resizeHeight: number },
) => Promise<ImageBitmap>;

const browserCrop: MakeCrop = (picture, { x, y, width, height, resizeWidth, resizeHeight }) =>
  createImageBitmap(picture, x, y, width, height, { resizeWidth, resizeHeight, resizeQuality: 'low' });

interface Ahead {
  readonly url: string;
  readonly width: number;
  readonly height: number;
  bitmap: ImageBitmap | null;
  /** Made and not yet handed over or dropped. */
  live: boolean;
}

/**
 * The crop of the picture a swipe is heading for, made while the finger still moves. Painting
 * the crop when the day changes costs more than the rest of that frame together; a crop made
 * ahead is handed to the canvas as it is, and the new day is on screen in the swipe's first
 * frame. Holds at most one crop: a new one, a hand-over or `drop` closes the one before.
 */
export class CropAhead {
  private ahead: Ahead | null = null;

  constructor(private readonly makeCrop: MakeCrop = browserCrop) {}

  /** Starts the crop of `picture`, shown at `url` on a canvas of `width` × `height`. */
  prepare(url: string, picture: ImageBitmap, width: number, height: number): void {
    const current = this.ahead;
    if (current !== null && current.live && current.url === url && current.width === width && current.height === height) return;
    this.drop();
    const crop = cropRect(picture.width, picture.height);
    if (crop === null) return;
    const ahead: Ahead = { url, width, height, bitmap: null, live: true };
    this.ahead = ahead;
    let made: Promise<ImageBitmap>;
    try {
      made = this.makeCrop(picture, { ...crop, resizeWidth: width, resizeHeight: height });
    } catch {
      // A picture closed by the memory cache meanwhile: the change paints as it would anyway.
      this.ahead = null;
      return;
    }
    made.then(
      (bitmap) => {
        if (ahead.live) ahead.bitmap = bitmap;
        else bitmap.close();
      },
      () => {
        ahead.live = false;
      },
    );
  }

  /**
   * The finished crop for `url` at this size, now the caller's to keep or close, or null when
   * none is ready. Either way nothing is held ahead afterwards: the next swipe makes its own.
   */
  take(url: string, width: number, height: number): ImageBitmap | null {
    const ahead = this.ahead;
    const hit = ahead !== null && ahead.bitmap !== null && ahead.url === url && ahead.width === width && ahead.height === height;
    if (!hit) {
      this.drop();
      return null;
    }
    const bitmap = ahead.bitmap;
    ahead.bitmap = null;
    this.drop();
    return bitmap;
  }

  drop(): void {
    const ahead = this.ahead;
    if (ahead === null) return;
    ahead.live = false;
    ahead.bitmap?.close();
    ahead.bitmap = null;
    this.ahead = null;
  }
}
