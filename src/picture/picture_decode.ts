/** The browser's decoder of picture files, which decodes off the main thread where it can. */

export class PictureDecoderUnavailableError extends Error {
  constructor() {
    super('This browser cannot decode pictures off the page (createImageBitmap is missing).');
    this.name = 'PictureDecoderUnavailableError';
  }
}

/** Rejects bytes that are not a whole picture. */
export function decodeWithBrowser(bytes: Uint8Array): Promise<ImageBitmap> {
  return decodeFileWithBrowser(new Blob([bytes.slice()]));
}

/** `decodeWithBrowser` for a file the browser already holds as a Blob. */
export function decodeFileWithBrowser(file: Blob): Promise<ImageBitmap> {
  if (typeof createImageBitmap !== 'function') return Promise.reject(new PictureDecoderUnavailableError());
  return createImageBitmap(file);
}
