/*
 * Checks the title the home screen starts with and when the diary's code is fetched. The first
 * test sits in a describe of its own so that its fixed `now` stays off the other two. The loading
 * test records request paths in the order they are sent and compares positions in that list.
 */
import { expect, test } from './harness';
import { Diary } from './pages/diary';
import { Home } from './pages/home';

test.describe('home screen', () => {
  test.describe(() => {
    test.use({ now: new Date('2026-12-19T10:30:00') });

    test('shows today as the title in the month-title form', async ({ page, server }) => {
      await new Home(page).goto(server.url, 'December.19 2026');
      await expect(page).toHaveTitle('Kelvaro');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    });
  });

  test('uses the day it is when the app starts', async ({ app, timezoneId }) => {
    // Today where the browser is, which need not be today where this test runs.
    const parts = new Intl.DateTimeFormat('en-US', { timeZone: timezoneId, year: 'numeric', month: 'long', day: '2-digit' }).formatToParts(
      new Date(),
    );
    const part = (type: string) => parts.find((p) => p.type === type)?.value;
    await expect(new Home(app).title).toHaveText(`${part('month')}.${part('day')} ${part('year')}`);
  });

  test("fetches the diary's code after the first picture, so opening the diary does not wait for it", async ({ page, server }) => {
    const requests: string[] = [];
    // Attached before the page loads: the order proves nothing unless the earliest requests are in
    // the list.
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    const isDiaryCode = (path: string) => /^\/assets\/diary_page-[^/]*\.js$/.test(path);
    await page.goto(server.url);
    await expect(new Home(page).card).toHaveAttribute('data-state', 'completed');
    await expect.poll(() => requests.some(isDiaryCode)).toBe(true);
    const picture = requests.findIndex((path) => path.startsWith('/image/'));
    // findIndex gives -1 when no picture was requested, and any position of the diary's code would
    // then pass as later.
    expect(picture).toBeGreaterThanOrEqual(0);
    expect(requests.findIndex(isDiaryCode)).toBeGreaterThan(picture);

    await new Diary(page).open();
    expect(requests.filter(isDiaryCode)).toHaveLength(1);
  });
});
