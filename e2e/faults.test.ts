/*
 * Runs the app through a proxy that can break chosen requests, and checks what the app shows and
 * keeps. Each test first loads properly through the proxy, then sets a fault on one path and makes
 * the app ask again. The link list tests look at the badge, the dotted entries and the kept list;
 * the picture tests look at the card's data attributes, its colour on screen and the disk cache.
 * Two more tests damage a cached picture in place instead of breaking the network.
 */
import type { Page } from '@playwright/test';
import { startFaultProxy, type Fault, type FaultProxy } from './fault_proxy';
import { cachedPictureLength, centreColour, defaultLinks, expect, near, solidPicture, test } from './harness';
import { Home } from './pages/home';
import { browserCalls, keptLinks, LinksMenu, recordBrowserCalls, startTakingLinks } from './pages/links_menu';

/**
 * Network faults over real TCP, between the real server and the real browser: the app must keep
 * what it had (the kept link list, the picture on screen or the dark box), write nothing it got
 * from a broken answer, and work again once the fault is gone.
 */

let proxy: FaultProxy;
// A new proxy for each test, so no fault carries over and `injected` counts from zero.
test.beforeEach(async ({ server }) => {
  proxy = await startFaultProxy(server.url);
});
// Closing also destroys open sockets; a stalled request would otherwise keep the proxy's server
// from ever finishing its close.
test.afterEach(async () => {
  await proxy.close();
});

// ---------------------------------------------------------------------------------------------
// The link list

/** Only element 0 (entry "解千愁") changes; its new address is not ASCII. */
const CHANGED = ['https://example.com/café', ...defaultLinks.slice(1)];
/**
 * The kept list has its own order, not the server's: the server's element 0 is third here. A
 * change to that element must therefore appear at index 2.
 */
const KEPT = [defaultLinks[3], defaultLinks[1], defaultLinks[0], defaultLinks[2]];

const json = { 'content-type': 'application/json; charset=utf-8' };
/**
 * A correct answer carrying the changed address. Faults built on it would raise a badge if the app
 * accepted them, so a wrong acceptance cannot go unnoticed.
 */
const goodBody = () => Buffer.from(JSON.stringify({ succeed: true, cause: '', result: CHANGED.map((url_content) => ({ url_content })) }));
/**
 * The two leading bytes are the little-endian byte order mark, which belongs in front of UTF-16
 * text written this way.
 */
const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
const TEN_MB = 10 * 1024 * 1024;

/**
 * Faults are functions so that the large bodies are built only when their test runs. `slow` marks
 * the answer that never arrives, for which the test must not wait.
 */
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
    // The padding is spaces, which JSON allows after a value, so the text stays valid. Unlike the
    // streamed case, the length is announced in the header before any of the body.
    fault: () => {
      const body = Buffer.concat([goodBody(), Buffer.alloc(TEN_MB, 0x20)]);
      return { kind: 'answer', status: 200, headers: { ...json, 'content-length': String(body.length) }, body };
    },
  },
  {
    name: 'is Latin-1, not UTF-8',
    // The é of the changed address becomes the single byte 0xe9, which is not valid UTF-8 before
    // the letters or quote that follow. A purely ASCII list would be the same bytes in both
    // encodings and test nothing.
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
    // The body is the good one, so the media type is the only ground for refusing it.
    fault: () => ({ kind: 'answer', status: 200, headers: { 'content-type': 'text/html' }, body: goodBody() }),
  },
  {
    name: 'is labelled text/plain',
    fault: () => ({ kind: 'answer', status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: goodBody() }),
  },
  { name: 'has no media type', fault: () => ({ kind: 'answer', status: 200, headers: {}, body: goodBody() }) },
  {
    name: 'is an HTML error page called JSON',
    // The reverse case: the label is right and the body is not JSON.
    fault: () => ({ kind: 'answer', status: 200, headers: json, body: Buffer.from('<html><body>502 Bad Gateway</body></html>') }),
  },
];

test.describe('link list faults', () => {
  // Recording has to be set up before the app is first opened, which the tests do through
  // `keptThenChanged`.
  test.beforeEach(async ({ page }) => {
    await recordBrowserCalls(page);
  });

  /** A first start that keeps the server's list, then a change on the server. */
  async function keptThenChanged(page: Page, setLinks: (links: string[]) => Promise<void>): Promise<void> {
    // Opened on the proxy's address, not the server's, or later faults would never meet the app's
    // requests.
    await startTakingLinks(page, () => page.goto(proxy.url));
    expect(await keptLinks(page)).toEqual(KEPT);
    // Changed on the server directly, so the app learns of it only with its next request for the
    // list.
    await setLinks(CHANGED);
  }

  test('a whole answer with the change badges it and keeps it (the contrast for the faults below)', async ({ page, server }) => {
    await keptThenChanged(page, server.setLinks);
    await startTakingLinks(page, () => page.reload());
    const links = new LinksMenu(page);
    await expect(links.badge).toHaveCount(1);
    expect(await links.dottedEntries()).toEqual(['解千愁']);
    // Only index 2 differs from `KEPT`, as that is where the server's element 0 is kept.
    expect(await keptLinks(page)).toEqual([KEPT[0], KEPT[1], CHANGED[0], KEPT[3]]);
  });

  for (const { name, fault, slow } of linkFaults) {
    test(`an answer that ${name} leaves the kept list working, with no badge and no write`, async ({ page, server }) => {
      await keptThenChanged(page, server.setLinks);
      // Set after the first good load and before the reload, so the app has a list to fall back on
      // when the broken answer comes.
      proxy.fault(/^\/url$/, fault());
      await startTakingLinks(page, () => page.reload(), { waitForList: !slow });
      // Chromium itself tries again once or twice on a reset connection.
      expect(proxy.injected).toBeGreaterThanOrEqual(1);

      const links = new LinksMenu(page);
      await expect(links.badge).toHaveCount(0);
      expect(await links.dottedEntries()).toEqual([]);
      // The entry whose address changed on the server must still open the old address, which shows
      // the broken answer was not used even in memory.
      await links.follow('解千愁');
      expect(await browserCalls(page)).toEqual([[defaultLinks[0], '_blank', 'noopener,noreferrer']]);
      expect(await keptLinks(page)).toEqual(KEPT);
    });
  }
});

// ---------------------------------------------------------------------------------------------
// The picture of the day

const TODAY = '2026-03-10';
const YESTERDAY = '2026-03-09';
/**
 * Two colours far apart, so that the colour at the centre of the screen tells which picture is up.
 */
const RED: [number, number, number] = [220, 20, 20];
const BLUE: [number, number, number] = [20, 20, 220];
/**
 * Made once while the module loads and shared by the tests below, which only read them.
 */
const todayPicture = await solidPicture(RED);
const yesterdayPicture = await solidPicture(BLUE);
/**
 * The app on today's picture. Its card is the app's own: a reload below starts on the kept
 * start screen, whose card is not the one to swipe.
 */
async function openOnToday(page: Page): Promise<Home> {
  const home = new Home(page);
  await page.goto(proxy.url);
  await expect(home.card).toHaveAttribute('data-shown-url', `${proxy.url}/image/${TODAY}`);
  await expect(home.card).toHaveAttribute('data-state', 'completed');
  return home;
}

/**
 * The first half of a good JPEG, rounded down: 1001 bytes would give 500. It is sent with its own
 * length, so the transfer looks complete and only decoding can show that data is missing.
 */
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
    now: new Date('2026-03-10T10:30:00'),
  });

  for (const { name, fault, retried } of pictureFaults) {
    test(`a server that ${name} keeps the previous picture, then the dark box, never a broken image; a later visit loads`, async ({
      page,
    }) => {
      const home = await openOnToday(page);
      const yesterdayUrl = `${proxy.url}/image/${YESTERDAY}`;
      // The pattern covers yesterday's path alone, so today's picture keeps loading. The proxy
      // finds a fault by its pattern's source, so the same pattern is needed to lift it below.
      proxy.fault(new RegExp(`^/image/${YESTERDAY}$`), fault);

      await home.swipeCard('previous');
      // `data-url` is the picture asked for and `data-shown-url` the one on screen; the two differ
      // while a load is under way.
      await expect(home.card).toHaveAttribute('data-url', yesterdayUrl);
      if (retried) {
        // While yesterday is being tried, today's picture stays up.
        await expect(home.card).toHaveAttribute('data-state', 'loading');
        await expect(home.card).toHaveAttribute('data-shown-url', `${proxy.url}/image/${TODAY}`);
        expect(near(await centreColour(page), RED)).toBe(true);
      }

      // Longer than the usual wait because the retried faults fail only after several attempts.
      await expect(home.card).toHaveAttribute('data-state', 'failed', { timeout: 15_000 });
      await expect(page.locator('.image-card-box')).toBeVisible();
      // The canvas stays in the page but fully transparent, so today's picture is not left
      // standing in for yesterday's.
      expect(await home.card.locator('canvas').evaluate((canvas) => getComputedStyle(canvas).opacity)).toBe('0');
      await expect(home.card.locator('img')).toHaveCount(0);
      expect(proxy.injected).toBeGreaterThanOrEqual(1);
      // Nothing from the broken answer may reach the disk cache, where a later visit would find
      // it.
      expect(await cachedPictureLength(page, yesterdayUrl)).toBeNull();

      proxy.fault(new RegExp(`^/image/${YESTERDAY}$`), null);
      // Going to today and back makes this a new visit to yesterday, which has to load now that
      // the fault is gone.
      await home.swipeCard('next');
      await expect(home.card).toHaveAttribute('data-shown-url', `${proxy.url}/image/${TODAY}`);
      await home.swipeCard('previous');
      await expect(home.card).toHaveAttribute('data-shown-url', yesterdayUrl);
      await expect.poll(() => centreColour(page).then((colour) => near(colour, BLUE))).toBe(true);
      await expect.poll(() => cachedPictureLength(page, yesterdayUrl)).toBe(yesterdayPicture.length);
    });
  }

  // What a cut-off write, a full disk or a hand in the browser's storage can leave behind.
  const damagedCacheFiles: { name: string; length: (bytes: number) => number }[] = [
    { name: 'shorter than the length it was stored with', length: () => yesterdayPicture.length },
    { name: 'cut off but stored with its own length', length: (bytes) => bytes },
  ];
  // If the whole file had 1000 bytes, both cases would leave 500 in the cache. The first records
  // 1000, so a length check can catch it; the second records 500, so only the picture data itself
  // gives it away.
  for (const { name, length } of damagedCacheFiles) {
    test(`the disk cache never serves a file ${name}: the picture is downloaded again`, async ({ page }) => {
      const home = await openOnToday(page);
      const yesterdayUrl = `${proxy.url}/image/${YESTERDAY}`;
      await home.swipeCard('previous');
      await expect(home.card).toHaveAttribute('data-shown-url', yesterdayUrl);
      // The app's own cache write must have landed first, or it could overwrite the damage done
      // next.
      await expect.poll(() => cachedPictureLength(page, yesterdayUrl)).toBe(yesterdayPicture.length);

      const cutLength = yesterdayPicture.length >> 1;
      await page.evaluate(
        async ({ address, recorded }) => {
          // The cache name and the length header must be the ones the app uses; otherwise the
          // damage would sit where it never looks.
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
      // Confirms the damaged file is in place, so the test cannot pass on an intact one.
      expect(await cachedPictureLength(page, yesterdayUrl)).toBe(cutLength);

      const downloads: string[] = [];
      // Attached after the first download, so that one is not counted.
      page.on('request', (request) => {
        if (request.url() === yesterdayUrl) downloads.push(request.url());
      });
      // A reload drops the pictures the page held in memory, which leaves the damaged file as the
      // copy to be tried.
      await page.reload();
      await expect(home.card).toHaveAttribute('data-shown-url', `${proxy.url}/image/${TODAY}`);
      await home.swipeCard('previous');
      await expect(home.card).toHaveAttribute('data-shown-url', yesterdayUrl);
      await expect.poll(() => centreColour(page).then((colour) => near(colour, BLUE))).toBe(true);
      // None would mean the damaged file was served, and two that the picture was fetched more
      // than once.
      expect(downloads).toHaveLength(1);
      // The new download must also replace the damaged file, or each later start would have to
      // fetch it again.
      await expect.poll(() => cachedPictureLength(page, yesterdayUrl)).toBe(yesterdayPicture.length);
    });
  }
});
