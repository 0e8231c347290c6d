import { createHash } from 'node:crypto';
import sharp from 'sharp';

// What the server sends and how it tells a usable picture file from one that is not.

/** One day's picture, ready to send. */
export interface Picture {
  readonly bytes: Buffer;
  readonly contentType: string;
  /** A strong validator: quoted, derived from the bytes alone. */
  readonly etag: string;
  /**
   * Drawn in place of a file in the pictures folder that cannot be used: the day's answer will
   * change once the file is fixed, so it must not be kept for long.
   */
  readonly standIn?: boolean;
}

/** The extensions looked for, in this order; the first that exists for a day wins. */
export const PICTURE_FILE_TYPES: readonly (readonly [extension: string, contentType: string, format: string])[] = [
  ['.jpg', 'image/jpeg', 'jpeg'],
  ['.jpeg', 'image/jpeg', 'jpeg'],
  ['.png', 'image/png', 'png'],
  ['.webp', 'image/webp', 'webp'],
];

/** A strong validator of the bytes a digest was made of, short enough for a header. */
export function etagOf(digest: Buffer): string {
  return `"${digest.toString('base64url').slice(0, 27)}"`;
}

export function pictureOf(bytes: Buffer, contentType: string): Picture {
  return { bytes, contentType, etag: etagOf(createHash('sha256').update(bytes).digest()) };
}

/**
 * True when `input` (bytes, or a path to read) decodes whole as `format`. Shrink-on-load still
 * reads every scan, so a cut-off file is found at a fraction of a full decode's cost.
 */
export async function decodesAs(input: Buffer | string, format: string): Promise<boolean> {
  try {
    const image = sharp(input, { failOn: 'truncated' });
    if ((await image.metadata()).format !== format) return false;
    await image.resize(8, 8, { fit: 'fill' }).raw().toBuffer();
    return true;
  } catch {
    return false;
  }
}

/** A JPEG ends with its end-of-image marker; sharp lets a file cut off just before it pass. */
export function endsLikeJpeg(last: Buffer): boolean {
  return last.length === 2 && last[0] === 0xff && last[1] === 0xd9;
}

/**
 * True only for a JPEG that decodes to its last byte. A crash or a power cut can leave a cache
 * file cut short or empty even though it was renamed into place, and such a file must be drawn
 * again rather than sent to a phone that will keep it forever.
 */
export async function isWholeJpeg(bytes: Buffer): Promise<boolean> {
  return bytes.length >= 4 && endsLikeJpeg(bytes.subarray(-2)) && (await decodesAs(bytes, 'jpeg'));
}
