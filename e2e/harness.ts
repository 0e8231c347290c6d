import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { setTimeout as delay } from 'node:timers/promises';
import path from 'node:path';
import { test as base, expect, type Page, type CDPSession } from '@playwright/test';
import sharp from 'sharp';
import { buildServer } from '../server/src/app';

export { expect };

export interface RunningServer {
  /** Origin of the server, e.g. http://127.0.0.1:39211 */
  url: string;
  picturesDir: string;
  linksFile: string;
  /** Replace the links file the server answers /url from. */
  setLinks(addresses: string[]): Promise<void>;
  close(): Promise<void>;
}

export interface ServerSetup {
  /** Pictures by day key; each value is the file's bytes and its extension. */
  pictures?: Record<string, { bytes: Buffer; ext: 'jpg' | 'png' | 'webp' }>;
  /** Link addresses for /url, in the server's element order. */
  links?: string[];
  /** Serve generated pictures for days without a file (the default). */
}

export const defaultLinks = ['https://example.com/zero', 'https://example.com/one', 'https://example.com/two', 'https://example.com/three'];

/**
 * The app's own picture card. At a later start the kept start screen shows a card of the same
 * markup for a moment, inert, which the app then replaces.
 */
export const appCard = '.image-card:not(.first-screen .image-card)';

/** Where the built app is: a private build when KELVARO_DIST is set, else `dist`. */
export const distDir = path.resolve(process.env.KELVARO_DIST ?? 'dist');

export async function startServer(setup: ServerSetup = {}): Promise<RunningServer> {
  const root = await mkdtemp(path.join(tmpdir(), 'kelvaro-e2e-'));
  const picturesDir = path.join(root, 'pictures');
  const cacheDir = path.join(root, 'cache');
  await mkdir(picturesDir);
  await mkdir(cacheDir);
  for (const [key, picture] of Object.entries(setup.pictures ?? {})) {
    await writeFile(path.join(picturesDir, `${key}.${picture.ext}`), picture.bytes);
  }
  const linksFile = path.join(root, 'links.json');
  const setLinks = (addresses: string[]) => writeFile(linksFile, JSON.stringify(addresses.map((url_content) => ({ url_content }))));
  await setLinks(setup.links ?? defaultLinks);
  const app = await buildServer({ picturesDir, linksFile, staticDir: distDir, cacheDir, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server did not bind a TCP port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    picturesDir,
    linksFile,
    setLinks,
    async close() {
      // Chromium keeps idle and speculative connections open; without this, close() would wait
      // for the server's own idle timeouts.
      app.server.closeAllConnections();
      await app.close();
      // The server may still be writing a generated picture into its cache as it closes.
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

/** A 1080 × 1920 JPEG with one flat colour, for telling days apart on screen. */
export async function solidPicture(rgb: [number, number, number], size = { width: 1080, height: 1920 }): Promise<Buffer> {
  return sharp({ create: { ...size, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

export type Rgb = [number, number, number];

/** Whether a colour read off the screen is `expected`, give or take what JPEG and scaling do to it. */
export const near = (colour: Rgb, expected: Rgb) => colour.every((c, i) => Math.abs(c - (expected[i] ?? 0)) <= 24);

/**
 * A 1080 × 1920 picture that is `inside` exactly where the card crops it and `outside` elsewhere,
 * so that a look at the card tells whether it shows the crop and only the crop.
 */
export async function markedPicture(inside: Rgb, outside: Rgb): Promise<Buffer> {
  const rgb = ([r, g, b]: Rgb) => ({ r, g, b });
  const crop = await sharp({ create: { width: 980, height: 820, channels: 3, background: rgb(inside) } })
    .png()
    .toBuffer();
  return sharp({ create: { width: 1080, height: 1920, channels: 3, background: rgb(outside) } })
    .composite([{ input: crop, left: 40, top: 120 }])
    .jpeg({ quality: 95 })
    .toBuffer();
}

/**
 * Holds the app's code back on its way to the page until the returned function is called: what
 * shows meanwhile is the page's own start.
 */
export async function holdAppCode(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/index-*.js', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The length of the file the app's picture cache keeps for `url`, or null when it keeps none. */
export function cachedPictureLength(page: Page, url: string): Promise<number | null> {
  return page.evaluate(async (address) => {
    const response = await (await caches.open('kelvaro-pictures')).match(address);
    return response === undefined ? null : (await response.arrayBuffer()).byteLength;
  }, url);
}

/**
 * Colours of the card's picture canvas, in its own pixels: 4 px in from each corner (top left,
 * top right, bottom left, bottom right), then the centre. Read from a copy, as the card's canvas
 * shows a bitmap handed to it and has no pixels of its own to read.
 */
export function canvasColours(page: Page): Promise<Rgb[]> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.image-card canvas');
    if (!canvas) throw new Error('no picture canvas');
    const { width, height } = canvas;
    const copy = document.createElement('canvas');
    [copy.width, copy.height] = [width, height];
    const context = copy.getContext('2d')!;
    context.drawImage(canvas, 0, 0);
    const inset = 4;
    const points = [
      [inset, inset],
      [width - inset, inset],
      [inset, height - inset],
      [width - inset, height - inset],
      [width / 2, height / 2],
    ];
    return points.map(([x, y]) => {
      const [r, g, b] = context.getImageData(Math.floor(x ?? 0), Math.floor(y ?? 0), 1, 1).data;
      return [r ?? 0, g ?? 0, b ?? 0] as [number, number, number];
    });
  });
}

/** Colours on screen a few pixels in from the corners of `selector`'s box, and at its centre. */
export async function coloursIn(page: Page, selector: string): Promise<Rgb[]> {
  const box = (await page.locator(selector).boundingBox())!;
  const { data, info } = await sharp(await page.screenshot({ scale: 'css' }))
    .raw()
    .toBuffer({ resolveWithObject: true });
  const inset = 8;
  const points = [
    [box.x + inset, box.y + inset],
    [box.x + box.width - inset, box.y + inset],
    [box.x + inset, box.y + box.height - inset],
    [box.x + box.width - inset, box.y + box.height - inset],
    [box.x + box.width / 2, box.y + box.height / 2],
  ];
  return points.map(([x, y]) => {
    const at = (Math.floor(y!) * info.width + Math.floor(x!)) * info.channels;
    return [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0];
  });
}

/** `selector`'s box as x, y, width and height, to a hundredth of a pixel. */
export async function roundedBox(page: Page, selector: string): Promise<number[]> {
  const box = (await page.locator(selector).boundingBox())!;
  return [box.x, box.y, box.width, box.height].map((n) => Math.round(n * 100) / 100);
}

/** The colour at the centre of the card's picture canvas. */
export async function centreColour(page: Page): Promise<Rgb> {
  return (await canvasColours(page))[4]!;
}

export type Point = { x: number; y: number };
/** A finger on the screen; `id` tells fingers apart when there are several. */
export type Finger = Point & { id?: number };

/** Resolves once `count` frames of the page have begun: what the page did before them is done. */
export async function frames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (left) =>
      new Promise<void>((done) => {
        const next = (n: number): void => void (n === 0 ? done() : requestAnimationFrame(() => next(n - 1)));
        next(left);
      }),
    count,
  );
}

/**
 * The page at rest: two frames have begun, and every animation of finite length that was running
 * then has ended, until two frames pass with none running. What a gesture or a press sets off
 * starts within a frame of it, and what of it runs over time (the fold, a route's fade) runs as
 * Web Animations: so once the page is at rest, what it has not done it will not do.
 */
export async function settled(page: Page): Promise<void> {
  for (;;) {
    await frames(page, 2);
    const running = await page.evaluate(async () => {
      const animations = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
      await Promise.all(animations.map((a) => a.finished.catch(() => undefined)));
      return animations.length;
    });
    if (running === 0) return;
  }
}

/**
 * Real touches through the DevTools protocol: trusted touch and pointer events that honour
 * `touch-action`, which Playwright's own touchscreen (taps only) cannot give. Each call sends
 * one event with every finger that is down.
 */
export interface TouchScreen {
  start(fingers: Finger[]): Promise<void>;
  /** With `paced`, the move waits for the page's next frame, as a finger's moves reach a page one a frame. */
  move(fingers: Finger[], options?: { paced?: boolean }): Promise<void>;
  /** Lifts every finger and lets go of the protocol session. */
  end(): Promise<void>;
}

export async function touchScreen(page: Page): Promise<TouchScreen> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  return {
    start: (fingers) => cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers }).then(() => undefined),
    async move(fingers, { paced = true } = {}) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers });
      if (paced) await frames(page, 1);
    },
    async end() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

/** Fingers put down at `positions[0]`, moved through the rest one frame at a time, then lifted. */
export async function touchGesture(page: Page, positions: Finger[][], { paced = true }: { paced?: boolean } = {}): Promise<void> {
  const [first, ...moves] = positions;
  if (first === undefined) throw new Error('a gesture needs somewhere to start');
  const screen = await touchScreen(page);
  await screen.start(first);
  for (const fingers of moves) await screen.move(fingers, { paced });
  await screen.end();
}

/**
 * One finger dragged from `from` through each of `to` in `steps` moves apiece, one a frame;
 * unpaced, as fast as the protocol takes them; or, with `stepDelayMs`, at that fixed cadence
 * whatever the page's frames do, which is what a benchmark of a slow page wants. With `rest`, it
 * stands still at the end for as many moves before it lifts, so no fling follows (Chromium
 * swallows the next tap that stops a fling, as a phone does).
 */
export async function touchDrag(
  page: Page,
  from: Point,
  to: Point | Point[],
  options: { steps?: number; paced?: boolean; stepDelayMs?: number; rest?: boolean } = {},
): Promise<void> {
  const waypoints = Array.isArray(to) ? [...to] : [to];
  if (options.rest === true) waypoints.push(waypoints.at(-1)!);
  const steps = options.steps ?? 8;
  const cadence = options.stepDelayMs;
  const screen = await touchScreen(page);
  await screen.start([from]);
  let at = from;
  for (const target of waypoints) {
    for (let i = 1; i <= steps; i++) {
      const finger = { x: at.x + ((target.x - at.x) * i) / steps, y: at.y + ((target.y - at.y) * i) / steps };
      await screen.move([finger], { paced: cadence === undefined && options.paced !== false });
      if (cadence !== undefined && cadence > 0) await delay(cadence);
    }
    at = target;
  }
  await screen.end();
}

/** A mouse drag, the desktop path to the same gestures. */
export async function mouseDrag(page: Page, from: Point, to: Point, steps = 8): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

/** The centre of an element's box on screen. */
export async function centreOf(page: Page, selector: string): Promise<Point> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Test fixtures: `server` is a fresh real server per test (fixture pictures and links through
 * `serverSetup`), and `app` is the page opened on it with the home screen shown. With `now`,
 * the pages' clock stands still at that moment (only the date: timers run as ever).
 */
export const test = base.extend<{ serverSetup: ServerSetup; now: Date | null; server: RunningServer; app: Page }>({
  serverSetup: [{}, { option: true }],
  now: [null, { option: true }],
  // On the context, so that every page of the test, a second tab too, keeps the same time.
  context: async ({ context, now }, use) => {
    if (now !== null) await context.clock.setFixedTime(now);
    await use(context);
  },
  server: async ({ serverSetup }, use) => {
    const server = await startServer(serverSetup);
    await use(server);
    await server.close();
  },
  app: async ({ page, server }, use) => {
    await page.goto(server.url);
    // The app's own title: the page's frame shows one before the app has run.
    await expect(page.locator('#root .app-title')).toBeVisible();
    await use(page);
  },
});
