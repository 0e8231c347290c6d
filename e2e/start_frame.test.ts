import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { Home } from './pages/home';

/** Where the app bar's parts are, by what they show. */
function barPlaces(page: Page, scope: string) {
  return page.evaluate((scope) => {
    const place = (selector: string) => {
      const box = document.querySelector(`${scope} .app-bar ${selector}`)!.getBoundingClientRect();
      return [box.left, box.top, box.width, box.height].map((n) => Math.round(n * 100) / 100);
    };
    return {
      title: place('.app-title'),
      diary: place('.icon-button:nth-child(1) .material-icons'),
      date: place('.icon-button:nth-child(2) .material-icons'),
      links: place('.links-icon'),
    };
  }, scope);
}

test.describe('the page before the app has run', () => {
  // On the context: the second page of the first test keeps the same day.
  test.use({ now: new Date('2026-12-19T10:30:00') });

  test("shows today's app bar, in the places where the app then draws it, and leaves it to the app", async ({ page, server }) => {
    // The app's code never comes: what shows is the page's own.
    await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
    await page.goto(server.url);
    const frame = page.locator('.start-frame');
    await expect(frame.locator('.app-title')).toHaveText('December.19 2026');
    await expect(frame.locator('.material-icons')).toHaveText(['create', 'calendar_today']);
    await page.evaluate(() => document.fonts.ready);
    const before = await barPlaces(page, '.start-frame');

    // The routes above were the first page's alone.
    const app = await page.context().newPage();
    const home = new Home(app);
    await app.goto(server.url);
    await expect(home.card).toHaveAttribute('data-state', 'completed');
    await expect(app.locator('.start-frame')).toHaveCount(0);
    await expect(home.title).toHaveText('December.19 2026');
    expect(await barPlaces(app, '#root')).toEqual(before);
  });

  test('keeps the title in its place while the icon font is not there yet', async ({ page, server }) => {
    await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
    await page.goto(server.url);
    await expect(page.locator('.start-frame .app-title')).toHaveText('December.19 2026');
    await page.evaluate(() => document.fonts.ready);
    const withFont = await barPlaces(page, '.start-frame');
    // The icons' names spelt out in a text font, as the browser draws them until the font is in.
    await page.addStyleTag({ content: '.start-frame .material-icons { font-family: serif; font-feature-settings: normal; }' });
    expect(await barPlaces(page, '.start-frame')).toEqual(withFont);
  });

  test('takes no part in what the page offers to touch or to a screen reader', async ({ page, server }) => {
    await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
    await page.goto(server.url);
    await expect(page.locator('.start-frame .app-title')).toHaveText('December.19 2026');
    await expect(page.getByRole('button')).toHaveCount(0);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });
});
