// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { firstPictureOnScreen, takeFirstPictureDownload, takeFirstPictureRead } from '../picture/first_picture';
import { LENGTH_HEADER } from '../platform/picture_cache';
import { showFirstPicture, type FirstPictureOptions } from './first_screen_picture';

const URL = 'https://pictures.test/image/2026-12-20';
/**
 * The decoder in setUp judges a file by its length alone, so what counts here is that there are
 * eight bytes; shorter files fail to decode.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

/** A decoded picture large enough for the card's crop. */
const bitmap = () => ({ width: 1180, height: 2500, close: vi.fn() }) as unknown as ImageBitmap & { close: ReturnType<typeof vi.fn> };

/**
 * The card starts with an empty canvas and its box, and the root is empty, as before the app has
 * rendered. The tests look for the box to be gone once a picture is shown.
 */
const FRAME =
  '<div class="start-frame first-screen"><div class="home"><main class="home-body"><div class="image-card"><canvas class="image-card-canvas"></canvas><div class="image-card-box"></div></div></main></div></div><div id="root"></div>';
const card = () => document.querySelector<HTMLElement>('.start-frame .image-card')!;

/** What was handed to the canvas, by way of the bitmap renderer. */
let handed: unknown[];

beforeEach(() => {
  document.body.innerHTML = FRAME;
  // The record shared with the app hangs on window and outlives the rebuilt body, so a picture
  // left by one test would be taken by the next.
  delete window.__kelvaroFirstPicture;
  handed = [];
  // Only a bitmap renderer context is given out and any other kind is null, so a picture reaches
  // the canvas only as a whole bitmap, which is noted in `handed`.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((kind: string) =>
    kind === 'bitmaprenderer'
      ? { transferFromImageBitmap: (b: unknown) => void handed.push(b) }
      : null) as unknown as HTMLCanvasElement['getContext']);
  // The cut bitmap is a plain marked object, so a check on `handed` can tell the card's crop from
  // the full decoded picture.
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async () => ({ cut: true })),
  );
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete window.__kelvaroFirstPicture;
});

type Fetch = (url: string, init: RequestInit) => Promise<Response>;
type Store = (url: string, file: Blob) => Promise<void>;

/**
 * `reads` lists what onRead was told, in order, true for a disk cache hit; `painted` counts the
 * calls of onPainted.
 */
interface Run {
  fetch: Mock<Fetch>;
  store: Mock<Store>;
  reads: boolean[];
  painted: number;
  options: FirstPictureOptions;
}

/**
 * By default the disk cache misses, the download gives `answer`, storing succeeds and the fade
 * ends at once. `overrides` is spread last, so a test can replace any of these, even with
 * undefined.
 */
function setUp(answer: () => Promise<Response>, overrides: FirstPictureOptions = {}): Run {
  const run: Run = { fetch: vi.fn<Fetch>(answer), store: vi.fn<Store>(async () => undefined), reads: [], painted: 0, options: {} };
  run.options = {
    readPicture: async () => null,
    fetch: run.fetch,
    // Eight bytes decode and anything else rejects, so the three-byte file and the body cut to
    // five bytes both count as broken pictures.
    decode: async (file) => {
      if (file.size !== JPEG.length) throw new Error('not a picture');
      return bitmap();
    },
    store: run.store,
    waitMs: 50,
    fadeIn: async (canvas) => void (canvas.style.opacity = '1'),
    onRead: (hit) => run.reads.push(hit),
    onPainted: () => run.painted++,
    ...overrides,
  };
  return run;
}

/**
 * Each call makes a new Response, since a body can be read only once. Headers given in `init`
 * replace the content length rather than add to it.
 */
const jpegAnswer =
  (init: ResponseInit = {}) =>
  async () =>
    new Response(JPEG, { headers: { 'content-length': String(JPEG.length) }, ...init });

// These cases check two sides: what showFirstPicture resolves to and leaves on the frame, and what
// the app's loader then gets through takeFirstPictureRead and takeFirstPictureDownload.
describe('the start picture before the app has run', () => {
  it('takes a disk cache hit, downloads nothing and shows it on the frame', async () => {
    const hit = bitmap();
    const run = setUp(jpegAnswer(), { readPicture: async () => hit });
    const shown = showFirstPicture(window, URL, run.options);
    await expect(shown).resolves.toBe(true);
    expect(run.fetch).not.toHaveBeenCalled();
    // The list holds exactly one entry, so the read is reported once, as a hit.
    expect(run.reads).toEqual([true]);
    expect(card().dataset.shownUrl).toBe(URL);
    expect(card().querySelector('.image-card-box')).toBeNull();
    expect(handed).toEqual([{ cut: true }]);
    // The crop of the picture, as the card shows it, from the same decoded picture.
    expect(createImageBitmap).toHaveBeenCalledWith(hit, 40, 120, 1080, 1400, expect.objectContaining({ resizeQuality: 'low' }));
    // The app receives the very object the disk cache gave, not the card's cut, so the full
    // picture must stay usable after the crop is made.
    await expect(takeFirstPictureRead(URL)).resolves.toBe(hit);
    await expect(firstPictureOnScreen(URL)).resolves.toBeUndefined();
  });

  it('downloads what the disk cache lacks once, keeps it there and leaves the loader nothing to download', async () => {
    const run = setUp(jpegAnswer());
    await expect(showFirstPicture(window, URL, run.options)).resolves.toBe(true);
    expect(run.reads).toEqual([false]);
    expect(run.fetch).toHaveBeenCalledTimes(1);
    expect(run.fetch.mock.calls[0]![0]).toBe(URL);
    expect(run.store).toHaveBeenCalledTimes(1);
    const [url, file] = run.store.mock.calls[0]!;
    expect(url).toBe(URL);
    // What is stored is the file as it came, byte for byte, not a re-encoded picture.
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(JPEG);
    // The decoded download is handed over as if it were a read, which is why no download is left
    // to take on the next line.
    expect(await takeFirstPictureRead(URL)).not.toBeNull();
    expect(takeFirstPictureDownload(URL)).toBeNull();
  });

  it.each<[string, () => Promise<Response>]>([
    ['an error page', async () => new Response('<html>Bad gateway</html>', { status: 502, statusText: 'Bad Gateway' })],
    ['a file that does not decode', async () => new Response(new Uint8Array([1, 2, 3]))],
    ['a body cut short', async () => new Response(JPEG.subarray(0, 5), { headers: { 'content-length': String(JPEG.length) } })],
  ])('hands %s to the loader as the answer to its first attempt, keeping nothing and showing nothing', async (_, answer) => {
    const run = setUp(answer);
    // A bad answer makes the promise resolve false instead of rejecting; the loader is the one to
    // deal with it.
    await expect(showFirstPicture(window, URL, run.options)).resolves.toBe(false);
    await expect(takeFirstPictureRead(URL)).resolves.toBeNull();
    // The answer is made afresh to compare with, because reading the body of the one handed over
    // would use it up.
    const expected = await answer();
    const handedOver = await takeFirstPictureDownload(URL)!;
    expect([handedOver.status, handedOver.statusText, handedOver.headers.get('content-length')]).toEqual([
      expected.status,
      expected.statusText,
      expected.headers.get('content-length'),
    ]);
    // The body has to be readable still, even where its bytes were already read to try decoding
    // them.
    expect(new Uint8Array(await handedOver.arrayBuffer())).toEqual(new Uint8Array(await expected.arrayBuffer()));
    // Taken once: a second attempt is the loader's own.
    expect(takeFirstPictureDownload(URL)).toBeNull();
    expect(run.fetch).toHaveBeenCalledTimes(1);
    expect(run.store).not.toHaveBeenCalled();
    expect(card().dataset.shownUrl).toBeUndefined();
  });

  it('hands a failed download on as a failed first attempt', async () => {
    // The rejection must not escape through showFirstPicture or the read, which settle as false
    // and null; only the download taken by the loader carries it.
    const run = setUp(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(showFirstPicture(window, URL, run.options)).resolves.toBe(false);
    await expect(takeFirstPictureRead(URL)).resolves.toBeNull();
    await expect(takeFirstPictureDownload(URL)).rejects.toThrow('Failed to fetch');
  });

  it('gives a download that does not answer to the loader after the wait, which can end it', async () => {
    let signal: AbortSignal | undefined;
    const run = setUp(jpegAnswer());
    // This download never answers and ends only when its signal is aborted, so the 50 ms wait is
    // what lets showFirstPicture settle.
    run.options.fetch = (_url, init) =>
      new Promise<Response>((_resolve, reject) => {
        signal = init.signal ?? undefined;
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    await expect(showFirstPicture(window, URL, run.options)).resolves.toBe(false);
    await expect(takeFirstPictureRead(URL)).resolves.toBeNull();
    const loaderAbort = new AbortController();
    const download = takeFirstPictureDownload(URL, { signal: loaderAbort.signal })!;
    // Running out of the wait gives up showing the picture but leaves the request going, so the
    // loader can go on waiting for the same download.
    expect(signal?.aborted).toBe(false);
    loaderAbort.abort();
    // The loader's abort has to reach the running request at once; nothing is awaited between the
    // two.
    expect(signal?.aborted).toBe(true);
    await expect(download).rejects.toThrow('aborted');
  });

  it('leaves the picture to the app once the app has asked for it, drawing nothing on the frame', async () => {
    let answer!: (response: Response) => void;
    const run = setUp(() => new Promise<Response>((resolve) => (answer = resolve)));
    const shown = showFirstPicture(window, URL, run.options);
    // `answer` is set only when fetch is called, so the test waits for that before using it.
    await vi.waitFor(() => expect(run.fetch).toHaveBeenCalled());
    // Taking the read is what tells the start code that the app has asked. It happens while the
    // download is under way, so the picture still goes to the app, but no longer to the frame.
    const read = takeFirstPictureRead(URL);
    answer(await jpegAnswer()());
    await expect(shown).resolves.toBe(false);
    expect(await read).not.toBeNull();
    expect(handed).toEqual([]);
    expect(card().dataset.shownUrl).toBeUndefined();
    expect(run.painted).toBe(0);
  });

  it('is not on the screen while it fades in, and is once it stands at full strength', async () => {
    let done!: () => void;
    // The fade is held open until `done` is called, which lets the state in the middle of it be
    // checked.
    const run = setUp(jpegAnswer(), { readPicture: async () => bitmap(), fadeIn: () => new Promise<void>((resolve) => (done = resolve)) });
    const shown = showFirstPicture(window, URL, run.options);
    await vi.waitFor(() => expect(card().dataset.shownUrl).toBe(URL));
    const onScreen = firstPictureOnScreen(URL)!;
    // The card names its picture as soon as the fade begins, while the shared record says it is
    // shown only after the fade, so the two are not interchangeable.
    expect(window.__kelvaroFirstPicture?.shown).toBe(false);
    let settled = false;
    void onScreen.then(() => (settled = true));
    // One microtask turn is enough for a promise that had settled too early to set `settled`.
    await Promise.resolve();
    expect(settled).toBe(false);
    done();
    await expect(shown).resolves.toBe(true);
    expect(settled).toBe(true);
    expect(window.__kelvaroFirstPicture?.shown).toBe(true);
  });

  it('stores a downloaded file as the loader stores its own', async () => {
    const put = vi.fn(async (_url: string, _answer: Response) => undefined);
    vi.stubGlobal('caches', { open: async () => ({ put }) });
    Object.defineProperty(window, 'caches', { value: globalThis.caches, configurable: true });
    // An explicit undefined drops the mock store, so the code's own way of storing runs against
    // the fake cache.
    const run = setUp(jpegAnswer(), { store: undefined });
    await expect(showFirstPicture(window, URL, run.options)).resolves.toBe(true);
    // The picture may be shown before its file is kept, so the write is waited for separately.
    await vi.waitFor(() => expect(put).toHaveBeenCalled());
    const [url, stored] = put.mock.calls[0]!;
    expect(url).toBe(URL);
    // The file's length, 8 here, is kept in a header of the stored answer.
    expect(stored.headers.get(LENGTH_HEADER)).toBe(String(JPEG.length));
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(JPEG);
  });
});

describe("the offline worker's copy of the picture in the frame's card", () => {
  /** The worker's picture as start_page.ts puts it in the card, of the given natural size. */
  function servedPicture(width: number, height: number): HTMLImageElement {
    const picture = document.createElement('img');
    picture.className = 'image-card-picture';
    picture.style.opacity = '0';
    // The natural size is read-only on a picture element and nothing is loaded here, so it is
    // defined on the element itself.
    Object.defineProperty(picture, 'naturalWidth', { value: width });
    Object.defineProperty(picture, 'naturalHeight', { value: height });
    // The picture lies beside the canvas, transparent, so either of them can end up as the one
    // shown.
    card().querySelector('canvas')!.after(picture);
    return picture;
  }

  it('shows it cropped as the card crops it, leaves the canvas alone and still reads the disk cache for the app', async () => {
    const hit = bitmap();
    const picture = servedPicture(1180, 2500);
    const run = setUp(jpegAnswer(), { readPicture: async () => hit, loaded: async () => true });
    await expect(showFirstPicture(window, URL, run.options)).resolves.toBe(true);
    expect(card().dataset.shownUrl).toBe(URL);
    expect(card().querySelector('.image-card-box')).toBeNull();
    expect(picture.isConnected).toBe(true);
    expect(picture.style.opacity).toBe('1');
    // The crop (40, 120, 1080 × 1400) stretched over the card.
    const place = ['left', 'top', 'width', 'height'].map((k) => Number.parseFloat(picture.style.getPropertyValue(k)));
    // Percentages are of the card, which stands for the 1080 × 1400 crop: the picture is 109.26%
    // wide and 178.57% high, moved 3.70% left and 8.57% up so that the crop's corner meets the
    // card's.
    [(-40 / 1080) * 100, (-120 / 1400) * 100, (1180 / 1080) * 100, (2500 / 1400) * 100].forEach((v, i) =>
      expect(place[i]).toBeCloseTo(v, 6),
    );
    expect(handed).toEqual([]);
    expect(run.fetch).not.toHaveBeenCalled();
    // The served copy only fills the frame; the app still gets the decoded picture from the disk
    // cache.
    await expect(takeFirstPictureRead(URL)).resolves.toBe(hit);
    await expect(firstPictureOnScreen(URL)).resolves.toBeUndefined();
  });

  // The second row loads well but, at 100 × 100, cannot cover the 1080 × 1400 crop, so loading
  // alone is not enough for the copy to be used.
  it.each<[string, boolean, number, number]>([
    ['it does not load', false, 0, 0],
    ['it is too small for the crop', true, 100, 100],
  ])('takes it out and draws the disk cache’s picture on the canvas when %s', async (_, loads, width, height) => {
    const picture = servedPicture(width, height);
    const run = setUp(jpegAnswer(), { readPicture: async () => bitmap(), loaded: async () => loads });
    await expect(showFirstPicture(window, URL, run.options)).resolves.toBe(true);
    // The copy has to leave the card, or it would lie there beside the canvas that is drawn
    // instead.
    expect(picture.isConnected).toBe(false);
    expect(handed).toEqual([{ cut: true }]);
    expect(card().dataset.shownUrl).toBe(URL);
  });

  it('leaves it unseen once the app has asked for the picture before it loaded', async () => {
    let load!: (ok: boolean) => void;
    const picture = servedPicture(1180, 2500);
    const run = setUp(jpegAnswer(), { readPicture: async () => bitmap(), loaded: () => new Promise((resolve) => (load = resolve)) });
    const shown = showFirstPicture(window, URL, run.options);
    const read = takeFirstPictureRead(URL);
    // `load` must be set by now, so showFirstPicture has to start waiting for the served picture
    // before it first gives up control. The app's request comes first, so loading well no longer
    // counts.
    load(true);
    await expect(shown).resolves.toBe(false);
    // Giving up the frame does not cost the app its picture: the disk cache's read still arrives.
    expect(await read).not.toBeNull();
    expect(picture.isConnected).toBe(false);
    expect(card().dataset.shownUrl).toBeUndefined();
    expect(handed).toEqual([]);
    expect(run.painted).toBe(0);
  });
});
