/**
 * The start screen before the app's code has run. Once a start has shown today's picture, the
 * home screen's markup is kept (keep_first_screen.ts), with a copy of the picture as the card
 * shows it; a later start on the same day, with the same build and the same screen, puts the
 * copy up at once and that markup around it, and the app only then runs and takes the screen
 * over. On a phone the code takes far longer to run, and the disk cache longer to read, than
 * the copy to decode.
 *
 * Where an offline worker serves the page, the copy is kept in the worker's cache, and the
 * worker puts it in the page it serves (start_page.ts); elsewhere (the Android shell, a page no
 * worker controls) it is kept with the markup as a data address.
 *
 * The markup is inert and claims no picture until the copy is in it. Meanwhile the day's
 * own picture is read from the disk cache for the app to take over.
 */
import { publishFirstPicture, type FirstPicture } from '../picture/first_picture';
import { pageStorage } from '../platform/kept_screen_storage';
import { PICTURE_CACHE, readCachedPicture } from '../platform/picture_cache';
import { isStamp, keptObject } from './start_page';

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
  /**
   * The card's canvas as a JPEG data URL, at the canvas's own size; absent when the copy is in
   * the offline worker's cache instead, named by `stamp`.
   */
  readonly picture?: string;
  readonly stamp?: string;
  readonly pictureWidth: number;
  readonly pictureHeight: number;
  /** Where the card lies on the screen, in CSS pixels, as `getBoundingClientRect` gives it. */
  readonly cardLeft: number;
  readonly cardTop: number;
  readonly cardWidth: number;
  readonly cardHeight: number;
}

/** The copy's type, in the record's data address as in the offline worker's cache. */
export const COPY_TYPE = 'image/jpeg';

/** The kept screen's record read back; null for anything this build would not have kept. */
export function parseFirstScreen(text: string | null): FirstScreen | null {
  const v = keptObject(text);
  if (v === null) return null;
  const strings = ['app', 'day', 'pictureUrl', 'html'] as const;
  const numbers = ['width', 'height', 'ratio', 'pictureWidth', 'pictureHeight', 'cardLeft', 'cardTop', 'cardWidth', 'cardHeight'] as const;
  if (strings.some((k) => typeof v[k] !== 'string') || numbers.some((k) => typeof v[k] !== 'number')) return null;
  // The copy is in one place or the other.
  const inRecord = typeof v.picture === 'string' && v.picture.startsWith(`data:${COPY_TYPE};base64,`);
  if (v.stamp === undefined ? !inRecord : !isStamp(v.stamp) || v.picture !== undefined) return null;
  return v as unknown as FirstScreen;
}

export interface ShowOptions {
  /** The address of the app's code about to run. */
  app: string;
  now?: () => Date;
  readPicture?: (url: string) => Promise<ImageBitmap | null>;
  /** Settles true once the copy's picture element has loaded, false when it cannot. */
  loaded?: (picture: HTMLImageElement) => Promise<boolean>;
  /** Settles once what is on the page now has been painted. */
  painted?: () => Promise<void>;
}

/**
 * Settles true once `picture` has loaded, false when it cannot. A data address is read in the
 * microtask that setting it queued, so the picture is most often complete right after that,
 * and the next frame shows it; its load event, a task of its own, comes only after that frame.
 */
export function pictureLoaded(picture: HTMLImageElement): Promise<boolean> {
  return new Promise((resolve) => {
    const settle = () => {
      picture.removeEventListener('load', settle);
      picture.removeEventListener('error', settle);
      resolve(picture.naturalWidth > 0);
    };
    if (picture.complete) return settle();
    picture.addEventListener('load', settle);
    picture.addEventListener('error', settle);
    queueMicrotask(() => {
      if (picture.complete) settle();
    });
  });
}

/** The next frame after this one has begun: this one is painted, or the page is hidden and paints none. */
export function framePainted(win: Window): Promise<void> {
  if (win.document.hidden) return Promise.resolve();
  return new Promise((resolve) => win.requestAnimationFrame(() => win.requestAnimationFrame(() => resolve())));
}

/**
 * Puts the kept start screen up, with the copy of the picture in the card, when it fits this
 * start. Resolves true once the picture is shown, false when it was not (then the screen may
 * still be up, with the card's dark box, until the app replaces it).
 *
 * The picture goes up alone first, in the card's place, and the rest of the screen around it
 * once that frame is painted: the first layout of the whole screen (its text, its icon font)
 * costs far more than the picture's own frame on a slow phone.
 */
export async function showFirstScreen(win: Window, options: ShowOptions): Promise<boolean> {
  const {
    app,
    now = () => new Date(),
    readPicture = (url) => readCachedPicture(PICTURE_CACHE, url),
    loaded = pictureLoaded,
    painted = () => framePainted(win),
  } = options;
  const doc = win.document;
  // Run from just after the root in the page, so the root is there.
  const root = doc.getElementById('root');
  if (root === null) return false;
  // The card that the offline worker put in the page, hidden until it is found to fit.
  const served = root.firstElementChild?.matches('.first-screen[data-stamp]') === true ? (root.firstElementChild as HTMLElement) : null;
  const servedPicture = served?.querySelector<HTMLImageElement>('.image-card img') ?? null;
  // With storage switched off there is simply no kept screen.
  const kept = parseFirstScreen(pageStorage(win)?.getItem(FIRST_SCREEN_KEY) ?? null);
  const fits =
    kept !== null &&
    kept.app === app &&
    kept.day === now().toDateString() &&
    kept.width === win.innerWidth &&
    kept.height === win.innerHeight &&
    kept.ratio === win.devicePixelRatio &&
    (kept.stamp === undefined
      ? root.firstChild === null
      : servedPicture !== null && served!.dataset.stamp === kept.stamp && root.childNodes.length === 1);
  if (!fits) {
    served?.remove();
    return false;
  }
  const first: FirstPicture = { url: kept.pictureUrl, shown: false };
  publishFirstPicture(first, win);
  // The app may start while this waits, when all this takes too long; it then takes the screen.
  const appStarted = (): boolean => first.taken === true;

  // Deaf to touch until the app has replaced it.
  const inert = (): HTMLElement => {
    const screen = doc.createElement('div');
    screen.className = 'first-screen';
    screen.setAttribute('inert', '');
    screen.style.display = 'contents';
    return screen;
  };

  let alone: HTMLElement;
  let lone: HTMLElement;
  // A picture element, which the browser decodes off the main thread as it paints it.
  let picture: HTMLImageElement;
  if (servedPicture !== null) {
    [alone, lone, picture] = [served!, servedPicture.closest<HTMLElement>('.image-card')!, servedPicture];
    lone.style.visibility = '';
  } else {
    picture = doc.createElement('img');
    picture.className = 'image-card-canvas';
    picture.alt = '';
    picture.setAttribute('aria-hidden', 'true');
    picture.style.opacity = '1';
    picture.src = kept.picture!;
    alone = inert();
    lone = doc.createElement('div');
    lone.className = 'image-card';
    lone.style.cssText = `position: fixed; margin: 0; left: ${kept.cardLeft}px; top: ${kept.cardTop}px; width: ${kept.cardWidth}px; height: ${kept.cardHeight}px;`;
    lone.append(picture);
    alone.append(lone);
    root.append(alone);
  }
  // The app replaces the root's children when it renders.
  const stillOurs = () => !appStarted() && alone.parentNode === root && root.childNodes.length === 1;
  const drawn = await loaded(picture);
  if (!stillOurs()) return false;
  if (drawn) {
    lone.dataset.shownUrl = kept.pictureUrl;
    first.shown = true;
    await painted();
    if (!stillOurs()) return true;
  }

  // Laid out as the app's own markup is.
  const screen = inert();
  screen.innerHTML = kept.html;
  const card = screen.querySelector<HTMLElement>('.image-card');
  const canvas = card?.querySelector('canvas');
  if (drawn && card != null && canvas != null) {
    canvas.replaceWith(picture);
    card.dataset.shownUrl = kept.pictureUrl;
  }
  root.replaceChildren(screen);
  // Read for the app, which needs the picture itself, only now: opening the disk cache holds
  // the main thread up for a while.
  first.picture = readPicture(kept.pictureUrl).catch(() => null);
  return drawn;
}
