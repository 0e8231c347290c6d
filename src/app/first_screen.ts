/**
 * The start screen before the app's code has run. Once a start has shown today's picture, the
 * home screen's markup is kept, with a copy of the picture as the card shows it; a later start
 * on the same day, with the same build and the same screen, puts that markup up at once and
 * draws the copy into it, and the app only then runs and takes the screen over. On a phone the
 * code takes far longer to run, and the disk cache longer to read, than the copy to decode.
 *
 * The markup is inert and claims no picture until this code has drawn one. Meanwhile the day's
 * own picture is read from the disk cache for the app to take over.
 */
import { publishFirstPicture, type FirstPicture } from '../picture/first_picture';
import { PICTURE_CACHE, readCachedPicture } from '../platform/picture_cache';

export const FIRST_SCREEN_KEY = 'kelvaro-first-screen';

export interface FirstScreen {
  /** The address of the app's code that made the markup: another build makes other markup. */
  readonly app: string;
  /** The day shown, as `Date.prototype.toDateString` gives it in the local zone. */
  readonly day: string;
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
  readonly pictureUrl: string;
  readonly html: string;
  /** The card's canvas as a JPEG data URL, at the canvas's own size. */
  readonly picture: string;
  readonly pictureWidth: number;
  readonly pictureHeight: number;
}

const COPY_TYPE = 'image/jpeg';
const COPY_QUALITY = 0.92;

/** What the markup of a picture card says about the picture in it, which a kept copy must not. */
const PICTURE_CLAIMS = ['data-state', 'data-url', 'data-shown-url'];

function parse(text: string | null): FirstScreen | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const strings = ['app', 'day', 'pictureUrl', 'html', 'picture'] as const;
  const numbers = ['width', 'height', 'ratio', 'pictureWidth', 'pictureHeight'] as const;
  if (strings.some((k) => typeof v[k] !== 'string') || numbers.some((k) => typeof v[k] !== 'number')) return null;
  if (!(v.picture as string).startsWith(`data:${COPY_TYPE};base64,`)) return null;
  return v as unknown as FirstScreen;
}

function storage(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    // Storage switched off: there is simply no kept screen.
    return null;
  }
}

export interface ShowOptions {
  /** The address of the app's code about to run. */
  app: string;
  now?: () => Date;
  readPicture?: (url: string) => Promise<ImageBitmap | null>;
  /** The copy, decoded and ready to draw. */
  decodeCopy?: (dataUrl: string) => Promise<ImageBitmap>;
}

/** The bytes of a base64 data URL. */
function dataUrlBytes(dataUrl: string): Uint8Array<ArrayBuffer> {
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  const native = (Uint8Array as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;
  if (native !== undefined) return native(base64);
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Decoded off the main thread. The image decoder takes the bytes as they are, where a Blob for
 * `createImageBitmap` makes a round trip through the browser's file store first, which at a
 * start costs several times the decode; a picture element waits for the page's first frame.
 */
async function decodeCopyOffThread(dataUrl: string): Promise<ImageBitmap> {
  const bytes = dataUrlBytes(dataUrl);
  const type = COPY_TYPE;
  if (typeof ImageDecoder !== 'function') return createImageBitmap(new Blob([bytes], { type }));
  const decoder = new ImageDecoder({ data: bytes, type });
  try {
    const { image } = await decoder.decode();
    try {
      return await createImageBitmap(image);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

/** Puts `picture` on the canvas and lets go of it; handed over whole where the browser can. */
function paintCopy(canvas: HTMLCanvasElement, picture: ImageBitmap): boolean {
  const renderer = canvas.getContext('bitmaprenderer');
  if (renderer !== null) {
    renderer.transferFromImageBitmap(picture);
    return true;
  }
  const context = canvas.getContext('2d');
  context?.drawImage(picture, 0, 0, canvas.width, canvas.height);
  picture.close();
  return context !== null;
}

/**
 * Puts the kept start screen up, with the copy of the picture on the card's canvas, when it
 * fits this start. Resolves true once the picture is drawn, false when nothing was drawn (then
 * the screen may still be up, with the card's dark box, until the app replaces it).
 */
export async function showFirstScreen(win: Window, options: ShowOptions): Promise<boolean> {
  const {
    app,
    now = () => new Date(),
    readPicture = (url) => readCachedPicture(PICTURE_CACHE, url, win.caches),
    decodeCopy = decodeCopyOffThread,
  } = options;
  const kept = parse(storage(win)?.getItem(FIRST_SCREEN_KEY) ?? null);
  if (kept === null || kept.app !== app || kept.day !== now().toDateString()) return false;
  if (kept.width !== win.innerWidth || kept.height !== win.innerHeight || kept.ratio !== win.devicePixelRatio) return false;
  const root = win.document.getElementById('root');
  if (root === null || root.firstChild !== null) return false;
  const first: FirstPicture = { url: kept.pictureUrl, shown: false };
  publishFirstPicture(first, win);

  // Decoded before the markup goes up: while the page lays the markup out, the decoder could
  // not hand the picture over, and the picture would come a frame later.
  const copy = await decodeCopy(kept.picture).catch(() => null);
  // The app may have started already, when all this took too long; it then reads the day's
  // picture itself.
  if (first.taken === true || root.firstChild !== null) {
    copy?.close();
    return false;
  }
  // Laid out as the app's own markup is, but deaf to touch until the app has replaced it.
  const screen = win.document.createElement('div');
  screen.className = 'first-screen';
  screen.setAttribute('inert', '');
  screen.style.display = 'contents';
  screen.innerHTML = kept.html;
  const card = screen.querySelector<HTMLElement>('.image-card');
  const canvas = card?.querySelector('canvas');
  const drawn = card != null && canvas != null && copy !== null && paintCopy(canvas, copy);
  if (!drawn) copy?.close();
  root.append(screen);
  // Read for the app, which needs the picture itself, only now: opening the disk cache holds
  // the main thread up for a while.
  first.picture = readPicture(kept.pictureUrl).catch(() => null);
  if (!drawn) return false;
  canvas.style.opacity = '1';
  card.dataset.shownUrl = kept.pictureUrl;
  first.shown = true;
  return true;
}

function encodeCopy(canvas: HTMLCanvasElement): Promise<string> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (blob === null) return reject(new Error('the canvas could not be encoded'));
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.onerror = () => reject(reader.error ?? new Error('the copy could not be read'));
        reader.readAsDataURL(blob);
      },
      COPY_TYPE,
      COPY_QUALITY,
    );
  });
}

export interface KeepOptions {
  app: string;
  pictureUrl: string;
  now?: () => Date;
  /** The card's canvas as a data URL. */
  encode?: (canvas: HTMLCanvasElement) => Promise<string>;
}

/**
 * Keeps the home screen's markup for the next start, when it is the start screen as the app
 * first shows it: the home alone, today's picture faded in, nothing else over it. Resolves
 * true once kept.
 */
export async function keepFirstScreen(win: Window, options: KeepOptions): Promise<boolean> {
  const { app, pictureUrl, now = () => new Date(), encode = encodeCopy } = options;
  const root = win.document.getElementById('root');
  const store = storage(win);
  if (root === null || store === null) return false;
  const screens = root.querySelectorAll('.screen');
  const card = root.querySelector<HTMLElement>('.image-card');
  const canvas = card?.querySelector('canvas');
  if (screens.length !== 1 || root.querySelector('.notice') !== null || root.querySelector('.first-screen') !== null) return false;
  if (card == null || canvas == null || card.dataset.shownUrl !== pictureUrl || canvas.style.opacity !== '1') return false;

  const copy = root.cloneNode(true) as HTMLElement;
  const copiedCard = copy.querySelector<HTMLElement>('.image-card')!;
  for (const name of PICTURE_CLAIMS) copiedCard.removeAttribute(name);
  copiedCard.querySelector('canvas')!.style.opacity = '0';
  // Hidden at a start, and its glyphs' fonts not loaded yet then: without them the page's
  // first layout searches the system's fonts for each glyph, the costliest part of it.
  copy.querySelector('.share-bar')?.remove();
  // Whether a link is new is the app's to say at each start: a dot from the last one may be stale.
  for (const dot of copy.querySelectorAll('.badge-dot')) dot.remove();
  const screen = {
    app,
    day: now().toDateString(),
    width: win.innerWidth,
    height: win.innerHeight,
    ratio: win.devicePixelRatio,
    pictureUrl,
    pictureWidth: canvas.width,
    pictureHeight: canvas.height,
  };
  // The same picture on a canvas of the same size: the copy kept before will do.
  const before = parse(store.getItem(FIRST_SCREEN_KEY));
  const same = before !== null && (Object.keys(screen) as (keyof typeof screen)[]).every((k) => before[k] === screen[k]);
  let picture: string;
  try {
    picture = same ? before.picture : await encode(canvas);
  } catch {
    return false;
  }
  const kept: FirstScreen = { ...screen, html: copy.innerHTML, picture };
  try {
    store.setItem(FIRST_SCREEN_KEY, JSON.stringify(kept));
  } catch {
    // A full storage only costs the next start its head start.
    return false;
  }
  return true;
}
