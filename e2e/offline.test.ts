import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { build, type Plugin } from 'vite';
import { buildServer } from '../server/src/app';
import { cachedPictureLength, centreColour, distDir, expect, frames, near, solidPicture, test as base, type Rgb } from './harness';
import { Diary } from './pages/diary';
import { Home } from './pages/home';
import { launchPhoneOnProfile } from './phone';

// A Tuesday; "yesterday" is a day the app has never shown before the server goes down.
const NOW = new Date('2026-03-10T10:30:00');
const TODAY = '2026-03-10';
const YESTERDAY = '2026-03-09';

const RED: Rgb = [220, 20, 20];
const BLUE: Rgb = [20, 20, 220];

/**
 * A picture and link server whose built app and port outlive a restart: `stop` really closes
 * it (connections and all), `start` listens again on the same port, as a server coming back
 * after an outage does.
 */
interface Outage {
  url: string;
  /** A scratch folder of the test's own, removed after it. */
  root: string;
  staticDir: string;
  stop(): Promise<void>;
  start(): Promise<void>;
}

async function outageServer(root: string, staticDir: string): Promise<Outage> {
  const picturesDir = path.join(root, 'pictures');
  const cacheDir = path.join(root, 'cache');
  const linksFile = path.join(root, 'links.json');
  await mkdir(picturesDir);
  await mkdir(cacheDir);
  await writeFile(path.join(picturesDir, `${TODAY}.jpg`), await solidPicture(RED));
  await writeFile(path.join(picturesDir, `${YESTERDAY}.jpg`), await solidPicture(BLUE));
  await writeFile(linksFile, JSON.stringify(['zero', 'one', 'two', 'three'].map((n) => ({ url_content: `https://example.com/${n}` }))));

  let port = 0;
  let app: Awaited<ReturnType<typeof buildServer>> | null = null;
  const start = async () => {
    app = await buildServer({ picturesDir, linksFile, staticDir, cacheDir, logger: false });
    await app.listen({ port, host: '127.0.0.1' });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('server did not bind a TCP port');
    port = address.port;
  };
  await start();
  return {
    url: `http://127.0.0.1:${port}`,
    root,
    staticDir,
    start,
    async stop() {
      if (app === null) return;
      app.server.closeAllConnections();
      await app.close();
      app = null;
    },
  };
}

const test = base.extend<{ outage: Outage }>({
  // Serves a copy of the build, so that a test may put a newer build in its place.
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern; it has none.
  outage: async ({}, use) => {
    const root = await mkdtemp(path.join(tmpdir(), 'kelvaro-offline-'));
    const staticDir = path.join(root, 'app');
    await cp(distDir, staticDir, { recursive: true });
    const server = await outageServer(root, staticDir);
    await use(server);
    await server.stop();
    await rm(root, { recursive: true, force: true });
  },
});

async function start(page: Page, url: string): Promise<{ home: Home; diary: Diary }> {
  const home = new Home(page);
  await home.goto(url, 'March.10 2026');
  return { home, diary: new Diary(page) };
}

/** Waits until a service worker has taken the page over. */
async function controlled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function writeDiary(diary: Diary, text: string): Promise<void> {
  await diary.editButton.click();
  await expect(diary.editor).toHaveAttribute('contenteditable', 'true');
  await diary.editor.click();
  await diary.page.keyboard.type(text);
}

async function saveDiary(diary: Diary): Promise<void> {
  await diary.save();
  await expect(diary.editor).toHaveAttribute('contenteditable', 'false');
}

test.use({ now: NOW });

test.describe('offline', () => {
  test('with the server down, a restart shows the home screen, the picture already seen and a working diary', async ({ page, outage }) => {
    const { home, diary } = await start(page, outage.url);
    await expect(home.card).toHaveAttribute('data-state', 'completed');
    await controlled(page);
    await expect.poll(() => cachedPictureLength(page, `${outage.url}/image/${TODAY}`)).not.toBeNull();

    await outage.stop();
    await expect(fetch(outage.url)).rejects.toThrow();

    await page.reload();
    await expect(home.title).toHaveText('March.10 2026');
    await expect(home.card).toHaveAttribute('data-state', 'completed');
    expect(near(await centreColour(page), RED)).toBe(true);

    await diary.open();
    await writeDiary(diary, 'Written with no network.');
    await saveDiary(diary);
    // Another start with the server still down reads it back.
    await page.reload();
    await diary.open();
    await expect(diary.editor).toHaveText('Written with no network.');
    await diary.close();

    // With the server back, a day never seen before loads.
    await outage.start();
    await home.swipeCard('previous');
    await expect(home.title).toHaveText('March.09 2026');
    await expect(home.card).toHaveAttribute('data-shown-url', `${outage.url}/image/${YESTERDAY}`);
    expect(near(await centreColour(page), BLUE)).toBe(true);
  });

  test('the app is installable: a valid manifest with loadable icons, and a worker that controls the page', async ({ outage }) => {
    // A profile of its own: Chromium never offers to install from an incognito window, which
    // is what a test's ordinary browser context is.
    const context = await launchPhoneOnProfile(path.join(outage.root, 'profile'), { now: NOW });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await start(page, outage.url);
      await controlled(page);

      const link = await page.locator('link[rel="manifest"]').getAttribute('href');
      expect(link).not.toBeNull();
      const response = await page.request.get(new URL(link!, outage.url).href);
      expect(response.ok()).toBe(true);
      const manifest = (await response.json()) as {
        name: string;
        display: string;
        theme_color: string;
        start_url: string;
        icons: { src: string; sizes: string; type: string }[];
      };
      expect(manifest.name).toBe('Kelvaro');
      expect(manifest.display).toBe('standalone');
      expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);
      expect(new URL(manifest.start_url, outage.url).origin).toBe(outage.url);

      // Every icon is there, a PNG of the size it claims; the launcher needs 192 and 512.
      for (const icon of manifest.icons) {
        const file = await page.request.get(new URL(icon.src, outage.url).href);
        expect(file.ok(), icon.src).toBe(true);
        expect(file.headers()['content-type']).toBe(icon.type);
        const { format, width, height } = await sharp(await file.body()).metadata();
        expect(`${format} ${width}x${height}`, icon.src).toBe(`png ${icon.sizes}`);
      }
      expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));

      // Chromium's own verdict, the one behind its install prompt.
      const cdp = await context.newCDPSession(page);
      const parsed = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
      expect(parsed.errors).toEqual([]);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a new build reaches the next start, and never reloads the page under a diary being written', async ({ page, outage }) => {
    test.setTimeout(120_000);
    const newer = path.join(outage.root, 'newer');
    await buildMarked(newer, 'second');

    const { diary } = await start(page, outage.url);
    await controlled(page);
    expect(await buildMark(page)).toBeUndefined();
    await diary.open();
    await writeDiary(diary, 'Not saved yet.');
    let navigations = 0;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations++;
    });

    await replaceContents(outage.staticDir, newer);
    // What the browser does at every start: look for a newer worker. This one is there at once
    // and takes over; the page hears of it when the worker is activated.
    await page.evaluate(async () => {
      // A reload begins by unloading the page: beforeunload comes within the call that asks for it.
      addEventListener('beforeunload', () => Object.assign(window, { kelvaroLeaving: true }));
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration === undefined) throw new Error('no service worker registration');
      const changed = new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      await registration.update();
      await changed;
      const worker = registration.active;
      if (worker !== null && worker.state !== 'activated') {
        await new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve(null)));
      }
    });

    // The app hears of the takeover before the listener above and decides there and then
    // whether to reload: two frames on, a reload it asked for has begun, or never will.
    await frames(page, 2);
    expect(await page.evaluate(() => (window as { kelvaroLeaving?: boolean }).kelvaroLeaving)).toBeUndefined();
    expect(navigations).toBe(0);
    await expect(diary.editor).toHaveText('Not saved yet.');
    expect(await buildMark(page)).toBeUndefined();
    await saveDiary(diary);

    // The next start runs the new build, and the diary saved under the old one is there.
    const next = await page.context().newPage();
    const again = (await start(next, outage.url)).diary;
    expect(await buildMark(next)).toBe('second');
    await again.open();
    await expect(again.editor).toHaveText('Not saved yet.');
  });
});

const buildMark = (page: Page) => page.evaluate(() => (globalThis as { kelvaroBuildMark?: string }).kelvaroBuildMark);

/**
 * A real second build of the app, one line of code apart from the one under test: it names
 * itself on `globalThis`, so the test can tell which build a page runs.
 */
async function buildMarked(outDir: string, mark: string): Promise<void> {
  const marker: Plugin = {
    name: 'kelvaro-test-build-mark',
    enforce: 'post',
    transform(code, id) {
      if (!id.endsWith('/src/app/main.tsx')) return null;
      return { code: `${code}\nglobalThis.kelvaroBuildMark = ${JSON.stringify(mark)};\n`, map: null };
    },
  };
  const project = path.resolve(import.meta.dirname, '..');
  await build({
    root: project,
    configFile: path.join(project, 'vite.config.ts'),
    logLevel: 'silent',
    plugins: [marker],
    build: { outDir, emptyOutDir: true },
  });
}

/** Swaps the served build for another, the way a deploy does: the old files are gone after it. */
async function replaceContents(dir: string, from: string): Promise<void> {
  for (const entry of await readdir(dir)) await rm(path.join(dir, entry), { recursive: true, force: true });
  await cp(from, dir, { recursive: true });
}
