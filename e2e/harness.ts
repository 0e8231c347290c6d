import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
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

/** The colour at the centre of the card's picture canvas. */
export async function centreColour(page: Page): Promise<Rgb> {
  return (await canvasColours(page))[4]!;
}

type Point = { x: number; y: number };

/**
 * A real touch drag through the DevTools protocol: trusted touch and pointer events that
 * honour `touch-action`, which Playwright's own touchscreen (taps only) cannot give.
 */
export async function touchDrag(
  page: Page,
  from: Point,
  to: Point | Point[],
  options: { steps?: number; stepDelayMs?: number } = {},
): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const waypoints = Array.isArray(to) ? to : [to];
  const steps = options.steps ?? 8;
  const delay = options.stepDelayMs ?? 16;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  let at = from;
  for (const target of waypoints) {
    for (let i = 1; i <= steps; i++) {
      const x = at.x + ((target.x - at.x) * i) / steps;
      const y = at.y + ((target.y - at.y) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      if (delay > 0) await page.waitForTimeout(delay);
    }
    at = target;
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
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
 * `serverSetup`), and `app` is the page opened on it with the home screen shown.
 */
export const test = base.extend<{ serverSetup: ServerSetup; server: RunningServer; app: Page }>({
  serverSetup: [{}, { option: true }],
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
