// The picture of the day in the browser: start to first picture, day swipes, and memory over a
// year of swipes. Each figure is the median of several runs against a plain page measured in the
// same run, under 4× CPU throttling on a phone-sized screen.
import type { BrowserContext, Page } from 'playwright-core';
import { FIRST_SCREEN_KEY } from '../src/start/first_screen';
import { addDays, dayKey, dayOf } from '../src/common/day';
import { centreOf, startServer, touchDrag, type RunningServer } from '../e2e/harness';
import { PROBE_SCRIPT, appShows, baselinePage, startShows, phoneContext, staticServer, throttledPage, type Shown } from './browser';
import { launchBrowser, median, requireBuild, type Benchmark, type BenchResult } from './harness';

const RUNS = 7;
// A start's figure spreads over tens of milliseconds from one start to the next, on both sides.
const START_RUNS = 15;

const keyBack = (days: number) => dayKey(addDays(dayOf(new Date()), -days));

/** The server's generated pictures of these days, made now so no request waits for a drawing. */
async function warmServer(server: RunningServer, keys: string[]): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (let i = 0; i < keys.length; i += 8) {
    await Promise.all(
      keys.slice(i, i + 8).map(async (key) => {
        const response = await fetch(`${server.url}/image/${key}`);
        if (!response.ok) throw new Error(`picture ${key}: ${response.status}`);
        files.set(key, Buffer.from(await response.arrayBuffer()));
      }),
    );
  }
  return files;
}

async function probedPage(context: BrowserContext): Promise<Page> {
  const page = await throttledPage(context);
  await page.addInitScript(PROBE_SCRIPT);
  return page;
}

/** Starts watching for `check` (a JavaScript expression) before anything happens. */
async function watch(page: Page, check: string): Promise<() => Promise<Shown>> {
  await page.evaluate((expression) => {
    const bench = (
      window as unknown as { __bench: { gestureEnd: number | null; whenShown(c: () => boolean): Promise<Shown>; pending?: Promise<Shown> } }
    ).__bench;
    bench.gestureEnd = null;
    const test = new Function(`return ${expression};`) as () => boolean;
    bench.pending = bench.whenShown(() => bench.gestureEnd !== null && test());
  }, check);
  return () => page.evaluate(() => (window as unknown as { __bench: { pending: Promise<Shown> } }).__bench.pending);
}

/** A sideways swipe on the picture; "previous" moves the finger to the right. */
async function swipe(page: Page, towards: 'previous' | 'next', selector: string): Promise<void> {
  const from = await centreOf(page, selector);
  await touchDrag(page, from, { x: from.x + (towards === 'previous' ? 140 : -140), y: from.y }, { steps: 6, stepDelayMs: 16 });
}

/** Gesture end to the frame that shows the new picture, painted. */
async function swipeTime(page: Page, towards: 'previous' | 'next', selector: string, check: string): Promise<Shown & { ms: number }> {
  const result = await watch(page, check);
  await swipe(page, towards, selector);
  const shown = await result();
  return { ...shown, ms: shown.paintedAt - shown.gestureEnd! };
}

/**
 * Navigation start to the first frame that shows `check` painted. The watch starts with the
 * document, not once `goto` returns: that waits for the load event, and a page may well show
 * its picture before it loads in full.
 */
async function timeToShown(page: Page, url: string, check: string): Promise<Shown> {
  await page.addInitScript((expression) => {
    const bench = (window as unknown as { __bench: { whenShown(c: () => boolean): Promise<Shown>; firstShown?: Promise<Shown> } }).__bench;
    bench.firstShown = bench.whenShown(new Function(`return ${expression};`) as () => boolean);
  }, check);
  await page.goto(url);
  return page.evaluate(() => (window as unknown as { __bench: { firstShown: Promise<Shown> } }).__bench.firstShown);
}

/** The page's home screen frame shows the picture of `url` on its card, before the app has run. */
const frameShows = (url: string) => `(() => {
  const card = document.querySelector('.start-frame .image-card');
  const canvas = card && card.querySelector('canvas');
  return !!canvas && card.isConnected && card.dataset.shownUrl === ${JSON.stringify(url)} && Number(canvas.style.opacity) > 0;
})()`;

const appStart = (page: Page, server: RunningServer, key: string) => {
  const url = `${server.url}/image/${key}`;
  return timeToShown(page, server.url, `(${startShows(url)} || ${frameShows(url)})`);
};

const baselineShows = (file: string) => `(() => {
  const img = document.getElementById('picture');
  return !!img && img.complete && img.naturalWidth > 0 && img.src.endsWith(${JSON.stringify(file)});
})()`;

const baselineStart = (page: Page, url: string) => timeToShown(page, `${url}/picture.html`, baselineShows('picture.jpg'));

/**
 * Waits until the service worker controls the page, today's picture is in the disk cache and
 * the start screen is kept for the next start: the app as a user has had it open before.
 */
async function warmApp(page: Page, server: RunningServer, key: string): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(appShows(`${server.url}/image/${key}`));
  await page.evaluate(async (url) => {
    await navigator.serviceWorker.ready;
    for (let i = 0; i < 100; i++) {
      const cache = await caches.open('kelvaro-pictures');
      if (await cache.match(url)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('the picture never reached the disk cache');
  }, `${server.url}/image/${key}`);
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, FIRST_SCREEN_KEY, { timeout: 10_000 });
}

export const benchmarks: Benchmark[] = [
  {
    name: 'start to first picture',
    async run() {
      requireBuild();
      const today = keyBack(0);
      const server = await startServer({});
      const files = await warmServer(server, [today]);
      const plain = await staticServer({ 'picture.html': await baselinePage('picture.html'), 'picture.jpg': files.get(today)! });
      const browser = await launchBrowser();
      try {
        const context = await phoneContext(browser);
        const warm = await probedPage(context);
        await warmApp(warm, server, today);
        await warm.goto(`${plain.url}/picture.html`);
        await warm.waitForFunction(baselineShows('picture.jpg'));
        await warm.close();
        const ours: number[] = [];
        const base: number[] = [];
        // Interleaved, so a busy spell on the machine weighs on both alike.
        for (let i = 0; i < START_RUNS; i++) {
          for (const side of ['ours', 'base'] as const) {
            const page = await probedPage(context);
            const shown = side === 'ours' ? await appStart(page, server, today) : await baselineStart(page, plain.url);
            (side === 'ours' ? ours : base).push(shown.paintedAt);
            await page.close();
          }
        }
        // The start after a new build or on another screen: nothing kept fits it, and the app's
        // code shows the picture itself. Apart from the runs above: taken in turn with them, these
        // slowed the kept starts that followed them.
        const unkept: number[] = [];
        for (let i = 0; i < START_RUNS; i++) {
          const page = await probedPage(context);
          await page.addInitScript((key) => localStorage.removeItem(key), FIRST_SCREEN_KEY);
          unkept.push((await appStart(page, server, today)).paintedAt);
          await page.close();
        }
        const result: BenchResult[] = [
          {
            ours: median(ours),
            baseline: median(base),
            unit: 'ms',
            budget: '≤ 1.2× baseline',
            pass: median(ours) <= 1.2 * median(base),
            details: { runs: START_RUNS, oursRuns: ours.map(Math.round).join(' '), baselineRuns: base.map(Math.round).join(' ') },
          },
          {
            label: 'nothing kept: another build or screen',
            ours: median(unkept),
            baseline: median(base),
            unit: 'ms',
            budget: '≤ 2× baseline',
            pass: median(unkept) <= 2 * median(base),
            details: { runs: START_RUNS, oursRuns: unkept.map(Math.round).join(' ') },
          },
        ];
        return result;
      } finally {
        await browser.close();
        await server.close();
        await plain.close();
      }
    },
  },
  {
    name: 'day swipe',
    async run() {
      requireBuild();
      const server = await startServer({});
      const days = RUNS + 2;
      const keys = Array.from({ length: days + 1 }, (_, i) => keyBack(i));
      const files = await warmServer(server, keys);
      const plain = await staticServer({
        'swap.html': await baselinePage('swap.html'),
        'a.jpg': files.get(keys[0]!)!,
        'b.jpg': files.get(keys[1]!)!,
      });
      const browser = await launchBrowser();
      const card = '.image-card';
      const shows = (back: number) => appShows(`${server.url}/image/${keys[back]}`);
      try {
        const context = await phoneContext(browser);
        const page = await probedPage(context);
        await warmApp(page, server, keys[0]!);
        const network: Shown[] = [];
        const memory: Shown[] = [];
        // One day further back each time: the step back is a day never loaded, the step forward
        // and the step back again are days just shown.
        for (let back = 1; back <= RUNS; back++) {
          network.push(await swipeTime(page, 'previous', card, shows(back)));
          memory.push(await swipeTime(page, 'next', card, shows(back - 1)));
          memory.push(await swipeTime(page, 'previous', card, shows(back)));
        }
        await page.close();
        // A new page has an empty memory cache and the same disk cache: every day is a disk hit.
        const fresh = await probedPage(context);
        await fresh.goto(server.url);
        await fresh.waitForFunction(shows(0));
        const disk: Shown[] = [];
        for (let back = 1; back <= RUNS; back++) disk.push(await swipeTime(fresh, 'previous', card, shows(back)));
        await fresh.close();

        const basePage = await probedPage(context);
        await basePage.goto(`${plain.url}/swap.html`);
        await basePage.evaluate(() => (window as unknown as { ready: Promise<unknown> }).ready);
        const base: Shown[] = [];
        for (let i = 0; i < RUNS; i++) {
          base.push(
            await swipeTime(basePage, i % 2 === 0 ? 'previous' : 'next', '#picture', baselineShows(i % 2 === 0 ? 'b.jpg' : 'a.jpg')),
          );
        }
        await basePage.close();

        const ms = (list: Shown[]) => median(list.map((s) => s.paintedAt - s.gestureEnd!));
        const baseline = ms(base);
        const memoryFrames = Math.max(...memory.map((s) => s.frames));
        const row = (label: string, list: Shown[], budget: string, pass: boolean | null): BenchResult => ({
          label,
          ours: ms(list),
          baseline,
          unit: 'ms',
          budget,
          pass,
          details: { frames: list.map((s) => s.frames).join(' '), ms: list.map((s) => Math.round(s.paintedAt - s.gestureEnd!)).join(' ') },
        });
        return [
          row(
            'memory-cache hit',
            memory,
            '≤ 1.2× baseline, shown in the first frame after the gesture',
            memoryFrames <= 1 && ms(memory) <= 1.2 * baseline,
          ),
          row('disk-cache hit', disk, '≤ 2× baseline', ms(disk) <= 2 * baseline),
          row('network, local server', network, 'report only', null),
        ];
      } finally {
        await browser.close();
        await server.close();
        await plain.close();
      }
    },
  },
];
