// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropFirstPictureRead, takeFirstPictureRead, takeFirstPictureShown } from '../picture/first_picture';
import { FIRST_SCREEN_KEY, showFirstScreen, type FirstScreen } from './first_screen';
import { keepFirstScreen } from './keep_first_screen';
import { KEPT_PICTURE_HEADER, KEPT_PICTURE_PATH, keptPictureMarkup, parseKeptPicture, type KeptPicture } from './start_page';

/**
 * The record carries this address, and a start under another one must not use it.
 */
const APP = 'https://app.test/assets/index-abc.js';
const PICTURE = 'https://pictures.test/image/2026-12-20';
/** A copy's file and its data address. */
const jpeg = (...bytes: number[]) => new Blob([new Uint8Array([0xff, 0xd8, ...bytes])], { type: 'image/jpeg' });
const COPY_FILE = jpeg(0xff, 0xe0);
/**
 * Must stay the base64 form of the four bytes of `COPY_FILE`, because the record is compared with
 * it as text. It ends in padding because the fourth byte stands alone in its group.
 */
const COPY = 'data:image/jpeg;base64,/9j/4A==';
/**
 * A date and time without a zone is read as local time, so `toDateString` gives the same day
 * wherever the tests run.
 */
const DAY = new Date('2026-12-20T09:00:00');
const now = () => DAY;

/** The home screen as the app leaves it once today's picture has faded in. */
function homeMarkup({ screens = 1, notice = false, shownUrl = PICTURE, opacity = '1' } = {}): string {
  // Holds what a keep must drop or check: the badge dot and the share bar are to be left out, the
  // two addresses tell which picture is shown, and the canvas opacity tells a finished fade from a
  // running one.
  const home = `<div class="screen"><div class="home"><header class="app-bar"><button class="app-title">December.20 2026</button><span class="badge-dot"></span></header>
    <div class="image-card" data-state="completed" data-url="${PICTURE}" data-shown-url="${shownUrl}">
      <canvas class="image-card-canvas" width="753" height="1377" style="opacity: ${opacity};"></canvas></div>
    <div class="share-bar" inert="" style="height: 0px;"><button class="share-bar-button"></button></div></div></div>`;
  // One screen adds nothing here, as `repeat(0)` gives an empty string; two put one more page over
  // the home.
  const more = '<div class="screen"><div class="diary-page">private words</div></div>'.repeat(screens - 1);
  return `<div class="app">${home}${more}${notice ? '<div class="notice">已保存到本地</div>' : ''}</div>`;
}

function kept(): FirstScreen {
  // With nothing stored this gives null in spite of its type, since `JSON.parse(null)` is null, so
  // call it only after a keep that succeeded.
  return JSON.parse(localStorage.getItem(FIRST_SCREEN_KEY)!) as FirstScreen;
}

const fakeBitmap = () => ({ width: 753, height: 1377, close: vi.fn() }) as unknown as ImageBitmap & { close: ReturnType<typeof vi.fn> };

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  localStorage.clear();
  // A window property outlives the test that set it, and would hand one test's picture to the
  // next.
  delete window.__kelvaroFirstPicture;
});

afterEach(() => {
  delete window.__kelvaroFirstPicture;
});

/**
 * Looked up on each call, because the setup above replaces the element before every test.
 */
const root = () => document.getElementById('root')!;

/** The offline worker's cache of the copy, as far as keeping it goes. */
function workerCache() {
  const files = new Map<string, Response>();
  const cache = {
    // A response body can be read only once, so a clone goes out and the stored file stays
    // readable.
    match: async (key: string) => files.get(key)?.clone(),
    put: async (key: string, file: Response) => void files.set(key, file),
  } as unknown as Cache;
  return { files, cache };
}

/**
 * Not reset between tests, so no two keeps made with this counter get the same stamp; the checks
 * for a changed stamp rely on that.
 */
let stamps = 0;

/**
 * Puts the markup on the page and keeps it. Without a cache the copy goes into the record itself
 * as a data address. Passing undefined for `encode` takes a fresh spy, so its call count covers
 * this one keep.
 */
async function keepHome(markup = homeMarkup(), encode = vi.fn(async (_: HTMLCanvasElement) => COPY_FILE), cache: Cache | null = null) {
  root().innerHTML = markup;
  const stamp = () => `5eed-${++stamps}`;
  const result = await keepFirstScreen(window, { app: APP, pictureUrl: PICTURE, now, encode, copies: async () => cache, stamp });
  return { result, encode };
}

describe('keepFirstScreen', () => {
  it('keeps the home markup with a copy of the picture, claiming no picture, without the hidden share bar or a badge dot', async () => {
    const { result, encode } = await keepHome();
    expect(result).toBe(true);
    expect(encode).toHaveBeenCalledWith(root().querySelector('canvas'));
    const screen = kept();
    expect(screen).toMatchObject({
      app: APP,
      day: DAY.toDateString(),
      pictureUrl: PICTURE,
      picture: COPY,
      pictureWidth: 753,
      pictureHeight: 1377,
    });
    expect(screen).toMatchObject({ width: window.innerWidth, height: window.innerHeight, ratio: window.devicePixelRatio });
    const copy = document.createElement('div');
    copy.innerHTML = screen.html;
    const card = copy.querySelector<HTMLElement>('.image-card')!;
    // Kept markup carries no canvas pixels, so a card in it that still named a shown picture would
    // claim one that is not there.
    expect([card.dataset.state, card.dataset.url, card.dataset.shownUrl]).toEqual([undefined, undefined, undefined]);
    expect(copy.querySelector('canvas')!.style.opacity).toBe('0');
    expect(copy.querySelector('.share-bar')).toBeNull();
    expect(copy.querySelector('.badge-dot')).toBeNull();
    expect(copy.querySelector('.app-title')!.textContent).toBe('December.20 2026');
    // The page itself is left as it was.
    expect(root().querySelector<HTMLElement>('.image-card')!.dataset.shownUrl).toBe(PICTURE);
  });

  // Each row departs in one point from the markup that the test above keeps, so that point alone
  // is what stops the keep.
  it.each([
    ['another screen is open over the home', homeMarkup({ screens: 2 })],
    ['a notice is showing', homeMarkup({ notice: true })],
    ['the card shows another day', homeMarkup({ shownUrl: 'https://pictures.test/image/2026-12-19' })],
    ['the picture is still fading in', homeMarkup({ opacity: '0.4' })],
    ['the kept start screen is still up', `<div class="first-screen">${homeMarkup()}</div>`],
  ])('keeps nothing when %s', async (_, markup) => {
    const { result, encode } = await keepHome(markup);
    expect(result).toBe(false);
    // The refusal has to come before the copy is made, not merely before it is stored.
    expect(encode).not.toHaveBeenCalled();
    expect(localStorage.getItem(FIRST_SCREEN_KEY)).toBeNull();
  });

  it('keeps the copy made before for the same picture on the same screen, and makes a new one for another', async () => {
    await keepHome();
    const again = await keepHome(
      homeMarkup(),
      vi.fn(async () => jpeg(1)),
    );
    expect(again.encode).not.toHaveBeenCalled();
    // The second encoder would have given other bytes, so finding the first copy here shows that
    // it was taken over.
    expect(kept().picture).toBe(COPY);

    // Makes the stored copy belong to another picture while the screen size stays the same, so the
    // address alone forces a new one.
    localStorage.setItem(FIRST_SCREEN_KEY, JSON.stringify({ ...kept(), pictureUrl: 'https://pictures.test/image/2026-12-19' }));
    const other = await keepHome(
      homeMarkup(),
      vi.fn(async () => jpeg(2)),
    );
    expect(other.encode).toHaveBeenCalledOnce();
    expect(kept().picture).toBe('data:image/jpeg;base64,/9gC');
  });

  it("keeps the copy in the offline worker's cache when a worker serves the page, named in the record by a stamp", async () => {
    const { files, cache } = workerCache();
    // The test DOM does no layout and would report an empty box. The spy sits on the prototype, so
    // the card reports this place whichever element object stands for it.
    const rect = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue(DOMRect.fromRect({ x: 4, y: 120, width: 382, height: 660 }));
    try {
      expect((await keepHome(homeMarkup(), undefined, cache)).result).toBe(true);
      const record = kept();
      // With a cache the record holds just the stamp, and the bytes live in the cached file.
      expect(record.picture).toBeUndefined();
      const stored = files.get(KEPT_PICTURE_PATH)!;
      expect(stored.headers.get('content-type')).toBe('image/jpeg');
      expect(new Uint8Array(await stored.clone().arrayBuffer())).toEqual(new Uint8Array(await COPY_FILE.arrayBuffer()));
      // What travels in the file's header: enough to place the card without the record, and the
      // stamp that ties the two together.
      const meta: KeptPicture = {
        app: APP,
        day: DAY.toDateString(),
        stamp: record.stamp!,
        cardLeft: 4,
        cardTop: 120,
        cardWidth: 382,
        cardHeight: 660,
      };
      expect(parseKeptPicture(stored.headers.get(KEPT_PICTURE_HEADER))).toEqual(meta);

      // The same screen again: the stored copy will do.
      const again = await keepHome(homeMarkup(), undefined, cache);
      expect(again.encode).not.toHaveBeenCalled();
      expect(kept().stamp).toBe(record.stamp);

      // A copy gone from the cache, or one that another keep put there, is made again.
      for (const change of [
        () => files.clear(),
        () =>
          files.set(
            KEPT_PICTURE_PATH,
            new Response(jpeg(3), { headers: { [KEPT_PICTURE_HEADER]: JSON.stringify({ ...meta, stamp: 'other' }) } }),
          ),
      ]) {
        // Read anew in each round, because the round before ended with a remade copy and a new
        // stamp.
        const stampBefore = kept().stamp;
        change();
        const remade = await keepHome(homeMarkup(), undefined, cache);
        expect(remade.encode).toHaveBeenCalledOnce();
        expect(kept().stamp).not.toBe(stampBefore);
        // File and record must agree again after the remake, or the next start could not match
        // them.
        expect(parseKeptPicture(files.get(KEPT_PICTURE_PATH)!.headers.get(KEPT_PICTURE_HEADER))!.stamp).toBe(kept().stamp);
      }
    } finally {
      // A spy left on the prototype would give every later test this same box.
      rect.mockRestore();
    }
  });

  it('stops once the user takes to the page, but never leaves a new copy without the record that names it', async () => {
    const { files, cache } = workerCache();
    root().innerHTML = homeMarkup();
    let touched = false;
    const keep = (encode: (canvas: HTMLCanvasElement) => Promise<Blob>) =>
      keepFirstScreen(window, {
        app: APP,
        pictureUrl: PICTURE,
        now,
        encode,
        copies: async () => cache,
        stamp: () => `5eed-${++stamps}`,
        // Asks the variable at each call, so a test can flip it while a keep is under way.
        wanted: () => !touched,
      });

    // Touched while the cache opens: nothing is kept, nothing is encoded.
    const unused = vi.fn(async () => COPY_FILE);
    const first = keep(unused);
    // Set once the call has returned its promise, so the keep has begun but got no further than
    // its first wait.
    touched = true;
    expect(await first).toBe(false);
    expect(unused).not.toHaveBeenCalled();
    expect(localStorage.getItem(FIRST_SCREEN_KEY)).toBeNull();
    expect(files.size).toBe(0);

    // Touched while the new copy is made: the copy is put and the record names it.
    touched = false;
    // The encoder itself flips the flag, which puts the touch exactly between the decision to make
    // a copy and the storing of it.
    const second = keep(async () => {
      touched = true;
      return COPY_FILE;
    });
    // The cache holds one copy under one path, so a put replaces the file that the old record
    // names. Stopping between the put and the record would leave a stamp that matches nothing.
    expect(await second).toBe(true);
    expect(parseKeptPicture(files.get(KEPT_PICTURE_PATH)!.headers.get(KEPT_PICTURE_HEADER))!.stamp).toBe(kept().stamp);

    // The same screen, touched while the stored copy is looked up: the record is left as it was.
    const before = localStorage.getItem(FIRST_SCREEN_KEY);
    touched = false;
    // Taken before the spy replaces the method; calling `cache.match` from inside the spy would
    // call the spy again without end.
    const match = cache.match.bind(cache);
    vi.spyOn(cache, 'match').mockImplementation(async (key) => {
      touched = true;
      return match(key);
    });
    // Changes the home, so that a record written now would differ from the one before; an
    // identical rewrite would pass the last check unnoticed.
    root().querySelector('.app-title')?.append('!');
    expect(await keep(unused)).toBe(false);
    expect(localStorage.getItem(FIRST_SCREEN_KEY)).toBe(before);
  });

  it('reports a full storage or a failed copy as nothing kept, without throwing', async () => {
    const failed = await keepHome(
      homeMarkup(),
      vi.fn(async () => Promise.reject(new Error('no encoder'))),
    );
    expect(failed.result).toBe(false);
    // Finds no stored copy, which forces a new one, and then refuses to take it.
    const unwritable = {
      match: async () => undefined,
      put: async () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
    } as unknown as Cache;
    expect((await keepHome(homeMarkup(), undefined, unwritable)).result).toBe(false);
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      expect((await keepHome()).result).toBe(false);
    } finally {
      // Clearing the storage before the next test does not undo this spy, so it has to be restored
      // here.
      full.mockRestore();
    }
  });
});

describe('showFirstScreen', () => {
  // Given as the card's box during the keep, and expected again as the fixed position of the copy
  // at the next start.
  const CARD = { left: 4, top: 120, width: 382, height: 660 };

  /** Keeps the home as a start would, and clears the page for the next start. */
  async function keptStart(change: Partial<FirstScreen> = {}) {
    const rect = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue(DOMRect.fromRect({ x: CARD.left, y: CARD.top, width: CARD.width, height: CARD.height }));
    try {
      await keepHome();
    } finally {
      rect.mockRestore();
    }
    // Changed after the keep, so the rest of the record stays valid. `JSON.stringify` leaves out
    // members that are undefined, which is how a row below gets a record with a member missing.
    localStorage.setItem(FIRST_SCREEN_KEY, JSON.stringify({ ...kept(), ...change }));
    root().replaceChildren();
  }

  /**
   * Keeps the home with the copy in the offline worker's cache, and starts the next page as the
   * worker serves it: with the copy's card in the root.
   */
  async function servedStart(change: Partial<FirstScreen> = {}, served: Partial<KeptPicture> = {}) {
    const { files, cache } = workerCache();
    const rect = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue(DOMRect.fromRect({ x: CARD.left, y: CARD.top, width: CARD.width, height: CARD.height }));
    try {
      await keepHome(homeMarkup(), undefined, cache);
    } finally {
      rect.mockRestore();
    }
    // Read from the file's header, not from the record. `change` alters just the record and
    // `served` just the page, so a row can set the two at odds.
    const meta = parseKeptPicture(files.get(KEPT_PICTURE_PATH)!.headers.get(KEPT_PICTURE_HEADER))!;
    localStorage.setItem(FIRST_SCREEN_KEY, JSON.stringify({ ...kept(), ...change }));
    root().innerHTML = keptPictureMarkup({ ...meta, ...served });
    return root().querySelector('img')!;
  }

  /** A start whose frames are painted when the test says so. */
  function start() {
    // Set when `painted` is called, and not before, so `paint` may be used only once the start has
    // got that far; `load` below works the same way.
    let paint!: () => void;
    const painted = vi.fn(() => new Promise<void>((resolve) => (paint = resolve)));
    const original = fakeBitmap();
    const readPicture = vi.fn(async () => original);
    let load!: (ok: boolean) => void;
    const loaded = vi.fn(() => new Promise<boolean>((resolve) => (load = resolve)));
    const shown = showFirstScreen(window, { app: APP, now, readPicture, loaded, painted });
    // The arrow functions look up `load` and `paint` at the call; returning the variables
    // themselves would hand out undefined.
    return { shown, readPicture, original, loaded, load: (ok: boolean) => load(ok), painted, paint: () => paint() };
  }

  // A timer runs after the pending promise steps, so by then the start has gone as far as it can
  // without `load` or `paint`.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const copyOnPage = () => root().querySelector<HTMLImageElement>('.first-screen .image-card img')!;

  it("puts the copy up alone in the card's place, then the rest of the kept screen once that is painted, inert, and hands the day over to the app", async () => {
    await keptStart();
    const { shown, readPicture, original, loaded, load, painted, paint } = start();
    await settle();

    // First the picture alone, where the card will be.
    const picture = copyOnPage();
    expect(picture.getAttribute('src')).toBe(COPY);
    const alone = picture.closest<HTMLElement>('.image-card')!;
    // The layout that would place the card is not on the page yet, so the copy stands at the kept
    // coordinates.
    expect(alone.style).toMatchObject({ position: 'fixed', left: '4px', top: '120px', width: '382px', height: '660px' });
    expect(root().querySelector('.first-screen')!.hasAttribute('inert')).toBe(true);
    expect(root().querySelector('.app-title')).toBeNull();
    expect(alone.dataset.shownUrl).toBeUndefined();
    expect(loaded).toHaveBeenCalledWith(picture);
    load(true);
    await settle();
    // The address is set once the copy has loaded, not when it is put up, since the app takes it
    // to mean that the picture is visible.
    expect(alone.dataset.shownUrl).toBe(PICTURE);
    expect(painted).toHaveBeenCalledOnce();
    expect(root().querySelector('.app-title')).toBeNull();
    // The day's own picture is not read until the copy has been painted, so that the read cannot
    // hold the copy up.
    expect(readPicture).not.toHaveBeenCalled();

    paint();
    expect(await shown).toBe(true);
    const screen = root().querySelector<HTMLElement>('.first-screen')!;
    expect(root().children).toHaveLength(1);
    expect(screen.hasAttribute('inert')).toBe(true);
    expect(screen.querySelector('.app-title')!.textContent).toBe('December.20 2026');
    // The same picture element, now in the kept card in place of its empty canvas.
    const card = screen.querySelector<HTMLElement>('.image-card')!;
    // The element has to be moved, not rebuilt: a new one with the same address would start
    // loading again.
    expect(card.querySelector('img')).toBe(picture);
    expect(card.querySelector('canvas')).toBeNull();
    expect(card.dataset.shownUrl).toBe(PICTURE);

    // The app then takes the day's own picture, read once, and finds it on the screen already.
    expect(readPicture).toHaveBeenCalledWith(PICTURE);
    expect(await takeFirstPictureRead(PICTURE)).toBe(original);
    // The read can be taken once. The shown mark is used up in the same way, but asking for
    // another day's address leaves it in place.
    expect(takeFirstPictureRead(PICTURE)).toBeNull();
    expect(takeFirstPictureShown('https://pictures.test/image/2026-12-19')).toBe(false);
    expect(takeFirstPictureShown(PICTURE)).toBe(true);
    expect(takeFirstPictureShown(PICTURE)).toBe(false);
  });

  it('shows the copy that the offline worker put in the page once it fits the screen, and then the rest of the kept screen around it', async () => {
    const served = await servedStart();
    const card = served.closest<HTMLElement>('.image-card')!;
    // The worker's card comes hidden, because only the record can tell whether it fits this screen
    // and this day.
    expect(card.style.visibility).toBe('hidden');
    const { shown, readPicture, loaded, load, paint } = start();
    await settle();
    expect(loaded).toHaveBeenCalledWith(served);
    expect(card.style.visibility).toBe('');
    expect(card.style).toMatchObject({ position: 'fixed', left: '4px', top: '120px', width: '382px', height: '660px' });
    load(true);
    await settle();
    expect(card.dataset.shownUrl).toBe(PICTURE);
    paint();
    expect(await shown).toBe(true);
    const screen = root().querySelector<HTMLElement>('.first-screen')!;
    expect(root().children).toHaveLength(1);
    expect(screen.querySelector('.app-title')!.textContent).toBe('December.20 2026');
    expect(screen.querySelector('.image-card img')).toBe(served);
    expect(readPicture).toHaveBeenCalledWith(PICTURE);
    expect(takeFirstPictureShown(PICTURE)).toBe(true);
  });

  // Both a record and a served card are at hand in the first three rows, but they disagree, so
  // neither may be used.
  it.each<[string, () => Promise<unknown>]>([
    ['the worker served another copy than the one the record names', () => servedStart({}, { stamp: 'beef' })],
    ['the worker served a copy, and the record has its own', () => servedStart({ stamp: undefined, picture: COPY })],
    ['the worker served a copy for another screen size', () => servedStart({ width: window.innerWidth + 1 })],
    [
      "the copy is in the worker's cache, and the page came without it",
      async () => {
        // The record made this way has a stamp and no picture of its own, so with the root emptied
        // there is no copy to put up.
        await servedStart();
        root().replaceChildren();
      },
    ],
  ])('puts nothing up, and takes the served card away, when %s', async (_, arrange) => {
    await arrange();
    const { shown, readPicture } = start();
    expect(await shown).toBe(false);
    // Child nodes, not child elements, so that leftover text would fail as well.
    expect(root().childNodes).toHaveLength(0);
    expect(readPicture).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<void>]>([
    ['nothing was kept', async () => undefined],
    ['it was kept on another day', () => keptStart({ day: new Date('2026-12-19T09:00:00').toDateString() })],
    ['another build made it', () => keptStart({ app: 'https://app.test/assets/index-new.js' })],
    ['the screen has another size', () => keptStart({ width: window.innerWidth + 1 })],
    ['the screen has another pixel ratio', () => keptStart({ ratio: window.devicePixelRatio + 1 })],
    ['its copy is no JPEG data address', () => keptStart({ picture: 'https://elsewhere.test/x.jpg' })],
    [
      'the kept text is damaged',
      async () => {
        // Text cut off in the middle makes `JSON.parse` throw; the start has to answer false and
        // not reject.
        localStorage.setItem(FIRST_SCREEN_KEY, '{"app": ');
      },
    ],
    ['a member is missing', () => keptStart({ html: undefined } as unknown as Partial<FirstScreen>)],
    ["it was kept before the card's place was", () => keptStart({ cardTop: undefined } as unknown as Partial<FirstScreen>)],
  ])('puts nothing up when %s', async (_, arrange) => {
    await arrange();
    const { shown, readPicture } = start();
    expect(await shown).toBe(false);
    expect(root().childNodes).toHaveLength(0);
    expect(readPicture).not.toHaveBeenCalled();
    // No early read may be left for the app to find, as none was begun.
    expect(window.__kelvaroFirstPicture).toBeUndefined();
  });

  it('puts the screen up with the dark card when the copy does not load', async () => {
    await keptStart();
    const { shown, load, painted } = start();
    await settle();
    load(false);
    expect(await shown).toBe(false);
    expect(painted).not.toHaveBeenCalled();
    const card = root().querySelector<HTMLElement>('.first-screen .image-card')!;
    expect(card.dataset.shownUrl).toBeUndefined();
    // The failed image is gone and the kept canvas stays, blank and at opacity 0, so the card
    // shows its background until the app draws.
    expect(card.querySelector('canvas')!.style.opacity).toBe('0');
    expect(card.querySelector('img')).toBeNull();
    expect(takeFirstPictureShown(PICTURE)).toBe(false);
  });

  it('stands back when the app took the screen while the copy was loading', async () => {
    await keptStart();
    const { shown, readPicture, load, painted } = start();
    await settle();
    // The app's start: it asks for the early read, finds none, reads the day itself and renders.
    expect(takeFirstPictureRead(PICTURE)).toBeNull();
    dropFirstPictureRead();
    root().innerHTML = '<div class="app">the app</div>';
    // The copy loads well, but too late: the root is no longer the start screen's to change, and
    // the result is false all the same.
    load(true);
    expect(await shown).toBe(false);
    expect(painted).not.toHaveBeenCalled();
    expect(root().innerHTML).toBe('<div class="app">the app</div>');
    expect(readPicture).not.toHaveBeenCalled();
  });
});
