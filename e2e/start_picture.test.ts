/*
 * Checks that the page shows today's picture while the app's code is still held back, and that the
 * app then takes it over unchanged. Each test holds the code, looks at the start frame's card,
 * releases the code and looks at the app's card. Requests for the picture are counted on the way:
 * one for a first start, none when the disk cache already has it.
 */
import type { Page } from '@playwright/test';
import { FIRST_SCREEN_KEY } from '../src/start/first_screen';
import {
  appCard,
  cachedPictureLength,
  expect,
  holdAppCode,
  coloursIn,
  markedPicture,
  near,
  roundedBox,
  test,
  type Rgb,
  type RunningServer,
} from './harness';

const NOW = new Date('2026-03-10T10:30:00');
const TODAY = '2026-03-10';
const RED: Rgb = [220, 20, 20];
const GREEN: Rgb = [20, 200, 20];

test.use({ serverSetup: { pictures: { [TODAY]: { bytes: await markedPicture(RED, GREEN), ext: 'jpg' } } } });
// Without the offline worker, so that the app's code can be held back on its way.
test.use({ serviceWorkers: 'block' });

const frameCard = '.start-frame .image-card';

/**
 * Counts from the moment it is called, so where a test calls it decides which loads are included.
 * The address must match exactly. The returned function reads the live count.
 */
function pictureRequests(page: Page, server: RunningServer): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url() === `${server.url}/image/${TODAY}`) count++;
  });
  return () => count;
}

/** The app's own card, sampled on every frame once it is there. */
async function sampleAppCard(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const samples: number[] = [];
    (window as unknown as { appOpacity: number[] }).appOpacity = samples;
    const tick = () => {
      // The #root prefix keeps the start frame's card out of the samples; until the app has drawn
      // its canvas, nothing is recorded.
      const canvas = document.querySelector<HTMLCanvasElement>('#root .image-card canvas');
      if (canvas) samples.push(Number(getComputedStyle(canvas).opacity));
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

test.describe("today's picture before the app has run", () => {
  test.use({ now: NOW });

  test('a first start shows it on the page, cropped as the card crops it and in the card’s place; the app takes it over without asking for it again or fading it in again', async ({
    page,
    server,
  }) => {
    const requests = pictureRequests(page, server);
    const release = await holdAppCode(page);
    await sampleAppCard(page);
    await page.goto(server.url);

    await expect(page.locator(frameCard)).toHaveAttribute('data-shown-url', `${server.url}/image/${TODAY}`);
    // Polled until the fade-in is over. Computed opacity is a string, hence '1'.
    await expect.poll(() => page.locator(`${frameCard} canvas`).evaluate((c) => getComputedStyle(c).opacity)).toBe('1');
    // Only colours that are not near red are kept, so a failure prints the stray ones, such as
    // green from outside the crop.
    expect((await coloursIn(page, frameCard)).filter((c) => !near(c, RED))).toEqual([]);
    await expect(page.locator('.start-frame .app-title')).toHaveText('March.10 2026');
    // Measured while the code is held, because the frame is gone once the app has taken over.
    const frameBox = await roundedBox(page, frameCard);

    release();
    await expect(page.locator(appCard)).toHaveAttribute('data-shown-url', `${server.url}/image/${TODAY}`);
    await expect(page.locator('.start-frame')).toHaveCount(0);
    expect(await roundedBox(page, appCard)).toEqual(frameBox);
    const samples = await page.evaluate(() => (window as unknown as { appOpacity: number[] }).appOpacity.slice());
    // Without this, a run that sampled nothing would pass the next check.
    expect(samples.length).toBeGreaterThan(0);
    expect(samples.filter((o) => o !== 1)).toEqual([]);
    // Kept in the disk cache for the next start, as the app keeps what it downloads.
    await expect.poll(() => cachedPictureLength(page, `${server.url}/image/${TODAY}`)).not.toBeNull();
    // Read after the cache entry exists, so a second download made to fill the cache would have
    // been counted.
    expect(requests()).toBe(1);
  });

  test('a start with nothing kept but the picture in the disk cache shows it from there, asking the server for nothing', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await expect(page.locator(appCard)).toHaveAttribute('data-state', 'completed');
    // The reload must not begin before the picture is stored, or the start would have nothing to
    // show from the cache.
    await expect.poll(() => cachedPictureLength(page, `${server.url}/image/${TODAY}`)).not.toBeNull();

    // Attached after the first load, whose own request for the picture must not count; the same
    // goes for holding the code, which that load needed.
    const requests = pictureRequests(page, server);
    const release = await holdAppCode(page);
    // Another build kept nothing for this start.
    await page.addInitScript((key) => localStorage.removeItem(key), FIRST_SCREEN_KEY);
    // The script added above runs in this load before the page's own scripts, so the start finds
    // the key already removed.
    await page.reload();
    await expect(page.locator(frameCard)).toHaveAttribute('data-shown-url', `${server.url}/image/${TODAY}`);
    await expect.poll(() => page.locator(`${frameCard} canvas`).evaluate((c) => getComputedStyle(c).opacity)).toBe('1');
    expect((await coloursIn(page, frameCard)).filter((c) => !near(c, RED))).toEqual([]);

    release();
    await expect(page.locator(appCard)).toHaveAttribute('data-shown-url', `${server.url}/image/${TODAY}`);
    expect(requests()).toBe(0);
  });
});
