import { format } from 'date-fns';
import { expect, test } from './harness';

test.describe('home screen', () => {
  test('shows today as the title in the month-title form', async ({ page, server }) => {
    await page.clock.setFixedTime(new Date('2026-12-19T10:30:00'));
    await page.goto(server.url);
    await expect(page.locator('.app-title')).toHaveText('December.19 2026');
    await expect(page).toHaveTitle('Kelvaro');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  });

  test('uses the day it is when the app starts', async ({ app }) => {
    await expect(app.locator('.app-title')).toHaveText(format(new Date(), 'MMMM.dd yyyy'));
  });
});
