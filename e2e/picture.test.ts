import type { Page, Route } from '@playwright/test';
import sharp from 'sharp';
import { FIRST_SCREEN_KEY } from '../src/start/first_screen';
import { keptPictureUrl } from '../src/start/start_page';
import { dayKey, dayOf } from '../src/common/day';
import {
  appCard,
  canvasColours,
  centreOf,
  expect,
  frames,
  holdAppCode,
  markedPicture,
  near,
  solidPicture,
  test,
  touchDrag,
  type Rgb,
  type RunningServer,
} from './harness';
import { Home } from './pages/home';

// A Tuesday, fixed so that "today" and "yesterday" name the fixture pictures.
const NOW = new Date('2026-03-10T10:30:00');
const TODAY = '2026-03-10';
const YESTERDAY = '2026-03-09';

const RED: Rgb = [220, 20, 20];
const GREEN: Rgb = [20, 200, 20];
const BLUE: Rgb = [20, 20, 220];

const todayPicture = await markedPicture(RED, GREEN);
const yesterdayPicture = await solidPicture(BLUE);

test.use({
  serverSetup: {
    pictures: {
      [TODAY]: { bytes: todayPicture, ext: 'jpg' },
      [YESTERDAY]: { bytes: yesterdayPicture, ext: 'jpg' },
    },
  },
  now: NOW,
});

const card = '.image-card';
const pictureUrl = (server: RunningServer, key: string) => `${server.url}/image/${key}`;

/** Counts the picture requests the page makes, by day key. */
function countPictureRequests(page: Page): Map<string, number> {
  const counts = new Map<string, number>();
  page.on('request', (request) => {
    const match = /\/image\/(\d{4}-\d{2}-\d{2})$/.exec(request.url());
    if (match?.[1]) counts.set(match[1], (counts.get(match[1]) ?? 0) + 1);
  });
  return counts;
}

/** Records the picture's opacity on every frame from the first one on. */
async function sampleOpacity(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const samples: number[] = [];
    (window as unknown as { opacitySamples: number[] }).opacitySamples = samples;
    const tick = () => {
      const canvas = document.querySelector<HTMLCanvasElement>('.image-card canvas');
      if (canvas) samples.push(Number(getComputedStyle(canvas).opacity));
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

const opacitySamples = (page: Page) => page.evaluate(() => (window as unknown as { opacitySamples: number[] }).opacitySamples.slice());

/** The canvas's pixel size, its box on screen and its card's, in CSS pixels. */
function canvasFit(page: Page) {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.image-card canvas');
    const card = canvas?.closest('.image-card');
    if (!canvas || !card) throw new Error('no picture canvas');
    const size = (r: DOMRect) => [Math.round(r.width), Math.round(r.height)];
    return { pixels: [canvas.width, canvas.height], box: size(canvas.getBoundingClientRect()), card: size(card.getBoundingClientRect()) };
  });
}

/**
 * Colours on screen a few pixels inside the card's bottom corners and its side edges, and at its
 * centre: the calendar lies over the card's top.
 */
async function cardColoursOnScreen(page: Page): Promise<Rgb[]> {
  const box = (await page.locator(card).boundingBox())!;
  const shot = sharp(await page.screenshot({ scale: 'css' }));
  const { width } = await shot.metadata();
  const { data, info } = await shot.raw().toBuffer({ resolveWithObject: true });
  const inset = 6;
  const points = [
    [box.x + inset, box.y + box.height / 2],
    [box.x + box.width - inset, box.y + box.height / 2],
    [box.x + inset, box.y + box.height - inset],
    [box.x + box.width - inset, box.y + box.height - inset],
    [box.x + box.width / 2, box.y + box.height / 2],
  ];
  return points.map(([x, y]) => {
    const at = (Math.floor(y!) * (width ?? info.width) + Math.floor(x!)) * info.channels;
    return [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0];
  });
}

async function open(page: Page, server: RunningServer): Promise<void> {
  await new Home(page).goto(server.url, 'March.10 2026');
}

const swipe = (page: Page, towards: 'previous' | 'next') => new Home(page).swipeCard(towards);

test.describe('picture of the day', () => {
  test.describe(() => {
    // The clock stands in for the page's frames from the moment it is there: put in before it,
    // the sampler's first frame is the browser's first.
    test.use({ now: null });

    test("fades today's picture in at start and shows only its crop", async ({ page, server }) => {
      const requests = countPictureRequests(page);
      await sampleOpacity(page);
      await page.clock.setFixedTime(NOW);
      await open(page, server);

      const shown = page.locator(card);
      await expect(shown).toHaveAttribute('data-url', pictureUrl(server, TODAY));
      await expect(shown).toHaveAttribute('data-state', 'completed');
      await expect.poll(async () => (await opacitySamples(page)).at(-1)).toBe(1);

      const samples = await opacitySamples(page);
      expect(samples[0]).toBe(0);
      expect(samples.some((o) => o > 0 && o < 1)).toBe(true);
      await expect(page.locator('.image-card-box')).toHaveCount(0);
      // The green frame around the crop never reaches the card, not even at its corners.
      const colours = await canvasColours(page);
      expect(colours.filter((c) => !near(c, RED))).toEqual([]);
      // The crop at its own size, stretched over the whole card by the browser.
      const fit = await canvasFit(page);
      expect(fit.pixels).toEqual([980, 820]);
      expect(fit.box).toEqual(fit.card);
      expect(requests.get(TODAY)).toBe(1);
    });
  });

  test('follows the card when the screen turns, the crop stretched over its new box', async ({ page, server }) => {
    await open(page, server);
    await expect(page.locator(card)).toHaveAttribute('data-state', 'completed');
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLCanvasElement>('.image-card canvas')?.style.opacity)).toBe('1');
    const before = await canvasFit(page);

    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(async () => (await canvasFit(page)).box[0]).toBeGreaterThan(before.box[0] ?? 0);
    const after = await canvasFit(page);
    expect(after.box).toEqual(after.card);
    expect(after.pixels).toEqual(before.pixels);
    // On screen the card shows the crop to its very edges, and nothing of the frame around it.
    expect((await cardColoursOnScreen(page)).filter((c) => !near(c, RED))).toEqual([]);
  });

  test('a second visit of a day costs no request, and a reload takes it from the disk cache', async ({ page, server }) => {
    const requests = countPictureRequests(page);
    // Yesterday's answer is held back until the hold of today's picture has been seen, well
    // within the loader's 1 s limit for it.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route(`**/image/${YESTERDAY}`, async (route: Route) => {
      await answered;
      await route.continue();
    });
    await open(page, server);
    const shown = page.locator(card);
    await expect(shown).toHaveAttribute('data-state', 'completed');
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLCanvasElement>('.image-card canvas')?.style.opacity)).toBe('1');

    await swipe(page, 'previous');
    await expect(shown).toHaveAttribute('data-url', pictureUrl(server, YESTERDAY));
    await expect(shown).toHaveAttribute('data-state', 'loading');
    await expect(shown).toHaveAttribute('data-shown-url', pictureUrl(server, TODAY));
    await expect(page.locator('.image-card-box')).toHaveCount(0);
    answer();
    await expect(shown).toHaveAttribute('data-shown-url', pictureUrl(server, YESTERDAY));
    // A gapless switch does not fade.
    expect(await page.evaluate(() => document.querySelector<HTMLCanvasElement>('.image-card canvas')?.style.opacity)).toBe('1');
    expect((await canvasColours(page)).every((c) => near(c, BLUE))).toBe(true);

    await swipe(page, 'next');
    await expect(shown).toHaveAttribute('data-shown-url', pictureUrl(server, TODAY));
    expect(requests.get(TODAY)).toBe(1);
    expect(requests.get(YESTERDAY)).toBe(1);

    await page.route('**/image/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    await expect(shown).toHaveAttribute('data-state', 'completed');
    expect((await canvasColours(page)).every((c) => near(c, RED))).toBe(true);
    expect(requests.get(TODAY)).toBe(1);
  });
});

test.describe('a drag toward a day', () => {
  /** Every value the card's state takes, from now on. */
  async function recordStates(page: Page): Promise<() => Promise<string[]>> {
    await page.evaluate(() => {
      const element = document.querySelector('.image-card')!;
      const states: string[] = [];
      (window as unknown as { cardStates: string[] }).cardStates = states;
      new MutationObserver(() => states.push(element.getAttribute('data-state') ?? '')).observe(element, {
        attributes: true,
        attributeFilter: ['data-state'],
      });
    });
    return () => page.evaluate(() => (window as unknown as { cardStates: string[] }).cardStates.slice());
  }

  type Reads = { ready: boolean; asked: number; answered: number };
  const reads = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { pictureReads: Reads }).pictureReads }));

  /**
   * Counts what the page asks of the worker that reads pictures from the disk cache, and what it
   * answers, on every start of the page from now on.
   */
  async function watchPictureReads(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const seen: Reads = { ready: false, asked: 0, answered: 0 };
      (window as unknown as { pictureReads: Reads }).pictureReads = seen;
      const Native = Worker;
      window.Worker = class extends Native {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          if (!String(url).includes('picture_worker')) return;
          this.addEventListener('message', ({ data }) => (data === 'ready' ? (seen.ready = true) : seen.answered++));
          const post = this.postMessage.bind(this) as (...args: unknown[]) => void;
          this.postMessage = (...args: unknown[]) => {
            seen.asked++;
            post(...args);
          };
        }
      };
    });
  }

  /**
   * A drag that heads for yesterday, turns back and ends toward tomorrow, which is refused; it
   * returns once the read of yesterday's picture that the drag asked for has been answered and
   * what follows that answer on the page has run.
   */
  async function dragThereAndBack(page: Page): Promise<void> {
    // A read is the worker's once it is up: the page's own reads have nothing to watch.
    await expect.poll(async () => (await reads(page)).ready).toBe(true);
    const before = (await reads(page)).asked;
    const from = await centreOf(page, card);
    await touchDrag(page, from, [
      { x: from.x + 80, y: from.y },
      { x: from.x + 120, y: from.y },
      { x: from.x - 60, y: from.y },
    ]);
    await expect
      .poll(async () => {
        const { asked, answered } = await reads(page);
        return asked > before && answered === asked;
      })
      .toBe(true);
    await frames(page, 2);
  }

  test('reads the day it heads for from the disk cache only, so the swipe shows it without loading', async ({ page, server }) => {
    const requests = countPictureRequests(page);
    await watchPictureReads(page);
    await open(page, server);
    const shown = page.locator(card);
    await expect(shown).toHaveAttribute('data-state', 'completed');

    // Not in the disk cache yet: heading for it downloads nothing.
    await dragThereAndBack(page);
    expect(requests.get(YESTERDAY)).toBeUndefined();
    await expect(page.locator('.app-title')).toHaveText('March.10 2026');

    // Seen once, then a new start: in the disk cache, not in memory.
    await swipe(page, 'previous');
    await expect(shown).toHaveAttribute('data-shown-url', pictureUrl(server, YESTERDAY));
    await page.reload();
    await expect(shown).toHaveAttribute('data-state', 'completed');
    await page.route(`**/image/${YESTERDAY}`, (route) => route.abort('connectionrefused'));

    const states = await recordStates(page);
    await dragThereAndBack(page);
    await swipe(page, 'previous');
    await expect(shown).toHaveAttribute('data-shown-url', pictureUrl(server, YESTERDAY));
    expect(await states()).toEqual([]);
    expect((await canvasColours(page)).every((c) => near(c, BLUE))).toBe(true);
    expect(requests.get(YESTERDAY)).toBe(1);
  });
});

test.describe('picture server trouble', () => {
  const troubles: { name: string; answer: (route: Route) => Promise<void> | void }[] = [
    { name: 'is unreachable', answer: (route) => route.abort('connectionrefused') },
    { name: 'resets connections', answer: (route) => route.abort('connectionreset') },
    // Never answered: the app's 1 s limit per attempt ends each request.
    { name: 'stalls', answer: () => undefined },
    {
      name: 'returns an HTML page',
      answer: (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' }),
    },
    {
      name: 'returns a truncated JPEG',
      answer: (route) =>
        route.fulfill({ status: 200, contentType: 'image/jpeg', body: todayPicture.subarray(0, todayPicture.length >> 1) }),
    },
  ];

  for (const trouble of troubles) {
    test(`a server that ${trouble.name} leaves the dark box, and a later visit loads again`, async ({ page, server }) => {
      const requests = countPictureRequests(page);
      await page.route('**/image/**', trouble.answer);
      await open(page, server);
      const shown = page.locator(card);

      await expect(page.locator('.image-card-box')).toBeVisible();
      await expect(shown).toHaveAttribute('data-state', 'failed', { timeout: 15_000 });
      await expect(page.locator('.image-card-box')).toBeVisible();
      expect(await page.evaluate(() => document.querySelector<HTMLCanvasElement>('.image-card canvas')?.style.opacity)).toBe('0');
      expect(await page.locator('.image-card-box').evaluate((box) => getComputedStyle(box).backgroundColor)).toBe('rgba(0, 0, 0, 0.54)');
      // Any answer counts as the picture, so one that does not decode is not asked for again.
      expect(requests.get(TODAY)).toBe(trouble.name.startsWith('returns') ? 1 : 3);

      await page.unroute('**/image/**');
      await swipe(page, 'previous');
      await expect(shown).toHaveAttribute('data-shown-url', pictureUrl(server, YESTERDAY));
      await swipe(page, 'next');
      await expect(shown).toHaveAttribute('data-shown-url', pictureUrl(server, TODAY));
      expect((await canvasColours(page)).every((c) => near(c, RED))).toBe(true);
    });
  }
});

test.describe('a later start', () => {
  // Without the offline worker, so that the app's code can be held back on its way.
  test.use({ serviceWorkers: 'block' });

  test("shows the home screen kept by the start before with the day's picture, before the app's code runs; the app then takes over with no second fade", async ({
    page,
    server,
  }) => {
    await open(page, server);
    await expect(page.locator(card)).toHaveAttribute('data-state', 'completed');
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, FIRST_SCREEN_KEY);

    const release = await holdAppCode(page);
    // The app's own card, sampled on every frame once it is there.
    await page.addInitScript(() => {
      const samples: number[] = [];
      (window as unknown as { appOpacity: number[] }).appOpacity = samples;
      const tick = () => {
        const canvas = document.querySelector<HTMLCanvasElement>('.image-card canvas');
        if (canvas && !canvas.closest('.first-screen')) samples.push(Number(getComputedStyle(canvas).opacity));
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.reload({ waitUntil: 'commit' });

    const kept = page.locator('.first-screen');
    await expect(kept.locator(card)).toHaveAttribute('data-shown-url', pictureUrl(server, TODAY));
    await expect(kept).toHaveAttribute('inert', '');
    await expect(kept.locator('.app-title')).toHaveText('March.10 2026');
    // The picture itself is on the screen, cropped as the card crops it.
    const box = (await kept.locator(card).boundingBox())!;
    const shot = await page.screenshot({ clip: { x: box.x + 8, y: box.y + 8, width: box.width - 16, height: box.height - 16 } });
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    const off: Rgb[] = [];
    for (let i = 0; i < data.length; i += info.channels * 997) {
      const colour: Rgb = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
      if (!near(colour, RED)) off.push(colour);
    }
    expect(off).toEqual([]);
    // Still the kept screen while the app's code is held back, after the start script has
    // stopped waiting and asked for the code to run: from there on only the app takes it away.
    await expect(page.locator('head script[type="module"][src*="/assets/index-"]')).toHaveCount(1);
    await frames(page, 2);
    await expect(kept).toHaveCount(1);

    release();
    await expect(kept).toHaveCount(0);
    await expect(page.locator(card)).toHaveAttribute('data-state', 'completed');
    await expect(page.locator(card)).toHaveAttribute('data-shown-url', pictureUrl(server, TODAY));
    expect((await canvasColours(page)).every((c) => near(c, RED))).toBe(true);
    const samples = await page.evaluate(() => (window as unknown as { appOpacity: number[] }).appOpacity.slice());
    expect(samples.length).toBeGreaterThan(0);
    expect(samples.filter((o) => o !== 1)).toEqual([]);
  });
});

test.describe('a later start served by the offline worker', () => {
  // The worker keeps no fake time: the kept picture is today's by the machine's clock.
  const today = dayKey(dayOf(new Date()));
  test.use({ serverSetup: { pictures: { [today]: { bytes: todayPicture, ext: 'jpg' } } }, now: null });

  interface Seen {
    served: boolean;
    shownUrl?: string;
    src?: string | null;
    visibility?: string;
    loaded?: boolean;
    colour?: Rgb;
  }

  test('the worker puts the kept picture in the start page, and the start shows it from there before the app takes over', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The first start may have kept its screen before the worker controlled the page; a start
    // under the worker keeps the copy in the worker's cache.
    await page.reload();
    await expect(page.locator(appCard)).toHaveAttribute('data-shown-url', pictureUrl(server, today));
    const stamp = (await (
      await page.waitForFunction((key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { stamp?: string }).stamp, FIRST_SCREEN_KEY)
    ).jsonValue())!;

    // What the kept card shows at the moment it claims the day's picture.
    await page.addInitScript(() => {
      const seen: Seen = { served: false };
      (window as unknown as { keptSeen: Seen }).keptSeen = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes)
            if (node instanceof HTMLElement && node.matches('.first-screen[data-stamp]')) seen.served = true;
          const card = record.target as HTMLElement;
          if (
            record.type !== 'attributes' ||
            seen.shownUrl !== undefined ||
            !card.matches('.first-screen .image-card') ||
            !card.dataset.shownUrl
          )
            continue;
          const picture = card.querySelector('img')!;
          const canvas = document.createElement('canvas');
          [canvas.width, canvas.height] = [picture.naturalWidth, picture.naturalHeight];
          const context = canvas.getContext('2d')!;
          context.drawImage(picture, 0, 0);
          const [r, g, b] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
          Object.assign(seen, {
            shownUrl: card.dataset.shownUrl,
            src: picture.getAttribute('src'),
            visibility: card.style.visibility,
            loaded: picture.complete && picture.naturalWidth > 0,
            colour: [r, g, b],
          });
        }
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-shown-url'] });
    });
    await page.reload();

    await expect(page.locator(appCard)).toHaveAttribute('data-shown-url', pictureUrl(server, today));
    await expect(page.locator('.first-screen')).toHaveCount(0);
    const seen = await page.evaluate(() => (window as unknown as { keptSeen: Seen }).keptSeen);
    expect(seen).toMatchObject({
      served: true,
      shownUrl: pictureUrl(server, today),
      src: keptPictureUrl(stamp),
      visibility: '',
      loaded: true,
    });
    expect(near(seen.colour!, RED)).toBe(true);
  });
});
