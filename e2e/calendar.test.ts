import type { Locator, Page } from '@playwright/test';
import { centreOf, expect, mouseDrag, test, touchDrag, type RunningServer } from './harness';

// A Monday, so the current week began yesterday and last week is one swipe away.
const TODAY = new Date('2026-03-16T10:30:00+01:00');

async function open(page: Page, server: RunningServer): Promise<void> {
  await page.clock.setFixedTime(TODAY);
  await page.goto(server.url);
  await expect(title(page)).toHaveText('March.16 2026');
}

// The app's own title: the page's frame shows one before the app has run.
const title = (page: Page) => page.locator('#root .app-title');
const day = (page: Page, key: string) => page.getByRole('button').and(page.locator(`[data-day="${key}"]`));
const notice = (page: Page) => page.getByRole('status');
/** The grid the user sees; the other copy only takes part in the cross-fade. */
const grid = (page: Page) => page.locator('.calendar-cross-fade-body:not(.calendar-cross-fade-hidden) > .calendar-grid');

async function expectPicture(page: Page, key: string): Promise<void> {
  const card = page.locator('.image-card');
  const ofDay = new RegExp(`/image/${key}$`);
  await expect(card).toHaveAttribute('data-url', ofDay);
  await expect(card).toHaveAttribute('data-shown-url', ofDay);
}

async function expectSelected(page: Page, key: string): Promise<void> {
  await expect(page.getByRole('button', { pressed: true })).toHaveAttribute('data-day', key);
}

/** A sideways drag across the lowest row of the grid, clear of the weekday names. */
async function swipeGrid(page: Page, direction: 'rightToLeft' | 'leftToRight', by: 'touch' | 'mouse' = 'touch'): Promise<void> {
  const box = await grid(page).boundingBox();
  if (box === null) throw new Error('the calendar grid is not on screen');
  const y = box.y + box.height - box.height / 8;
  const left = { x: box.x + box.width * 0.2, y };
  const right = { x: box.x + box.width * 0.8, y };
  const [from, to] = direction === 'rightToLeft' ? [right, left] : [left, right];
  if (by === 'touch') await touchDrag(page, from, to);
  else await mouseDrag(page, from, to);
}

async function expectRefused(page: Page, titleText: string, pictureKey: string): Promise<void> {
  await expect(notice(page)).toHaveText('宜期待');
  await expect(title(page)).toHaveText(titleText);
  await expectPicture(page, pictureKey);
}

test.describe('calendar', () => {
  test('a tap on yesterday moves the title and the picture there', async ({ page, server }) => {
    await open(page, server);
    await expectPicture(page, '2026-03-16');
    await day(page, '2026-03-15').tap();
    await expect(title(page)).toHaveText('March.15 2026');
    await expectPicture(page, '2026-03-15');
    await expectSelected(page, '2026-03-15');
  });

  test('a tap on tomorrow says "宜期待" and changes nothing', async ({ page, server }) => {
    await open(page, server);
    // Marked disabled, the day still answers a tap: force past Playwright's wait for it to be enabled.
    await day(page, '2026-03-17').tap({ force: true });
    await expectRefused(page, 'March.16 2026', '2026-03-16');
    await expectSelected(page, '2026-03-16');
    // The notice goes after its second on screen.
    await expect(notice(page)).toBeHidden();
  });

  test('week swipes: back by touch and by mouse, forward lands on today, then no further', async ({ page, server }) => {
    await open(page, server);
    await swipeGrid(page, 'leftToRight');
    await expect(title(page)).toHaveText('March.09 2026');
    await expectPicture(page, '2026-03-09');
    await expect(day(page, '2026-03-08')).toBeVisible();

    await swipeGrid(page, 'leftToRight', 'mouse');
    await expect(title(page)).toHaveText('March.02 2026');

    await swipeGrid(page, 'rightToLeft');
    await expect(title(page)).toHaveText('March.09 2026');

    // Last Wednesday: a week on would be after today, so the swipe stops at today. (A tap
    // while the swipe's fling still runs only stops the fling, as on a phone.)
    await page.waitForTimeout(500);
    await day(page, '2026-03-11').tap();
    await expect(title(page)).toHaveText('March.11 2026');
    await swipeGrid(page, 'rightToLeft');
    await expect(title(page)).toHaveText('March.16 2026');
    await expectPicture(page, '2026-03-16');
    await expectSelected(page, '2026-03-16');

    await swipeGrid(page, 'rightToLeft');
    await expectRefused(page, 'March.16 2026', '2026-03-16');
  });

  test('month view: the grid moves by a month on its own, the title and picture stay', async ({ page, server }) => {
    await open(page, server);
    const body = await page.locator('.home-body').boundingBox();
    if (body === null) throw new Error('no home body');
    const x = body.x + body.width / 2;
    await touchDrag(page, { x, y: body.y + body.height * 0.4 }, { x, y: body.y + body.height * 0.7 });
    await expect(page.locator('.calendar-arrow')).toHaveText('arrow_drop_up');
    await expect(day(page, '2026-03-31')).toBeVisible();
    // The month grows into place over half a second; until then its lower rows are clipped, and a
    // swipe aimed at them would land under the calendar.
    await expect.poll(() => page.locator('.calendar-cross-fade').evaluate((el) => (el as HTMLElement).style.height)).toBe('');

    await swipeGrid(page, 'rightToLeft');
    await expect(notice(page)).toHaveText('宜期待');

    await swipeGrid(page, 'leftToRight');
    await expect(day(page, '2026-02-28')).toBeVisible();
    await expectSelected(page, '2026-02-01');
    await expect(title(page)).toHaveText('March.16 2026');
    await expectPicture(page, '2026-03-16');
  });
});

test.describe('date picker', () => {
  const wheel = (page: Page, label: string) => page.getByRole('listbox', { name: label });
  const chosen = (w: Locator) => w.getByRole('option', { selected: true });

  async function openPicker(page: Page): Promise<Locator> {
    await page.getByRole('button', { name: 'Choose a date' }).tap();
    const sheet = page.getByRole('dialog');
    await expect(sheet).toBeVisible();
    // Where things are on the sheet is only known once it has risen into place.
    await sheet.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    return sheet;
  }

  test('opens on today and offers nothing after it; confirming unmoved selects today', async ({ page, server }) => {
    await open(page, server);
    await day(page, '2026-03-15').tap();
    await expect(title(page)).toHaveText('March.15 2026');

    await openPicker(page);
    await expect(chosen(wheel(page, '年'))).toHaveText('2026年');
    await expect(chosen(wheel(page, '月'))).toHaveText('3月');
    await expect(chosen(wheel(page, '日'))).toHaveText('16日');
    await expect(wheel(page, '月').getByRole('option')).toHaveText(['1月', '2月', '3月']);
    await expect(wheel(page, '日').getByRole('option').last()).toHaveText('16日');

    await page.getByRole('button', { name: '确定' }).tap();
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(title(page)).toHaveText('March.16 2026');
    await expectPicture(page, '2026-03-16');
  });

  test('keyboard, mouse wheel, touch and mouse drags pick a date; confirm moves there', async ({ page, server }) => {
    await open(page, server);
    await openPicker(page);

    // Focus starts on the year wheel.
    await page.keyboard.press('ArrowUp');
    await expect(chosen(wheel(page, '年'))).toHaveText('2025年');

    await page.mouse.move(...xy(await centreOf(page, '[role="listbox"][aria-label="月"]')));
    // Three items' worth; Chromium hands the page the delta divided by the device pixel ratio.
    await page.mouse.wheel(0, 36 * 3 * 2);
    await expect(chosen(wheel(page, '月'))).toHaveText('6月');

    const dayWheel = await centreOf(page, '[role="listbox"][aria-label="日"]');
    await touchDrag(page, dayWheel, { x: dayWheel.x, y: dayWheel.y - 72 });
    await expect(chosen(wheel(page, '日'))).toHaveText('18日');

    await mouseDrag(page, dayWheel, { x: dayWheel.x, y: dayWheel.y + 36 });
    await expect(chosen(wheel(page, '日'))).toHaveText('17日');

    // The grid behind the sheet has not moved.
    await expect(title(page)).toHaveText('March.16 2026');
    await expect(page.locator('.calendar-arrow')).toHaveText('arrow_drop_down');

    await page.getByRole('button', { name: '确定' }).tap();
    await expect(title(page)).toHaveText('June.17 2025');
    await expectPicture(page, '2025-06-17');
    await expectSelected(page, '2025-06-17');
  });

  test('cancel, Escape and a tap beside the sheet change nothing', async ({ page, server }) => {
    await open(page, server);
    const closers: Array<() => Promise<void>> = [
      () => page.getByRole('button', { name: '取消' }).tap(),
      () => page.keyboard.press('Escape'),
      () => page.mouse.click(20, 20),
    ];
    for (const close of closers) {
      await openPicker(page);
      await page.keyboard.press('ArrowUp');
      await close();
      await expect(page.getByRole('dialog')).toBeHidden();
    }
    await expect(title(page)).toHaveText('March.16 2026');
    await expectPicture(page, '2026-03-16');
  });
});

function xy(p: { x: number; y: number }): [number, number] {
  return [p.x, p.y];
}
