import type { Page } from '@playwright/test';
import { dayKey, dayOf } from '../src/common/day';
import { FIRST_SCREEN_KEY } from '../src/start/first_screen';
import { appCard, cachedPictureLength, expect, coloursIn, markedPicture, near, roundedBox, test, type Rgb } from './harness';

// The offline worker takes the day from its own clock, which a page's fixed clock does not reach.
const TODAY = dayKey(dayOf(new Date()));
const RED: Rgb = [220, 20, 20];
const GREEN: Rgb = [20, 200, 20];

test.use({ serverSetup: { pictures: { [TODAY]: { bytes: await markedPicture(RED, GREEN), ext: 'jpg' } } } });

const frameCard = '.start-frame .image-card';

/**
 * Holds the app's code back: the offline worker answers for it, out of reach of the page's
 * routes, so the start script's request to run it is kept until `window.releaseApp()`. Also
 * samples the opacity of the app's own card on every frame once it is there.
 */
async function holdAppAndSample(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const held: Node[] = [];
    const append = HTMLHeadElement.prototype.append;
    HTMLHeadElement.prototype.append = function (...nodes: (Node | string)[]) {
      const rest = nodes.filter((node) => {
        const app = node instanceof HTMLScriptElement && node.type === 'module' && node.src.includes('/assets/index-');
        if (app) held.push(node);
        return !app;
      });
      append.apply(this, rest);
    };
    const win = window as unknown as { releaseApp(): void; appOpacity: number[] };
    win.releaseApp = () => append.apply(document.head, held.splice(0));
    win.appOpacity = [];
    const tick = () => {
      const canvas = document.querySelector<HTMLCanvasElement>('#root .image-card canvas');
      if (canvas) win.appOpacity.push(Number(getComputedStyle(canvas).opacity));
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

test("with nothing kept, the offline worker's page brings today's picture from the disk cache, cropped as the card crops it; the app takes it over as it is", async ({
  page,
  server,
}) => {
  const url = `${server.url}/image/${TODAY}`;
  await page.goto(server.url);
  await expect(page.locator(appCard)).toHaveAttribute('data-state', 'completed');
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect.poll(() => cachedPictureLength(page, url)).not.toBeNull();

  let requests = 0;
  page.on('request', (request) => {
    if (request.url() === url) requests++;
  });
  // Another build, or another screen, kept nothing for this start.
  await page.addInitScript((key) => localStorage.removeItem(key), FIRST_SCREEN_KEY);
  await holdAppAndSample(page);
  await page.reload();

  const picture = page.locator(`${frameCard} img`);
  await expect(page.locator(frameCard)).toHaveAttribute('data-shown-url', url);
  await expect(picture).toHaveAttribute('src', `/first-screen/day?${TODAY}`);
  await expect.poll(() => picture.evaluate((p) => getComputedStyle(p).opacity)).toBe('1');
  // Red inside the crop and green outside it: only red may show in the card.
  expect((await coloursIn(page, frameCard)).filter((c) => !near(c, RED))).toEqual([]);
  const frameBox = await roundedBox(page, frameCard);

  await page.evaluate(() => (window as unknown as { releaseApp(): void }).releaseApp());
  await expect(page.locator(appCard)).toHaveAttribute('data-shown-url', url);
  await expect(page.locator('.start-frame')).toHaveCount(0);
  expect(await roundedBox(page, appCard)).toEqual(frameBox);
  expect((await coloursIn(page, appCard)).filter((c) => !near(c, RED))).toEqual([]);
  const samples = await page.evaluate(() => (window as unknown as { appOpacity: number[] }).appOpacity.slice());
  expect(samples.length).toBeGreaterThan(0);
  expect(samples.filter((o) => o !== 1)).toEqual([]);
  expect(requests).toBe(0);
});
