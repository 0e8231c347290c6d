/**
 * Today's picture as read before the app's code ran (see start/first_screen.ts), handed over to
 * the app's picture loader and card so that it is read and decoded once, and not faded in a
 * second time when the card takes the screen over.
 */
/** The fade of a picture that replaces the card's dark box, in milliseconds. */
export const PICTURE_FADE_MS = 200;

export interface FirstPicture {
  readonly url: string;
  /** The picture from the disk cache, null when it is not there whole; gone once taken. */
  picture?: Promise<ImageBitmap | null>;
  /** The picture is on the screen already. */
  shown: boolean;
  /** The app has asked for the read, or let it go: too late to start one for it. */
  taken?: boolean;
  /**
   * Settles once the picture stands at full strength, while the start screen fades it in;
   * the app's card then takes it over at that strength rather than fading it in again.
   */
  fading?: Promise<void>;
  /**
   * The download that the page started before the app's code ran, for the loader's first
   * attempt at the picture when the read above found none; gone once taken.
   */
  download?: Promise<Response>;
  /** Ends `download` when the loader gives up on its attempt. */
  abortDownload?: () => void;
}

declare global {
  interface Window {
    __kelvaroFirstPicture?: FirstPicture;
  }
}

const here = (): Window | undefined => globalThis.window;

export function publishFirstPicture(first: FirstPicture, target: Window = window): void {
  target.__kelvaroFirstPicture = first;
}

/** The early read of `url`, once: a later load of the same day reads afresh. */
export function takeFirstPictureRead(url: string, target = here()): Promise<ImageBitmap | null> | null {
  const first = target?.__kelvaroFirstPicture;
  if (first?.url !== url) return null;
  first.taken = true;
  const picture = first.picture ?? null;
  first.picture = undefined;
  return picture;
}

/**
 * Lets go of an early read that nobody took (the app asked for another address), so that its
 * decoded picture is not kept alive by this hand-over.
 */
export function dropFirstPictureRead(target = here()): void {
  const first = target?.__kelvaroFirstPicture;
  if (first === undefined) return;
  first.taken = true;
  void first.picture?.then(
    (picture) => picture?.close(),
    () => undefined,
  );
  first.picture = undefined;
}

/** True, once, when the start screen already shows the picture of `url` at full strength. */
export function takeFirstPictureShown(url: string, target = here()): boolean {
  if (!firstPictureShown(url, target)) return false;
  target!.__kelvaroFirstPicture!.shown = false;
  return true;
}

/** The start screen shows the picture of `url` (it is not taken, as with `takeFirstPictureShown`). */
export function firstPictureShown(url: string, target = here()): boolean {
  const first = target?.__kelvaroFirstPicture;
  return first?.url === url && first.shown;
}

/**
 * Settles once the start screen shows the picture of `url` at full strength: at once when it
 * does already, after its fade when it is fading in; null when the start screen is not showing it.
 */
export function firstPictureOnScreen(url: string, target = here()): Promise<void> | null {
  const first = target?.__kelvaroFirstPicture;
  if (first?.url !== url) return null;
  if (first.shown) return Promise.resolve();
  return first.fading ?? null;
}

/**
 * The page's download of `url`, once, as an answer to the loader's fetch with `init`: its
 * abort ends that download. Null when there is none for `url`, or it was taken already.
 */
export function takeFirstPictureDownload(url: string, init?: RequestInit, target = here()): Promise<Response> | null {
  const first = target?.__kelvaroFirstPicture;
  if (first?.url !== url || first.download === undefined) return null;
  const { download, abortDownload } = first;
  first.download = undefined;
  first.abortDownload = undefined;
  const signal = init?.signal;
  if (signal != null && abortDownload !== undefined) {
    if (signal.aborted) abortDownload();
    else signal.addEventListener('abort', abortDownload, { once: true });
  }
  return download;
}
