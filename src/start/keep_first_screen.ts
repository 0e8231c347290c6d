/**
 * Keeps the home screen for the next start (first_screen.ts puts it up): its markup in the
 * page's local storage, and a copy of the picture as the card shows it, in the offline worker's
 * cache or in the record itself. Only the app keeps a screen, so none of this is carried by the
 * page's start script, which every start downloads and runs before anything else.
 */
import { encodeBase64 } from '../common/base64';
import { pageStorage, servedWorkerCache } from '../platform/kept_screen_storage';
import { COPY_TYPE, FIRST_SCREEN_KEY, parseFirstScreen, type FirstScreen } from './first_screen';
import { KEPT_PICTURE_HEADER, KEPT_PICTURE_PATH, KEPT_SCREEN_CACHE, storedKeptPicture, type KeptPicture } from './start_page';

const COPY_QUALITY = 0.92;
/**
 * The longest a keep waits for an offline worker on its way to take the page over: the copy
 * kept in its cache lets the next start's page bring the picture along.
 */
const WORKER_WAIT_MS = 5000;

/** What the markup of a picture card says about the picture in it, which a kept copy must not. */
const PICTURE_CLAIMS = ['data-state', 'data-url', 'data-shown-url'];

function encodeCopy(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob === null ? reject(new Error('the canvas could not be encoded')) : resolve(blob)),
      COPY_TYPE,
      COPY_QUALITY,
    );
  });
}

async function dataUrl(file: Blob): Promise<string> {
  return `data:${file.type};base64,${encodeBase64(new Uint8Array(await file.arrayBuffer()))}`;
}

export interface KeepOptions {
  app: string;
  pictureUrl: string;
  now?: () => Date;
  /** The card's canvas as a JPEG file. */
  encode?: (canvas: HTMLCanvasElement) => Promise<Blob>;
  /** Where the offline worker keeps the copy for the page it serves; null when no worker serves it. */
  copies?: () => Promise<Cache | null>;
  /** A new copy's stamp. */
  stamp?: () => string;
  /**
   * Asked after each wait: false once the user has taken to the page, whose work then comes
   * first. The keep then stops, unless it has already replaced the copy the record names.
   */
  wanted?: () => boolean;
}

/**
 * Keeps the home screen's markup for the next start, when it is the start screen as the app
 * first shows it: the home alone, today's picture faded in, nothing else over it. Resolves
 * true once kept.
 */
export async function keepFirstScreen(win: Window, options: KeepOptions): Promise<boolean> {
  const {
    app,
    pictureUrl,
    now = () => new Date(),
    encode = encodeCopy,
    copies = () => servedWorkerCache(win, KEPT_SCREEN_CACHE, WORKER_WAIT_MS),
    stamp = () => crypto.randomUUID(),
    wanted = () => true,
  } = options;
  const root = win.document.getElementById('root');
  const store = pageStorage(win);
  if (root === null || store === null) return false;
  const screens = root.querySelectorAll('.screen');
  const card = root.querySelector<HTMLElement>('.image-card');
  const canvas = card?.querySelector('canvas');
  if (screens.length !== 1 || root.querySelector('.notice') !== null || root.querySelector('.first-screen') !== null) return false;
  if (card == null || canvas == null || card.dataset.shownUrl !== pictureUrl || canvas.style.opacity !== '1') return false;

  const rect = card.getBoundingClientRect();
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
    cardLeft: rect.left,
    cardTop: rect.top,
    cardWidth: rect.width,
    cardHeight: rect.height,
  };
  // The same picture on a canvas of the same size, for the same day and build: the copy kept
  // before will do.
  const before = parseFirstScreen(store.getItem(FIRST_SCREEN_KEY));
  const same = before !== null && (Object.keys(screen) as (keyof typeof screen)[]).every((k) => before[k] === screen[k]);
  let where: Pick<FirstScreen, 'picture' | 'stamp'>;
  // Once the copy is replaced, only the record that names it makes it usable.
  let replaced = false;
  try {
    const cache = await copies().catch(() => null);
    if (!wanted()) return false;
    if (cache === null) {
      where = { picture: same && before.picture !== undefined ? before.picture : await dataUrl(await encode(canvas)) };
    } else if (same && before.stamp !== undefined && (await storedKeptPicture(cache))?.meta.stamp === before.stamp) {
      where = { stamp: before.stamp };
    } else {
      // The record names its copy by the stamp, so a record and a copy that were not kept
      // together (one of the two writes failed) never make a start screen.
      const meta: KeptPicture = {
        app,
        day: screen.day,
        stamp: stamp(),
        cardLeft: rect.left,
        cardTop: rect.top,
        cardWidth: rect.width,
        cardHeight: rect.height,
      };
      const file = new Response(await encode(canvas), {
        headers: { 'content-type': COPY_TYPE, [KEPT_PICTURE_HEADER]: JSON.stringify(meta) },
      });
      await cache.put(KEPT_PICTURE_PATH, file);
      replaced = true;
      where = { stamp: meta.stamp };
    }
  } catch {
    return false;
  }
  if (!replaced && !wanted()) return false;
  const kept: FirstScreen = { ...screen, html: copy.innerHTML, ...where };
  try {
    store.setItem(FIRST_SCREEN_KEY, JSON.stringify(kept));
  } catch {
    // A full storage only costs the next start its head start.
    return false;
  }
  return true;
}
