/**
 * The start page as the offline worker serves it once a start has kept today's home screen
 * (see first_screen.ts): the page with the picture's card already in the root, its picture an
 * address the worker answers from its own cache. The browser then finds the picture as it reads
 * the page, fetches it alongside the style sheet and decodes it off the main thread, as it would
 * for any picture in a page; the start script only checks the card against the screen and shows it.
 *
 * The worker knows neither the screen's size nor the rest of the kept screen: the card stays
 * hidden until the start script has found that it fits, and the script takes the rest from the
 * kept screen's record.
 *
 * With no kept picture for the page, the worker puts today's picture from the disk cache in the
 * card of the home screen's frame instead (an address it answers from that cache), so that the
 * browser fetches and decodes it as it reads the page, long before the start script could have
 * read the cache itself; the script crops it, as the card would, and fades it in.
 *
 * The worker also puts the page's style sheet in the page itself: a start script after a style
 * sheet that is still on its way waits for it, and the worker has it at hand.
 */

/** Cache Storage cache of the kept picture, written by the page and read by the worker. */
export const KEPT_SCREEN_CACHE = 'kelvaro-first-screen';

/** Where the kept picture is stored, and the address the worker answers with it. */
export const KEPT_PICTURE_PATH = '/first-screen/picture';

/** The address the worker answers with today's picture from the disk cache, the day's key as its query. */
export const DAY_PICTURE_PATH = '/first-screen/day';

/** The class of the day's picture in the frame's card, as the worker puts it there. */
export const DAY_PICTURE_CLASS = 'image-card-picture';

/** The stored picture's header that says what it was kept for, as JSON. */
export const KEPT_PICTURE_HEADER = 'x-kelvaro-first-screen';

/** What the worker needs to know of the kept picture to put its card in the page. */
export interface KeptPicture {
  /** The address of the app's code that kept it: another build makes other markup. */
  readonly app: string;
  /** The day it shows, as `Date.prototype.toDateString` gives it in the local zone. */
  readonly day: string;
  /** Names this picture among those kept one after another; the kept screen's record names it too. */
  readonly stamp: string;
  readonly cardLeft: number;
  readonly cardTop: number;
  readonly cardWidth: number;
  readonly cardHeight: number;
}

const STAMP = /^[0-9a-f-]{1,64}$/;
const EMPTY_ROOT = '<div id="root"></div>';

/** True when `stamp` can name a kept picture, in an address and an attribute alike. */
export function isStamp(stamp: unknown): stamp is string {
  return typeof stamp === 'string' && STAMP.test(stamp);
}

/** The JSON object in `text`, as kept by this app; null for anything else. */
export function keptObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

/** The kept picture's header read back; null when it is not one that this build wrote. */
export function parseKeptPicture(text: string | null): KeptPicture | null {
  const v = keptObject(text);
  if (v === null) return null;
  if (typeof v.app !== 'string' || typeof v.day !== 'string' || !isStamp(v.stamp)) return null;
  const numbers = ['cardLeft', 'cardTop', 'cardWidth', 'cardHeight'] as const;
  if (numbers.some((k) => typeof v[k] !== 'number' || !Number.isFinite(v[k]))) return null;
  return v as unknown as KeptPicture;
}

/** The kept picture in `cache` and what it was kept for; null when there is none this build wrote. */
export async function storedKeptPicture(cache: Cache): Promise<{ file: Response; meta: KeptPicture } | null> {
  const file = await cache.match(KEPT_PICTURE_PATH);
  const meta = parseKeptPicture(file?.headers.get(KEPT_PICTURE_HEADER) ?? null);
  return file === undefined || meta === null ? null : { file, meta };
}

/** The address of the kept picture named `stamp`. */
export function keptPictureUrl(stamp: string): string {
  return `${KEPT_PICTURE_PATH}?${stamp}`;
}

/**
 * The card with the kept picture, as the start script expects to find it in the root: inert,
 * hidden until the script has checked it, and at the place the kept card had on the screen.
 */
export function keptPictureMarkup(kept: KeptPicture): string {
  const px = (n: number) => `${String(n)}px`;
  const place = `position: fixed; margin: 0; left: ${px(kept.cardLeft)}; top: ${px(kept.cardTop)}; width: ${px(kept.cardWidth)}; height: ${px(kept.cardHeight)}; visibility: hidden;`;
  return (
    `<div class="first-screen" inert="" style="display: contents;" data-stamp="${kept.stamp}">` +
    `<div class="image-card" style="${place}">` +
    `<img class="image-card-canvas" alt="" aria-hidden="true" style="opacity: 1;" src="${keptPictureUrl(kept.stamp)}">` +
    `</div></div>`
  );
}

/** The address of the worker's copy of the disk cache's picture of the day `key`. */
export function dayPictureCopyUrl(key: string): string {
  return `${DAY_PICTURE_PATH}?${key}`;
}

// The frame's card in the page as built; its canvas stays, the app's card has one too.
const FRAME_CANVAS = '<canvas class="image-card-canvas" aria-hidden="true"></canvas>';

/**
 * `page` with the picture of the day `key` in the card of the home screen's frame: unseen
 * until the start script has cropped it and fades it in, or takes it out when it does not load.
 * `page` as it is when it has no frame's card. A kept picture's card in the root may still turn
 * out not to fit the screen, and the frame then comes up after all.
 */
export function startPageWithDayPicture(page: string, key: string): string {
  if (!page.includes(FRAME_CANVAS)) return page;
  const picture = `<img class="${DAY_PICTURE_CLASS}" alt="" aria-hidden="true" style="position: absolute; max-width: none; opacity: 0;" src="${dayPictureCopyUrl(key)}">`;
  return page.replace(FRAME_CANVAS, () => FRAME_CANVAS + picture);
}

const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+)">/;

/** The address of the first style sheet that `page` links, as written there; null for none. */
export function pageStylesheet(page: string): string | null {
  return STYLESHEET.exec(page)?.[1] ?? null;
}

/**
 * `page` with the style sheet it links at `href` in the page itself, `css` being its text;
 * `page` as it is when `css` could end the style element early.
 */
export function startPageWithStyle(page: string, href: string, css: string): string {
  const link = STYLESHEET.exec(page);
  if (link === null || link[1] !== href || css.includes('</')) return page;
  return page.replace(link[0], () => `<style>${css}</style>`);
}

/** The address of the app's code that `page` starts, resolved against `base`; null when it names none. */
export function pageApp(page: string, base: string): string | null {
  const app = /<script data-app="([^"]+)">/.exec(page)?.[1];
  if (app === undefined) return null;
  try {
    return new URL(app, base).href;
  } catch {
    return null;
  }
}

/**
 * `page` with the kept picture's card in its root, when the picture was kept by the code that
 * the page starts and on `day`; otherwise `page` as it is.
 */
export function startPageWithPicture(page: string, base: string, kept: KeptPicture | null, day: string): string {
  if (kept === null || kept.day !== day || pageApp(page, base) !== kept.app) return page;
  if (!page.includes(EMPTY_ROOT)) return page;
  return page.replace(EMPTY_ROOT, () => `<div id="root">${keptPictureMarkup(kept)}</div>`);
}
