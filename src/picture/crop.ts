/** The part of a day's picture that the card shows, in the picture's own pixels. */
export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The server's pictures carry 40 px on the left, 60 on the right, 120 at the top and 980 at
 * the bottom that the card never shows. Pictures too small to keep anything give null.
 */
export function cropRect(width: number, height: number): CropRect | null {
  if (width <= 100 || height <= 1100) return null;
  return { x: 40, y: 120, width: width - 100, height: height - 1100 };
}

/**
 * The canvas for the crop of a `width` × `height` picture: the crop's own size, so drawing it
 * copies pixels without scaling them, but no side over `cap` pixels (a photo far larger than
 * the screen would otherwise need a canvas as large). Null when the picture has no crop.
 */
export function canvasSize(width: number, height: number, cap: number): { width: number; height: number } | null {
  const crop = cropRect(width, height);
  if (crop === null) return null;
  return { width: Math.max(1, Math.min(crop.width, cap)), height: Math.max(1, Math.min(crop.height, cap)) };
}

export type CropTarget = Pick<CanvasRenderingContext2D, 'clearRect' | 'drawImage' | 'imageSmoothingEnabled' | 'imageSmoothingQuality'>;

/**
 * Stretches the crop rectangle over a canvas of `width` × `height` device pixels straight from
 * the whole decoded picture, so no cropped copy is ever made. Too small a picture leaves the
 * canvas empty, and the black card shows through.
 */
export function paintCrop(
  target: CropTarget,
  picture: CanvasImageSource & { readonly width: number; readonly height: number },
  width: number,
  height: number,
): void {
  target.clearRect(0, 0, width, height);
  const crop = cropRect(picture.width, picture.height);
  if (crop === null || width <= 0 || height <= 0) return;
  // Scaled only when the canvas is smaller than the crop, and then bilinear is plenty.
  target.imageSmoothingEnabled = true;
  target.imageSmoothingQuality = 'low';
  target.drawImage(picture, crop.x, crop.y, crop.width, crop.height, 0, 0, width, height);
}
