import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { Home } from './pages/home';

/** The day keys of the grid the user sees, in order. */
function shownDays(page: Page): Promise<string[]> {
  return page
    .locator('.calendar-cross-fade-body:not(.calendar-cross-fade-hidden) .calendar-tile-day')
    .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-day') ?? ''));
}

// Where a zone skips a local hour or a whole local day, the week strip and the month view still
// hold consecutive dates under the right weekdays.
const CASES = [
  {
    zone: 'America/Nuuk',
    at: '2026-03-27T23:30:00-02:00',
    title: 'March.27 2026',
    week: ['2026-03-22', '2026-03-28'],
    month: ['2026-02-22', '2026-04-04', 42],
  },
  {
    zone: 'Pacific/Kiritimati',
    at: '1994-11-15T12:00:00-10:00',
    title: 'November.15 1994',
    week: ['1994-11-13', '1994-11-19'],
    month: ['1994-10-30', '1994-12-03', 35],
  },
  {
    zone: 'Pacific/Apia',
    at: '2011-12-29T23:30:00-10:00',
    title: 'December.29 2011',
    week: ['2011-12-25', '2011-12-31'],
    month: ['2011-11-27', '2011-12-31', 35],
  },
] as const;

for (const c of CASES) {
  test.describe(`in ${c.zone}`, () => {
    test.use({ timezoneId: c.zone, now: new Date(c.at) });

    test(`today ${c.title}: a week of seven days from ${c.week[0]}, a month view of ${c.month[2]}`, async ({ page, server }) => {
      const home = new Home(page);
      await home.goto(server.url, c.title);
      const week = await shownDays(page);
      expect(week).toHaveLength(7);
      expect([week[0], week[6]]).toEqual(c.week);
      expect(new Set(week).size).toBe(7);

      await home.openMonth();
      await expect.poll(() => shownDays(page).then((days) => days.length)).toBe(c.month[2]);
      const month = await shownDays(page);
      expect([month[0], month[month.length - 1]]).toEqual([c.month[0], c.month[1]]);
      expect(new Set(month).size).toBe(c.month[2]);
    });
  });
}
