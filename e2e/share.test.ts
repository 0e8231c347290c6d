/*
 * Checks the bar of share and save buttons that an upward swipe over the home picture opens: that
 * it is out of reach before, how it is laid out, and what saving and sharing give away. Each test
 * first opens the home page with a recording share sheet, which has to be in place before the page
 * loads, and all but the first then fold the calendar. The record stays in the page's window and
 * is read back from there. Files are compared by SHA-256 digest, worked out in the browser for
 * shares and in Node for the download and the server's own answer.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, solidPicture, test, type RunningServer } from './harness';
import { Home } from './pages/home';
import { designHeight, designWidth, ShareBar, SHARE_NAMES as NAMES } from './pages/share_bar';

const DAY = '2026-03-05';
const PICTURE = await solidPicture([180, 60, 40]);

interface RecordedShare {
  text: string | undefined;
  title: string | undefined;
  url: string | undefined;
  files: { name: string; type: string; sha256: string }[];
}

// Without an offset, noon is read in the time zone of the process running the tests.
test.use({ serverSetup: { pictures: { [DAY]: { bytes: PICTURE, ext: 'jpg' } } }, now: new Date(`${DAY}T12:00:00`) });

/**
 * A browser whose share sheet takes picture files, standing in for a phone's: it records what
 * it is handed instead of opening anything.
 */
async function openWithShareSheet(page: Page, server: RunningServer): Promise<void> {
  // An init script runs ahead of the page's own scripts on each load, so it has to be added before
  // the goto below. A reload would start again with an empty list.
  await page.addInitScript(() => {
    const shares: unknown[] = [];
    Object.assign(window, { __shares: shares });
    // The padding matters: byte 5 must become "05", as Node's hex digest writes it, or equal files
    // would give different strings.
    const hex = (buffer: ArrayBuffer) => Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
    Object.defineProperty(Navigator.prototype, 'canShare', {
      configurable: true,
      value: (data?: ShareData) => Array.isArray(data?.files) && data.files.length > 0,
    });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      // The promise resolves only once the files are hashed and the entry is pushed, so a page
      // that awaits its share goes on with the record already complete.
      value: async (data: ShareData) => {
        const files = await Promise.all(
          (data.files ?? []).map(async (file) => ({
            name: file.name,
            type: file.type,
            sha256: hex(await crypto.subtle.digest('SHA-256', await file.arrayBuffer())),
          })),
        );
        shares.push({ text: data.text, title: data.title, url: data.url, files });
      },
    });
  });
  await new Home(page).goto(server.url, 'March.05 2026');
}

/**
 * What evaluate returns is serialised on its way to Node. That is why the record holds strings and
 * digests, not File objects.
 */
const sharesOf = (page: Page) => page.evaluate(() => (window as unknown as { __shares: RecordedShare[] }).__shares);

/**
 * An upward swipe over the picture folds the calendar away. The finger rests before it lifts:
 * a swipe released in motion starts a fling, and Chromium swallows the tap that stops one.
 */
const fold = (page: Page) => new Home(page).dragOverPicture('up');

/**
 * Hashes what the server answers for the day, fetched from Node, so the comparison is with the
 * bytes the page is offered and does not rest on the page's own requests.
 */
async function servedPictureHash(server: RunningServer): Promise<string> {
  const answer = await fetch(`${server.url}/image/${DAY}`);
  return createHash('sha256')
    .update(Buffer.from(await answer.arrayBuffer()))
    .digest('hex');
}

test.describe('share and save bar', () => {
  test('before the first fold it has no height and none of its buttons can be reached', async ({ page, server }) => {
    await openWithShareSheet(page, server);
    const bar = new ShareBar(page);

    await expect(bar.bar).toBeAttached();
    expect(await bar.height()).toBe(0);
    for (const name of NAMES) await expect(new ShareBar(page).button(name)).toBeHidden();

    // A finger where the buttons would be lands on something else.
    const hits = await page.evaluate(() =>
      [...document.querySelectorAll('.share-bar button')].map((button) => {
        // The box and elementFromPoint both use viewport coordinates. A point outside the viewport
        // gives null, which counts as not hitting the bar.
        const box = button.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && hit.closest('.share-bar') !== null;
      }),
    );
    expect(hits).toEqual([false, false, false, false, false]);

    // Nor does the keyboard ever reach them.
    for (let i = 0; i < 20; i++) {
      // Focus is checked after each press, so merely passing through the bar would fail too, not
      // just ending there.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('.share-bar') !== null)).toBe(false);
    }
  });

  test('after a fold it is 170 design units high, with its five glyphs spread in one row', async ({ page, server }) => {
    await openWithShareSheet(page, server);

    await fold(page);

    const bar = new ShareBar(page);
    // Polled because the height is still changing while the fold runs. A precision of 1 allows a
    // difference below 0.05 pixels, the 0 used further down one below 0.5.
    await expect.poll(() => bar.height()).toBeCloseTo(designHeight(page, 170), 1);
    const boxes = await Promise.all(NAMES.map(async (name) => (await new ShareBar(page).button(name).boundingBox())!));
    // Slicing off the first box makes i the index of the left neighbour: a box at 50 after one at
    // 10 that is 20 wide gives a gap of 20.
    const gaps = boxes.slice(1).map((box, i) => box.x - (boxes[i]!.x + boxes[i]!.width));
    for (const gap of gaps) expect(gap).toBeCloseTo(gaps[0]!, 0);
    const width = page.viewportSize()!.width;
    // Each end keeps its padding, 30 units on the left and 40 on the right, plus half a gap. With
    // gaps of 36 pixels the first glyph starts 18 pixels after the padding.
    expect(boxes[0]!.x).toBeCloseTo(designWidth(page, 30) + gaps[0]! / 2, 0);
    expect(width - (boxes[4]!.x + boxes[4]!.width)).toBeCloseTo(designWidth(page, 40) + gaps[0]! / 2, 0);

    // The glyphs come from the icon fonts, not from a fallback.
    await page.evaluate(() => document.fonts.ready);
    const loaded = await page.evaluate(() =>
      [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/"/g, '')),
    );
    expect(loaded).toEqual(expect.arrayContaining(['Font Awesome 7 Brands', 'Font Awesome 7 Free', 'Kelvaro Ionicons 4.6.3']));
  });

  test('save keeps the picture, offers it as a download and says so', async ({ page, server }) => {
    await openWithShareSheet(page, server);
    await fold(page);
    const save = new ShareBar(page).button('保存到相册');
    await expect(save).toBeVisible();

    // The wait starts before the tap and is awaited later; started after it, it could miss the
    // download.
    const download = page.waitForEvent('download');
    await save.tap({ timeout: 5_000 });

    await expect(page.getByRole('status')).toHaveText('已保存到本地');
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Kelvaro_\d{8}_\d{6}_\d{3}\.jpg$/);
    const saved = createHash('sha256')
      .update(await readAll(await file.createReadStream()))
      .digest('hex');
    expect(saved).toBe(await servedPictureHash(server));
    expect(await sharesOf(page)).toEqual([]);
    // A tap is no swipe: the calendar stays folded away and the bar stays open.
    expect(await new ShareBar(page).height()).toBeCloseTo(designHeight(page, 170), 1);
    await expect(page.getByRole('status')).toBeHidden();
  });

  test('the four shares hand the day\'s picture file and "Kelvaro" to the share sheet', async ({ page, server }) => {
    await openWithShareSheet(page, server);
    await fold(page);
    await expect(new ShareBar(page).button(NAMES[0])).toBeVisible();

    for (const [n, name] of NAMES.slice(0, 4).entries()) {
      await new ShareBar(page).button(name).tap({ timeout: 5_000 });
      // One at a time, so the record says which button gave which share.
      await expect.poll(async () => (await sharesOf(page)).length).toBe(n + 1);
    }

    const picture = await servedPictureHash(server);
    // toEqual treats an undefined property like a missing one, so title and url may be left out,
    // but any string there fails.
    const expected = {
      text: 'Kelvaro',
      title: undefined,
      url: undefined,
      files: [{ name: 'Kelvaro.jpg', type: 'image/jpeg', sha256: picture }],
    };
    expect(await sharesOf(page)).toEqual([expected, expected, expected, expected]);
    await expect(page.getByRole('status')).toHaveCount(0);
  });
});

async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // A chunk may arrive as a string, which Buffer.concat would refuse. A stream that fails makes
  // the loop throw, so no partial file gets hashed.
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks);
}
