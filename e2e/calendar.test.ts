import type { Page } from '@playwright/test';
import { centreOf, expect, mouseDrag, test, touchDrag } from './harness';
import { DateSheet } from './pages/date_sheet';
import { Home } from './pages/home';

// A Monday, so the current week began yesterday and last week is one swipe away.
test.use({ now: new Date('2026-03-16T10:30:00+01:00') });

async function open(page: Page, url: string): Promise<Home> {
  const home = new Home(page);
  await home.goto(url, 'March.16 2026');
  return home;
}

async function expectRefused(home: Home, titleText: string, pictureKey: string): Promise<void> {
  await expect(home.notice).toHaveText('宜期待');
  await expect(home.title).toHaveText(titleText);
  await home.expectPicture(pictureKey);
}

test.describe('calendar', () => {
  test('a tap on yesterday moves the title and the picture there', async ({ page, server }) => {
    const home = await open(page, server.url);
    await home.expectPicture('2026-03-16');
    await home.day('2026-03-15').tap();
    await expect(home.title).toHaveText('March.15 2026');
    await home.expectPicture('2026-03-15');
    await home.expectSelected('2026-03-15');
  });

  test('a tap on tomorrow says "宜期待" and changes nothing', async ({ page, server }) => {
    const home = await open(page, server.url);
    // Marked disabled, the day still answers a tap: force past Playwright's wait for it to be enabled.
    await home.day('2026-03-17').tap({ force: true });
    await expectRefused(home, 'March.16 2026', '2026-03-16');
    await home.expectSelected('2026-03-16');
    // The notice goes after its second on screen.
    await expect(home.notice).toBeHidden();
  });

  test('week swipes: back by touch and by mouse, forward lands on today, then no further', async ({ page, server }) => {
    const home = await open(page, server.url);
    await home.swipeGrid('leftToRight');
    await expect(home.title).toHaveText('March.09 2026');
    await home.expectPicture('2026-03-09');
    await expect(home.day('2026-03-08')).toBeVisible();

    await home.swipeGrid('leftToRight', { by: 'mouse' });
    await expect(home.title).toHaveText('March.02 2026');

    // Last Wednesday: a week on would be after today, so the swipe stops at today. The swipe
    // before the tap rests before it lifts: a tap while a fling still runs only stops the
    // fling, as on a phone.
    await home.swipeGrid('rightToLeft', { rest: true });
    await expect(home.title).toHaveText('March.09 2026');
    await home.day('2026-03-11').tap();
    await expect(home.title).toHaveText('March.11 2026');
    await home.swipeGrid('rightToLeft');
    await expect(home.title).toHaveText('March.16 2026');
    await home.expectPicture('2026-03-16');
    await home.expectSelected('2026-03-16');

    await home.swipeGrid('rightToLeft');
    await expectRefused(home, 'March.16 2026', '2026-03-16');
  });

  test('month view: the grid moves by a month on its own, the title and picture stay', async ({ page, server }) => {
    const home = await open(page, server.url);
    await home.openMonth();
    await expect(home.day('2026-03-31')).toBeVisible();

    await home.swipeGrid('rightToLeft');
    await expect(home.notice).toHaveText('宜期待');

    await home.swipeGrid('leftToRight');
    await expect(home.day('2026-02-28')).toBeVisible();
    await home.expectSelected('2026-02-01');
    await expect(home.title).toHaveText('March.16 2026');
    await home.expectPicture('2026-03-16');
  });
});

test.describe('date picker', () => {
  test('opens on today and offers nothing after it; confirming unmoved selects today', async ({ page, server }) => {
    const [home, sheet] = [await open(page, server.url), new DateSheet(page)];
    await home.day('2026-03-15').tap();
    await expect(home.title).toHaveText('March.15 2026');

    await sheet.open('tap');
    await expect(sheet.chosen('年')).toHaveText('2026年');
    await expect(sheet.chosen('月')).toHaveText('3月');
    await expect(sheet.chosen('日')).toHaveText('16日');
    await expect(sheet.wheel('月').getByRole('option')).toHaveText(['1月', '2月', '3月']);
    await expect(sheet.wheel('日').getByRole('option').last()).toHaveText('16日');

    await sheet.confirm.tap();
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(home.title).toHaveText('March.16 2026');
    await home.expectPicture('2026-03-16');
  });

  test('keyboard, mouse wheel, touch and mouse drags pick a date; confirm moves there', async ({ page, server }) => {
    const [home, sheet] = [await open(page, server.url), new DateSheet(page)];
    await sheet.open('tap');

    // Focus starts on the year wheel.
    await page.keyboard.press('ArrowUp');
    await expect(sheet.chosen('年')).toHaveText('2025年');

    await page.mouse.move(...xy(await centreOf(page, '[role="listbox"][aria-label="月"]')));
    // Three items' worth; Chromium hands the page the delta divided by the device pixel ratio.
    await page.mouse.wheel(0, 36 * 3 * 2);
    await expect(sheet.chosen('月')).toHaveText('6月');

    const dayWheel = await centreOf(page, '[role="listbox"][aria-label="日"]');
    // At rest before it lifts: a fling after it would take the tap that confirms below.
    await touchDrag(page, dayWheel, { x: dayWheel.x, y: dayWheel.y - 72 }, { rest: true });
    await expect(sheet.chosen('日')).toHaveText('18日');

    await mouseDrag(page, dayWheel, { x: dayWheel.x, y: dayWheel.y + 36 });
    await expect(sheet.chosen('日')).toHaveText('17日');

    // The grid behind the sheet has not moved.
    await expect(home.title).toHaveText('March.16 2026');
    await expect(home.arrow).toHaveText('arrow_drop_down');

    await sheet.confirm.tap();
    await expect(home.title).toHaveText('June.17 2025');
    await home.expectPicture('2025-06-17');
    await home.expectSelected('2025-06-17');
  });

  test('cancel, Escape and a tap beside the sheet change nothing', async ({ page, server }) => {
    const [home, sheet] = [await open(page, server.url), new DateSheet(page)];
    const closers: Array<() => Promise<void>> = [
      () => sheet.cancel.tap(),
      () => page.keyboard.press('Escape'),
      () => page.mouse.click(20, 20),
    ];
    for (const close of closers) {
      await sheet.open('tap');
      await page.keyboard.press('ArrowUp');
      await close();
      await expect(page.getByRole('dialog')).toBeHidden();
    }
    await expect(home.title).toHaveText('March.16 2026');
    await home.expectPicture('2026-03-16');
  });
});

function xy(p: { x: number; y: number }): [number, number] {
  return [p.x, p.y];
}
