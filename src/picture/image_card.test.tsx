// @vitest-environment happy-dom
import { act, fireEvent, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dayOf, type Day } from '../common/day';
import type { SwipeDirection } from '../common/swipe_direction';
import { createPictureLoader, type PictureLoader } from './picture_loader';
import { ImageCard, startPictureLoad, type ImageCardState } from './image_card';
import { createFakeDecoder, createFakeServer, createMemoryStore, pictureFile, type Answer } from './testing';

const PREFIX = 'http://pictures.test/image';
const JAN_5 = dayOf(new Date('2020-01-05T10:30:00'));
const JAN_4 = dayOf(new Date('2020-01-04T10:30:00'));
const url = (key: string) => `${PREFIX}/${key}`;

/** A card on 5 January 2020 over a fake server that gives `answers` by day key. */
function setupServing(answers: Record<string, Answer[]>) {
  const server = createFakeServer();
  for (const [key, list] of Object.entries(answers)) server.answer(url(key), ...list);
  const store = createMemoryStore();
  const { decode, decoded } = createFakeDecoder();
  // 64 MiB is 67,108,864 bytes: at four bytes a pixel that is room for eight pictures of 1080 ×
  // 1920, so a day visited earlier in a test can come back from memory.
  const real = createPictureLoader({ fetch: server.fetch, store, decode, memoryCacheBytes: 64 * 1024 * 1024 });
  // The card draws ImageBitmaps; the fake pictures have everything of one that the card reads.
  const loader = real as unknown as PictureLoader;
  const moves: SwipeDirection[] = [];
  const card = createRef<ImageCardState>();
  // The move handler is a new function in each call, so `memo` does not spare the card: every
  // `show` renders it again, even for the same day.
  const view = (date: Day, topInset = 200) => (
    <ImageCard ref={card} topInset={topInset} urlPrefix={PREFIX} date={date} moveHandler={(d) => moves.push(d)} loader={loader} />
  );
  const screen = render(view(JAN_5));
  const element = () => screen.container.querySelector('.image-card') as HTMLElement;
  const canvas = () => screen.container.querySelector('canvas') as HTMLCanvasElement;
  const seen = () => ({
    state: element().dataset.state,
    shown: element().dataset.shownUrl ?? 'box',
    box: screen.container.querySelector('.image-card-box') !== null,
  });
  const show = (date: Day, topInset?: number) => screen.rerender(view(date, topInset));
  return { server, store, decoded, moves, card, screen, element, canvas, seen, show };
}

const good = (tag: string, delayMs = 50): Answer => ({ body: pictureFile(1080, 1920, tag), delayMs });
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2020-01-05T10:30:00'));
});

afterEach(() => {
  vi.useRealTimers();
  // Takes back the stubbed screen size, pixel ratio and canvas class; a leftover `OffscreenCanvas`
  // would send later tests down the hand-over path.
  vi.unstubAllGlobals();
});

describe('ImageCard loading', () => {
  it("asks for the day's address and fades the first picture in over the dark box", async () => {
    const { server, seen, element, canvas } = setupServing({ '2020-01-05': [good('A')] });

    expect(element().dataset.url).toBe(url('2020-01-05'));
    expect(seen()).toEqual({ state: 'loading', shown: 'box', box: true });
    expect(canvas().style.opacity).toBe('0');

    await wait(50);
    expect(seen()).toEqual({ state: 'completed', shown: url('2020-01-05'), box: false });
    expect(server.requestsFor(url('2020-01-05'))).toHaveLength(1);

    // The fade starts when the picture arrives at 50 ms. 100 ms later it is part of the way, and
    // 220 ms after the arrival it must have ended.
    await wait(100);
    expect(Number(canvas().style.opacity)).toBeGreaterThan(0.3);
    expect(Number(canvas().style.opacity)).toBeLessThan(0.7);
    await wait(120);
    expect(canvas().style.opacity).toBe('1');
  });

  it('keeps the previous picture while the next day loads, then switches without a fade', async () => {
    const { seen, show, canvas } = setupServing({ '2020-01-05': [good('A')], '2020-01-04': [good('B', 500)] });
    await wait(300);

    show(JAN_4);
    expect(seen()).toEqual({ state: 'loading', shown: url('2020-01-05'), box: false });
    // B needs 500 ms: at 400 ms A must still be up, and the 100 ms after that bring B in.
    await wait(400);
    expect(seen()).toEqual({ state: 'loading', shown: url('2020-01-05'), box: false });

    await wait(100);
    expect(seen()).toEqual({ state: 'completed', shown: url('2020-01-04'), box: false });
    expect(canvas().style.opacity).toBe('1');
  });

  it('shows a day from memory in the same render, with no dark box at any moment', async () => {
    // The day before failed, so the box is up: the very first render of the cached day must replace it.
    const { server, seen, show, element, screen } = setupServing({ '2020-01-05': [good('A')], '2020-01-04': ['reset'] });
    await wait(300);
    show(JAN_4);
    // Long enough for the retries to fail too. The failure lets go of A, but the memory cache
    // still keeps it open for the return to 5 January.
    await wait(6000);
    expect(seen()).toEqual({ state: 'failed', shown: 'box', box: true });

    const changes: string[] = [];
    const watcher = new MutationObserver((records) => {
      for (const record of records) {
        // Records arrive in a batch after the changes, so the value read here is the attribute's
        // latest one, not the one a given change wrote. Each write still adds its own entry.
        if (record.type === 'attributes') changes.push(`${record.attributeName}=${element().getAttribute(record.attributeName ?? '')}`);
        for (const node of record.addedNodes) changes.push(`added ${(node as Element).className}`);
      }
    });
    watcher.observe(screen.container, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['data-state', 'data-shown-url'],
    });
    show(JAN_5);
    // `disconnect` discards records not yet delivered, so the observer gets its turn first.
    await wait(0);
    watcher.disconnect();

    expect(seen()).toEqual({ state: 'completed', shown: url('2020-01-05'), box: false });
    expect(changes).not.toContain('added image-card-box');
    // One entry means one write: the state went from failed straight to completed in the render,
    // and the session's own `show` afterwards changed nothing. A pass through loading would have
    // added a second entry.
    expect(changes.filter((c) => c.startsWith('data-state'))).toEqual(['data-state=completed']);
    expect(server.requestsFor(url('2020-01-05'))).toHaveLength(1);
  });

  it('does not reload when rebuilt for the same day, as on every frame of the fold', async () => {
    const { server, show } = setupServing({ '2020-01-05': [good('A')] });
    await wait(300);
    // 23:59 is another moment of the same day, so the address string is equal and the effect that
    // calls `session.show` does not run again, although the card is rendered four more times.
    for (const inset of [180, 120, 60, 30]) show(dayOf(new Date('2020-01-05T23:59:00')), inset);
    await wait(300);
    expect(server.requests).toHaveLength(1);
  });
});

describe('startPictureLoad', () => {
  function setupEarly(memoryCacheBytes: number) {
    const server = createFakeServer();
    server.answer(url('2020-01-05'), good('A'));
    const { decode, decoded } = createFakeDecoder();
    const real = createPictureLoader({ fetch: server.fetch, store: createMemoryStore(), decode, memoryCacheBytes });
    const loader = real as unknown as PictureLoader;
    const mount = () => {
      const screen = render(<ImageCard topInset={0} urlPrefix={PREFIX} date={JAN_5} moveHandler={() => {}} loader={loader} />);
      return { screen, state: () => (screen.container.querySelector('.image-card') as HTMLElement).dataset.state };
    };
    return { server, decoded, loader, mount };
  }

  it('hands a load still running to the card, and lets go of it once the card no longer shows it', async () => {
    // No memory cache: only the claims keep a picture open.
    const { server, decoded, loader, mount } = setupEarly(0);
    startPictureLoad(PREFIX, JAN_5, loader);
    // 20 ms of the 50 ms delay have passed when the card mounts and claims the same load; the
    // later 40 ms take it to 60 ms, past the arrival.
    await wait(20);
    const { screen, state } = mount();
    expect(state()).toBe('loading');
    await wait(40);
    expect(state()).toBe('completed');
    expect(server.requestsFor(url('2020-01-05'))).toHaveLength(1);
    // The early claim was released when the load settled, so the card's session is now what keeps
    // the picture open. Unmounting releases that one too, and the picture closes.
    expect(decoded.map((p) => p.closed)).toEqual([false]);
    screen.unmount();
    expect(decoded.map((p) => p.closed)).toEqual([true]);
  });

  it("leaves a load that settled before any card in the memory cache, for the card's first render", async () => {
    const { server, loader, mount } = setupEarly(64 * 1024 * 1024);
    let settled = false;
    void startPictureLoad(PREFIX, JAN_5, loader).then(() => (settled = true));
    await wait(60);
    expect(settled).toBe(true);
    expect(loader.peek(url('2020-01-05'))).not.toBeNull();
    // A second start finds it there and is settled at once.
    let again = false;
    void startPictureLoad(PREFIX, JAN_5, loader).then(() => (again = true));
    await act(() => Promise.resolve());
    expect(again).toBe(true);
    // The state is read straight after mounting, with no wait in between: `preview` finds the
    // picture with `peek` while rendering.
    expect(mount().state()).toBe('completed');
    expect(server.requestsFor(url('2020-01-05'))).toHaveLength(1);
  });
});

describe('ImageCard failures', () => {
  it('stays a dark box when the server is unreachable, and a later visit loads again', async () => {
    const { server, seen, show } = setupServing({ '2020-01-05': ['reset'], '2020-01-04': [good('B')] });
    await wait(6000);
    expect(seen()).toEqual({ state: 'failed', shown: 'box', box: true });

    show(JAN_4);
    expect(seen()).toEqual({ state: 'loading', shown: 'box', box: true });
    await wait(300);
    server.answer(url('2020-01-05'), good('A'));
    show(JAN_5);
    // B was shown in between, so it stays up while A is loaded again; the failed load left nothing
    // in memory to show at once.
    expect(seen()).toMatchObject({ state: 'loading', shown: url('2020-01-04') });
    await wait(100);

    expect(seen()).toEqual({ state: 'completed', shown: url('2020-01-05'), box: false });
    // Three requests from the failed load and its retries, plus one for the later visit.
    expect(server.requestsFor(url('2020-01-05'))).toHaveLength(4);
  });

  // `failedAfter` is how many milliseconds pass before the load of the new day counts as failed.
  // The cut picture has 6 bytes where its header announces 40 and fails after 3000 ms; the HTML
  // page fails at once.
  it.each([
    { name: 'the server stalls', answer: 'stall' as Answer, failedAfter: 6000 },
    { name: 'the server answers an HTML page', answer: { body: '<html>502</html>', status: 502 } as Answer, failedAfter: 0 },
    {
      name: 'the picture is cut short',
      answer: { body: pictureFile(1080, 1920, 'B').slice(0, 6), headers: { 'content-length': '40' } } as Answer,
      failedAfter: 3000,
    },
  ])('keeps the old picture until the new day has failed when $name, then shows the box', async ({ answer, failedAfter }) => {
    const { seen, show } = setupServing({ '2020-01-05': [good('A')], '2020-01-04': [answer] });
    await wait(300);
    show(JAN_4);
    // The two checks bracket the moment of failure: for 6000, the state is still loading at 5990
    // ms and has failed by 6010 ms. With 0 there is no earlier moment to check, so only the state
    // 20 ms in is looked at.
    if (failedAfter > 0) {
      await wait(failedAfter - 10);
      expect(seen()).toEqual({ state: 'loading', shown: url('2020-01-05'), box: false });
    }
    await wait(20);
    expect(seen()).toEqual({ state: 'failed', shown: 'box', box: true });
  });
});

describe('ImageCard drawing', () => {
  // happy-dom has no 2D context: record what the canvas is told.
  function recordCanvas() {
    const drawImage = vi.fn();
    const context = { clearRect: vi.fn(), drawImage, imageSmoothingEnabled: false, imageSmoothingQuality: 'high' };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D);
    return drawImage;
  }

  it.each([
    // The server's pictures: the crop as it is, one picture pixel to one canvas pixel.
    { name: 'the crop of a picture at its own size', width: 1080, height: 1920, canvas: [980, 820] },
    // 375 × 600 at 2 device pixels: no side over 1200 pixels.
    { name: 'a crop larger than the screen cut down to its longer side', width: 4000, height: 3000, canvas: [1200, 1200] },
  ])('draws $name, whatever the size of its box', async ({ width, height, canvas: [canvasWidth, canvasHeight] }) => {
    const drawImage = recordCanvas();
    // The cap is the screen's longer side in device pixels, max(375, 600) × 2 = 1200. The 980 ×
    // 820 crop lies below it and keeps its size; the 3900 × 1900 crop has both sides cut to 1200,
    // each on its own.
    vi.stubGlobal('screen', { width: 375, height: 600 });
    vi.stubGlobal('devicePixelRatio', 2);
    const { decoded, canvas } = setupServing({ '2020-01-05': [{ body: pictureFile(width, height, 'A'), delayMs: 50 }] });
    await wait(100);

    expect([canvas().width, canvas().height]).toEqual([canvasWidth, canvasHeight]);
    // The source rectangle starts at (40, 120) and is 100 narrower and 1100 shorter than the
    // picture: 1080 × 1920 gives 980 × 820, and 4000 × 3000 gives 3900 × 1900. The last four
    // numbers fill the whole canvas.
    expect(drawImage).toHaveBeenLastCalledWith(decoded[0], 40, 120, width - 100, height - 1100, 0, 0, canvasWidth, canvasHeight);
  });
});

describe('ImageCard hand-over', () => {
  // Where the browser can hand a canvas a finished bitmap, the crop is painted off the page at
  // the canvas's size and handed over, and a day with no picture hands over nothing.
  function recordHandOver() {
    const drawImage = vi.fn();
    const surfaces: { width: number; height: number }[] = [];
    class FakeOffscreenCanvas {
      constructor(
        public width: number,
        public height: number,
      ) {
        // Keeps the surface itself, not its first size, so later resizing shows up in the list.
        surfaces.push(this);
      }
      getContext() {
        return { clearRect: vi.fn(), drawImage, imageSmoothingEnabled: false, imageSmoothingQuality: 'high' };
      }
      /**
       * Carries the number of paints so far, so an expectation can tell that the crop was painted
       * before the bitmap was taken.
       */
      transferToImageBitmap() {
        return { painted: [this.width, this.height], calls: drawImage.mock.calls.length };
      }
    }
    vi.stubGlobal('OffscreenCanvas', FakeOffscreenCanvas);
    const handed = vi.fn();
    // The page's canvas gives no 2D context here: a card that fell back to drawing directly would
    // hand over nothing, and the expectations on `handed` would fail.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((type: string) =>
      type === 'bitmaprenderer' ? { transferFromImageBitmap: handed } : null) as never);
    return { drawImage, surfaces, handed };
  }

  it('hands the canvas the crop painted off the page, then nothing once the day has no picture', async () => {
    const { drawImage, surfaces, handed } = recordHandOver();
    vi.stubGlobal('screen', { width: 375, height: 812 });
    vi.stubGlobal('devicePixelRatio', 2);
    const { decoded, canvas, show } = setupServing({
      '2020-01-05': [good('A')],
      '2020-01-04': [{ status: 500, body: new Uint8Array(), delayMs: 50 }],
    });
    await wait(100);

    expect([canvas().width, canvas().height]).toEqual([980, 820]);
    expect(drawImage).toHaveBeenLastCalledWith(decoded[0], 40, 120, 980, 820, 0, 0, 980, 820);
    // The first paint, still without a picture, made this surface at the canvas's starting size.
    // The arrival of A resized that same surface, which is why there is one entry and it reads 980
    // × 820.
    expect(surfaces).toEqual([{ width: 980, height: 820 }]);
    expect(handed).toHaveBeenLastCalledWith({ painted: [980, 820], calls: 1 });

    show(JAN_4);
    await wait(3000);
    expect(handed).toHaveBeenLastCalledWith(null);
    expect(surfaces).toHaveLength(1);
  });

  it('crops the day a swipe heads for while the finger moves, and hands that crop over when the day changes', async () => {
    const { drawImage, handed } = recordHandOver();
    vi.stubGlobal('screen', { width: 375, height: 812 });
    vi.stubGlobal('devicePixelRatio', 2);
    const crops: unknown[][] = [];
    vi.stubGlobal('createImageBitmap', (...args: unknown[]) => {
      crops.push(args);
      return Promise.resolve({ crop: crops.length, close: vi.fn() });
    });
    const { decoded, element, show, moves } = setupServing({ '2020-01-05': [good('A')], '2020-01-04': [good('B')] });
    await wait(100);
    // The day before is in memory after a visit.
    show(JAN_4);
    await wait(100);
    show(JAN_5);
    await wait(100);
    // Taken after A, B and A again were painted; the hand-over must leave this count as it is.
    const painted = drawImage.mock.calls.length;

    // Moving right from 200 heads for the day before, whose picture is in memory. More than one
    // move may ask for its crop, yet only one is made.
    dragOn(element(), 200, [210, 260]);
    expect(moves).toEqual(['leftToRight']);
    expect(crops).toEqual([[decoded[1], 40, 120, 980, 820, { resizeWidth: 980, resizeHeight: 820, resizeQuality: 'low' }]]);
    // Lets the promise of `createImageBitmap` resolve; the crop cannot be handed over before it
    // exists.
    await wait(0);

    show(JAN_4);
    expect(handed).toHaveBeenLastCalledWith(expect.objectContaining({ crop: 1 }));
    expect(drawImage).toHaveBeenCalledTimes(painted);
  });
});

describe('ImageCard drags', () => {
  // Every path begins at x = 200. In the third, returning exactly to 200 leaves the direction set
  // at 150 standing; in the fourth, 180 lies left of the start and turns right into left.
  it.each<{ name: string; path: number[]; reported: SwipeDirection }>([
    { name: 'a drag to the left', path: [190, 150, 120], reported: 'rightToLeft' },
    { name: 'a drag to the right', path: [210, 260], reported: 'leftToRight' },
    { name: 'a drag left that ends at its start', path: [150, 200], reported: 'rightToLeft' },
    { name: 'a drag right that comes back left of its start', path: [260, 180], reported: 'rightToLeft' },
  ])('reports $name as $reported', ({ path, reported }) => {
    const { element, moves } = setupServing({});
    dragOn(element(), 200, path);
    expect(moves).toEqual([reported]);
  });

  it('ignores drags that start in the inset strips around the card', () => {
    const { screen, moves } = setupServing({});
    // The events go to the parent of the card. They bubble up from there, not down, so the card's
    // drag handler gets none of them.
    dragOn(screen.container.querySelector('.image-card-insets') as HTMLElement, 200, [100]);
    expect(moves).toEqual([]);
  });
});

describe('getShowImageData', () => {
  it("gives the selected day's file while the previous picture is still on screen", async () => {
    const { card, show, seen } = setupServing({ '2020-01-05': [good('A')], '2020-01-04': [good('B', 2500)] });
    await wait(300);
    show(JAN_4);
    expect(seen().shown).toBe(url('2020-01-05'));

    // Not awaited yet: B needs 2500 ms, and the clock moves only in the `wait` that follows. The
    // card asks for the address it last set out to load, not the one on screen.
    const bytes = card.current?.getShowImageData();
    await wait(3000);

    expect(await bytes).toEqual(pictureFile(1080, 1920, 'B'));
  });

  it('takes the file from the disk cache once the picture was shown', async () => {
    const { card, server, store } = setupServing({ '2020-01-05': [good('A')] });
    await wait(300);
    expect(store.files.has(url('2020-01-05'))).toBe(true);

    const bytes = await card.current?.getShowImageData();

    expect(bytes).toEqual(pictureFile(1080, 1920, 'A'));
    expect(server.requests).toHaveLength(1);
  });

  it('yields nothing when the file cannot be had', async () => {
    const { card } = setupServing({ '2020-01-05': ['reset'] });
    const bytes = card.current?.getShowImageData();
    // Ten seconds cover the retries; the promise then resolves with null instead of rejecting.
    await wait(10_000);
    expect(await bytes).toBeNull();
  });
});

function dragOn(target: HTMLElement, startX: number, path: number[]): void {
  const at = (x: number) => ({ pointerId: 1, pointerType: 'touch', clientX: x, clientY: 300, buttons: 1, isPrimary: true });
  fireEvent.pointerDown(target, at(startX));
  for (const x of path) fireEvent.pointerMove(target, at(x));
  // The finger lifts where the path ended, or at the start for an empty path, with no button
  // pressed any more.
  fireEvent.pointerUp(target, { ...at(path.at(-1) ?? startX), buttons: 0 });
}
