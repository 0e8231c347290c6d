/**
 * Today's picture at a start with no kept start screen (a first visit, a new build, another
 * screen): the page's start script reads it from the disk cache, or downloads it, while the
 * app's code is still on its way, and fades it in on the home screen frame's card (see
 * first_screen_frame.ts) as the app's card would. The app then takes over the same decoded
 * picture, or, when there was none to read, the same download as its loader's first attempt:
 * the picture is never asked for twice.
 *
 * Where the offline worker served the page with the day's picture from the disk cache in the
 * frame's card (start_page.ts), the browser has fetched and decoded it while reading the page,
 * and that picture is shown instead, while the read goes on for the app.
 */
import { canvasSize, cropRect, paintCrop } from '../picture/crop';
import { PICTURE_FADE_MS, publishFirstPicture, type FirstPicture } from '../picture/first_picture';
import { isCutShort } from '../picture/download_rules';
import { download } from '../platform/download';
import { PICTURE_CACHE, readCachedPicture, storeCachedPicture } from '../platform/picture_cache';
import { framePainted, pictureLoaded } from './first_screen';
import { START_FRAME_CLASS } from './first_screen_frame';
import { DAY_PICTURE_CLASS } from './start_page';

/** How long the page waits for the download, as the loader waits for its first attempt. */
export const FIRST_DOWNLOAD_WAIT_MS = 1000;

export interface FirstPictureOptions {
  /** The disk cache's hit, null for none; rejects when there is no disk cache. */
  readPicture?: (url: string) => Promise<ImageBitmap | null>;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  decode?: (file: Blob) => Promise<ImageBitmap>;
  /** Keeps a downloaded file that decoded in the disk cache, as the loader would. */
  store?: (url: string, file: Blob) => Promise<void>;
  waitMs?: number;
  /** Settles once the picture, drawn on `canvas` (or put in `canvas`'s place) a moment ago, stands at full strength. */
  fadeIn?: (canvas: HTMLElement) => Promise<void>;
  /** Settles true once the worker's picture in the frame's card has loaded, false when it cannot. */
  loaded?: (picture: HTMLImageElement) => Promise<boolean>;
  /** Told once the disk cache has been read: true when it had the picture. */
  onRead?: (hit: boolean) => void;
  /** Told once the frame that first shows the picture is painted. */
  onPainted?: () => void;
}

/** One frame of a 60 Hz screen, in milliseconds. */
const FRAME_MS = 1000 / 60;

/**
 * Linear, from transparent to opaque, from the first frame on, which already shows the picture
 * a frame's step in rather than not at all; at once on a page that is not shown and paints no
 * frames.
 */
function fadeWith(win: Window): (canvas: HTMLElement) => Promise<void> {
  return (canvas) =>
    new Promise((resolve) => {
      let started: number | null = null;
      const step = (time: number) => {
        started ??= time - FRAME_MS;
        const value = win.document.hidden ? 1 : Math.min(1, Math.max(0, (time - started) / PICTURE_FADE_MS));
        canvas.style.opacity = String(value);
        if (value >= 1 || !canvas.isConnected) resolve();
        else win.requestAnimationFrame(step);
      };
      if (win.document.hidden) step(win.performance.now());
      else win.requestAnimationFrame(step);
    });
}

/**
 * Puts the crop of `picture` on `canvas` at `size`: cut and scaled off the main thread and
 * handed to the canvas as it is, where the browser can; else drawn on the canvas. False when
 * neither can be done.
 */
async function paint(canvas: HTMLCanvasElement, picture: ImageBitmap, size: { width: number; height: number }): Promise<boolean> {
  const crop = cropRect(picture.width, picture.height);
  if (crop === null) return false;
  const renderer = canvas.getContext('bitmaprenderer');
  if (renderer !== null) {
    try {
      const cut = await createImageBitmap(picture, crop.x, crop.y, crop.width, crop.height, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'low',
      });
      renderer.transferFromImageBitmap(cut);
      return true;
    } catch {
      return false;
    }
  }
  const context = canvas.getContext('2d');
  if (context === null) return false;
  canvas.width = size.width;
  canvas.height = size.height;
  paintCrop(context, picture, size.width, size.height);
  return true;
}

/**
 * Lays the whole picture out in its card so that the card shows its crop stretched over the
 * card, as the card's canvas shows it. False for a picture that has no crop.
 */
function placeCrop(picture: HTMLImageElement): boolean {
  const crop = cropRect(picture.naturalWidth, picture.naturalHeight);
  if (crop === null) return false;
  const percent = (n: number) => `${String(n * 100)}%`;
  picture.style.left = percent(-crop.x / crop.width);
  picture.style.top = percent(-crop.y / crop.height);
  picture.style.width = percent(picture.naturalWidth / crop.width);
  picture.style.height = percent(picture.naturalHeight / crop.height);
  return true;
}

/** The screen's longer side in device pixels, as the app's card caps its canvas. */
const screenCap = (win: Window) => Math.ceil(Math.max(win.screen.width, win.screen.height) * (win.devicePixelRatio || 1));

/**
 * Reads or downloads the picture of `url` for the app (published as its first picture) and
 * shows it on the frame's card unless the app has taken over first. Resolves true once the
 * picture is on the frame's card at full strength, false when it is not put there.
 */
export function showFirstPicture(win: Window, url: string, options: FirstPictureOptions = {}): Promise<boolean> {
  const {
    readPicture = (address) => readCachedPicture(PICTURE_CACHE, address),
    fetch = download,
    decode = (file) => win.createImageBitmap(file),
    store = storeCachedPicture,
    waitMs = FIRST_DOWNLOAD_WAIT_MS,
    fadeIn = fadeWith(win),
    loaded = pictureLoaded,
    onRead = () => undefined,
    onPainted = () => undefined,
  } = options;
  const first: FirstPicture = { url, shown: false };

  const fromNetwork = async (): Promise<ImageBitmap | null> => {
    const abort = new AbortController();
    const download = fetch(url, { signal: abort.signal });
    // The body is read once, here; the loader gets an answer of its own with the same bytes.
    const body = download.then((response) => response.blob());
    first.download = download.then((response) =>
      body.then((file) => new Response(file, { status: response.status, statusText: response.statusText, headers: response.headers })),
    );
    first.abortDownload = () => abort.abort();
    // Failures are the loader's to meet, or nobody's: none is left unhandled here.
    body.catch(() => undefined);
    first.download.catch(() => undefined);
    let late = false;
    const decoded = (async () => {
      const response = await download;
      const file = await body;
      if (!response.ok || file.size === 0 || isCutShort(response.headers, file.size)) return null;
      const picture = await decode(file);
      if (late) {
        picture.close();
        return null;
      }
      // Only a file that decoded is kept, and the loader, which has it from here, keeps none.
      store(url, file).catch(() => undefined);
      // Answered here: the loader has nothing left to download.
      first.download = undefined;
      first.abortDownload = undefined;
      return picture;
    })().catch(() => null);
    // Past the wait, the loader has the download for its first attempt, with its own limit.
    const timeout = new Promise<null>((resolve) =>
      setTimeout(() => {
        late = true;
        resolve(null);
      }, waitMs),
    );
    return Promise.race([decoded, timeout]);
  };

  const read = (async () => {
    try {
      const hit = await readPicture(url);
      onRead(hit !== null);
      if (hit !== null) return hit;
    } catch {
      // No disk cache here: the network, and nothing kept.
      onRead(false);
    }
    return fromNetwork();
  })();
  first.picture = read;
  publishFirstPicture(first, win);

  const card = win.document.querySelector<HTMLElement>(`.${START_FRAME_CLASS} .image-card`);
  // Once the app has asked for it, the picture is the app's to show.
  const taken = () => first.taken === true;
  const show = async (shown: HTMLElement): Promise<boolean> => {
    card!.dataset.shownUrl = url;
    card!.querySelector('.image-card-box')?.remove();
    first.fading = fadeIn(shown).then(() => {
      first.shown = shown.isConnected;
    });
    void framePainted(win).then(onPainted);
    await first.fading;
    return first.shown;
  };
  const onCanvas = () =>
    read.then(async (picture) => {
      const canvas = card?.querySelector('canvas');
      const size = picture === null ? null : canvasSize(picture.width, picture.height, screenCap(win));
      if (picture === null || taken() || card == null || canvas == null || size === null) return false;
      if (!(await paint(canvas, picture, size)) || taken() || !card.isConnected) return false;
      return show(canvas);
    });

  const served = card?.querySelector<HTMLImageElement>(`img.${DAY_PICTURE_CLASS}`) ?? null;
  if (served === null) return onCanvas();
  return loaded(served).then((ok) => {
    if (ok && placeCrop(served) && !taken() && served.isConnected) return show(served);
    served.remove();
    return onCanvas();
  });
}
