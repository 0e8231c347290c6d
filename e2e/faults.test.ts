import type { Page } from '@playwright/test';
import { startFaultProxy, type Fault, type FaultProxy } from './fault_proxy';
import { appCard, centreColour, centreOf, defaultLinks, expect, solidPicture, test, touchDrag } from './harness';

/**
 * Network faults over real TCP, between the real server and the real browser: the app must keep
 * what it had (the kept link list, the picture on screen or the dark box), write nothing it got
 * from a broken answer, and work again once the fault is gone.
 */

declare global {
  interface Window {
    __opened: unknown[][];
  }
}

let proxy: FaultProxy;
test.beforeEach(async ({ server }) => {
  proxy = await startFaultProxy(server.url);
});
test.afterEach(async () => {
  await proxy.close();
});

// ---------------------------------------------------------------------------------------------
// The link list

const LABELS = ['美丽垃圾', '孤独星球', '解千愁', '致幻剂'];
/** Only element 0 (entry "解千愁") changes; its new address is not ASCII. */
const CHANGED = ['https://example.com/café', ...defaultLinks.slice(1)];
const KEPT = [defaultLinks[3], defaultLinks[1], defaultLinks[0], defaultLinks[2]];

const linksButton = (page: Page) => page.getByRole('button', { name: 'Links' });
const keptCopy = (page: Page) => page.evaluate(() => [1, 2, 3, 4].map((key) => localStorage.getItem(`CapacitorStorage.${key}`)));

async function dottedEntries(page: Page): Promise<string[]> {
  await linksButton(page).tap();
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem')).toHaveCount(4);
  const dotted: string[] = [];
  for (const label of LABELS) {
    if ((await menu.getByRole('menuitem', { name: label }).locator('.badge-dot').count()) > 0) dotted.push(label);
  }
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  return dotted;
}

/** Loads the app and waits until the link list request has ended, whichever way it ended. */
async function startApp(page: Page, run: () => Promise<unknown>, { waitForList = true } = {}): Promise<void> {
  const isList = (request: { url(): string }) => new URL(request.url()).pathname === '/url';
  const ended = Promise.race([page.waitForEvent('requestfinished', isList), page.waitForEvent('requestfailed', isList)]);
  await run();
  await expect(page.locator('#root .app-title')).toBeVisible();
  if (waitForList) await ended;
  else ended.catch(() => undefined);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

const json = { 'content-type': 'application/json; charset=utf-8' };
const goodBody = () => Buffer.from(JSON.stringify({ succeed: true, cause: '', result: CHANGED.map((url_content) => ({ url_content })) }));
const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
const TEN_MB = 10 * 1024 * 1024;

const linkFaults: { name: string; fault: () => Fault; slow?: true }[] = [
  { name: 'never comes', fault: () => ({ kind: 'stall' }), slow: true },
  { name: 'is a reset connection', fault: () => ({ kind: 'reset' }) },
  { name: 'is cut off mid-body', fault: () => ({ kind: 'cut', fraction: 0.5 }) },
  {
    name: 'is 10 MB, streamed without a length',
    // Valid JSON all the way: only the size can refuse it.
    fault: () => ({
      kind: 'answer',
      status: 200,
      headers: json,
      body: [goodBody(), ...Array.from({ length: 10 }, () => Buffer.alloc(TEN_MB / 10, 0x20))],
    }),
  },
  {
    name: 'declares 10 MB',
    fault: () => {
      const body = Buffer.concat([goodBody(), Buffer.alloc(TEN_MB, 0x20)]);
      return { kind: 'answer', status: 200, headers: { ...json, 'content-length': String(body.length) }, body };
    },
  },
  {
    name: 'is Latin-1, not UTF-8',
    fault: () => ({
      kind: 'answer',
      status: 200,
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      body: Buffer.from(goodBody().toString(), 'latin1'),
    }),
  },
  {
    name: 'is UTF-16',
    fault: () => ({
      kind: 'answer',
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-16' },
      body: utf16(goodBody().toString()),
    }),
  },
  {
    name: 'is labelled text/html',
    fault: () => ({ kind: 'answer', status: 200, headers: { 'content-type': 'text/html' }, body: goodBody() }),
  },
  {
    name: 'is labelled text/plain',
    fault: () => ({ kind: 'answer', status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: goodBody() }),
  },
  { name: 'has no media type', fault: () => ({ kind: 'answer', status: 200, headers: {}, body: goodBody() }) },
  {
    name: 'is an HTML error page called JSON',
    fault: () => ({ kind: 'answer', status: 200, headers: json, body: Buffer.from('<html><body>502 Bad Gateway</body></html>') }),
  },
];

test.describe('link list faults', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      window.__opened = [];
      window.open = (...args: unknown[]) => {
        window.__opened.push(args);
        return null;
      };
    });
  });

  /** A first start that keeps the server's list, then a change on the server. */
  async function keptThenChanged(page: Page, setLinks: (links: string[]) => Promise<void>): Promise<void> {
    await startApp(page, () => page.goto(proxy.url));
    expect(await keptCopy(page)).toEqual(KEPT);
    await setLinks(CHANGED);
  }

  test('a whole answer with the change badges it and keeps it (the contrast for the faults below)', async ({ page, server }) => {
    await keptThenChanged(page, server.setLinks);
    await startApp(page, () => page.reload());
    await expect(linksButton(page).locator('.badge-dot')).toHaveCount(1);
    expect(await dottedEntries(page)).toEqual(['解千愁']);
    expect(await keptCopy(page)).toEqual([KEPT[0], KEPT[1], CHANGED[0], KEPT[3]]);
  });

  for (const { name, fault, slow } of linkFaults) {
    test(`an answer that ${name} leaves the kept list working, with no badge and no write`, async ({ page, server }) => {
      await keptThenChanged(page, server.setLinks);
      proxy.fault(/^\/url$/, fault());
      await startApp(page, () => page.reload(), { waitForList: !slow });
      // Chromium itself tries again once or twice on a reset connection.
      expect(proxy.injected).toBeGreaterThanOrEqual(1);

      await expect(linksButton(page).locator('.badge-dot')).toHaveCount(0);
      expect(await dottedEntries(page)).toEqual([]);
      await linksButton(page).tap();
      await page.getByRole('menuitem', { name: '解千愁' }).tap();
      expect(await page.evaluate(() => window.__opened)).toEqual([[defaultLinks[0], '_blank', 'noopener,noreferrer']]);
      expect(await keptCopy(page)).toEqual(KEPT);
    });
  }
});

// ---------------------------------------------------------------------------------------------
// The picture of the day

const NOW = new Date('2026-03-10T10:30:00');
const TODAY = '2026-03-10';
const YESTERDAY = '2026-03-09';
const RED: [number, number, number] = [220, 20, 20];
const BLUE: [number, number, number] = [20, 20, 220];
const todayPicture = await solidPicture(RED);
const yesterdayPicture = await solidPicture(BLUE);
// A reload below starts on the kept start screen, whose card is not the one to swipe.
const card = appCard;

const near = (colour: number[], expected: number[]) => colour.every((c, i) => Math.abs(c - expected[i]) <= 24);

/** The length of the cached file of `url` in the app's picture cache, or null when there is none. */
function cachedLength(page: Page, url: string): Promise<number | null> {
  return page.evaluate(async (address) => {
    const response = await (await caches.open('kelvaro-pictures')).match(address);
    return response === undefined ? null : (await response.arrayBuffer()).byteLength;
  }, url);
}

async function swipe(page: Page, towards: 'previous' | 'next'): Promise<void> {
  const from = await centreOf(page, card);
  await touchDrag(page, from, { x: from.x + (towards === 'previous' ? 160 : -160), y: from.y });
}

async function openOnToday(page: Page): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await page.goto(proxy.url);
  await expect(page.locator(card)).toHaveAttribute('data-shown-url', `${proxy.url}/image/${TODAY}`);
  await expect(page.locator(card)).toHaveAttribute('data-state', 'completed');
}

const truncated = yesterdayPicture.subarray(0, yesterdayPicture.length >> 1);
/** `retried`: the attempt fails, so the loader tries three times over some seconds; any answer ends it at once. */
const pictureFaults: { name: string; fault: Fault; retried?: true }[] = [
  { name: 'stalls', fault: { kind: 'stall' }, retried: true },
  { name: 'resets the connection', fault: { kind: 'reset' }, retried: true },
  { name: 'cuts the picture off mid-body', fault: { kind: 'cut', fraction: 0.5 }, retried: true },
  {
    name: 'sends an HTML page',
    fault: {
      kind: 'answer',
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: Buffer.from('<!doctype html><p>Service unavailable</p>'),
    },
  },
  {
    name: 'sends a truncated JPEG as if whole',
    fault: {
      kind: 'answer',
      status: 200,
      headers: { 'content-type': 'image/jpeg', 'content-length': String(truncated.length) },
      body: truncated,
    },
  },
  {
    name: 'sends nothing',
    fault: { kind: 'answer', status: 200, headers: { 'content-type': 'image/jpeg', 'content-length': '0' }, body: Buffer.alloc(0) },
  },
];

test.describe('picture faults', () => {
  test.use({
    serverSetup: { pictures: { [TODAY]: { bytes: todayPicture, ext: 'jpg' }, [YESTERDAY]: { bytes: yesterdayPicture, ext: 'jpg' } } },
  });

  for (const { name, fault, retried } of pictureFaults) {
    test(`a server that ${name} keeps the previous picture, then the dark box, never a broken image; a later visit loads`, async ({
      page,
    }) => {
      await openOnToday(page);
      const yesterdayUrl = `${proxy.url}/image/${YESTERDAY}`;
      proxy.fault(new RegExp(`^/image/${YESTERDAY}$`), fault);

      await swipe(page, 'previous');
      await expect(page.locator(card)).toHaveAttribute('data-url', yesterdayUrl);
      if (retried) {
        // While yesterday is being tried, today's picture stays up.
        await expect(page.locator(card)).toHaveAttribute('data-state', 'loading');
        await expect(page.locator(card)).toHaveAttribute('data-shown-url', `${proxy.url}/image/${TODAY}`);
        expect(near(await centreColour(page), RED)).toBe(true);
      }

      await expect(page.locator(card)).toHaveAttribute('data-state', 'failed', { timeout: 15_000 });
      await expect(page.locator('.image-card-box')).toBeVisible();
      expect(await page.locator(`${card} canvas`).evaluate((canvas) => getComputedStyle(canvas).opacity)).toBe('0');
      await expect(page.locator(`${card} img`)).toHaveCount(0);
      expect(proxy.injected).toBeGreaterThanOrEqual(1);
      expect(await cachedLength(page, yesterdayUrl)).toBeNull();

      proxy.fault(new RegExp(`^/image/${YESTERDAY}$`), null);
      await swipe(page, 'next');
      await expect(page.locator(card)).toHaveAttribute('data-shown-url', `${proxy.url}/image/${TODAY}`);
      await swipe(page, 'previous');
      await expect(page.locator(card)).toHaveAttribute('data-shown-url', yesterdayUrl);
      await expect.poll(() => centreColour(page).then((colour) => near(colour, BLUE))).toBe(true);
      await expect.poll(() => cachedLength(page, yesterdayUrl)).toBe(yesterdayPicture.length);
    });
  }

  // What a cut-off write, a full disk or a hand in the browser's storage can leave behind.
  const damagedCacheFiles: { name: string; length: (bytes: number) => number }[] = [
    { name: 'shorter than the length it was stored with', length: () => yesterdayPicture.length },
    { name: 'cut off but stored with its own length', length: (bytes) => bytes },
  ];
  for (const { name, length } of damagedCacheFiles) {
    test(`the disk cache never serves a file ${name}: the picture is downloaded again`, async ({ page }) => {
      await openOnToday(page);
      const yesterdayUrl = `${proxy.url}/image/${YESTERDAY}`;
      await swipe(page, 'previous');
      await expect(page.locator(card)).toHaveAttribute('data-shown-url', yesterdayUrl);
      await expect.poll(() => cachedLength(page, yesterdayUrl)).toBe(yesterdayPicture.length);

      const cutLength = yesterdayPicture.length >> 1;
      await page.evaluate(
        async ({ address, recorded }) => {
          const cache = await caches.open('kelvaro-pictures');
          const whole = new Uint8Array(await (await cache.match(address))!.arrayBuffer());
          await cache.put(
            address,
            new Response(whole.slice(0, whole.length >> 1), {
              headers: { 'content-type': 'application/octet-stream', 'x-picture-length': String(recorded) },
            }),
          );
        },
        { address: yesterdayUrl, recorded: length(cutLength) },
      );
      expect(await cachedLength(page, yesterdayUrl)).toBe(cutLength);

      const downloads: string[] = [];
      page.on('request', (request) => {
        if (request.url() === yesterdayUrl) downloads.push(request.url());
      });
      await page.reload();
      await expect(page.locator(card)).toHaveAttribute('data-shown-url', `${proxy.url}/image/${TODAY}`);
      await swipe(page, 'previous');
      await expect(page.locator(card)).toHaveAttribute('data-shown-url', yesterdayUrl);
      await expect.poll(() => centreColour(page).then((colour) => near(colour, BLUE))).toBe(true);
      expect(downloads).toHaveLength(1);
      await expect.poll(() => cachedLength(page, yesterdayUrl)).toBe(yesterdayPicture.length);
    });
  }
});
