import { expect, test } from './harness';

test.describe('home screen', () => {
  test('shows today as the title in the month-title form', async ({ page, server }) => {
    await page.clock.setFixedTime(new Date('2026-12-19T10:30:00'));
    await page.goto(server.url);
    await expect(page.locator('.app-title')).toHaveText('December.19 2026');
    await expect(page).toHaveTitle('Kelvaro');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  });

  test('uses the day it is when the app starts', async ({ app, timezoneId }) => {
    // Today where the browser is, which need not be today where this test runs.
    const parts = new Intl.DateTimeFormat('en-US', { timeZone: timezoneId, year: 'numeric', month: 'long', day: '2-digit' }).formatToParts(
      new Date(),
    );
    const part = (type: string) => parts.find((p) => p.type === type)?.value;
    await expect(app.locator('.app-title')).toHaveText(`${part('month')}.${part('day')} ${part('year')}`);
  });

  test("fetches the diary's code after the first picture, so opening the diary does not wait for it", async ({ page, server }) => {
    const requests: string[] = [];
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    const isDiaryCode = (path: string) => /^\/assets\/diary_page-[^/]*\.js$/.test(path);
    await page.goto(server.url);
    await expect(page.locator('.image-card')).toHaveAttribute('data-state', 'completed');
    await expect.poll(() => requests.some(isDiaryCode)).toBe(true);
    const picture = requests.findIndex((path) => path.startsWith('/image/'));
    expect(picture).toBeGreaterThanOrEqual(0);
    expect(requests.findIndex(isDiaryCode)).toBeGreaterThan(picture);

    await page.getByRole('button', { name: 'Diary' }).click();
    await expect(page.locator('.diary-edit-button')).toHaveText('编辑');
    expect(requests.filter(isDiaryCode)).toHaveLength(1);
  });
});
