import type { Page } from '@playwright/test';
import { expect, settled, test, touchDrag } from './harness';
import { DateSheet } from './pages/date_sheet';
import { Diary } from './pages/diary';
import { Home } from './pages/home';
import { LinksMenu } from './pages/links_menu';

test.use({ now: new Date('2026-03-18T10:30:00+01:00') });
const INSETS = { top: 24, right: 0, bottom: 48, left: 0 };

type Box = { x: number; y: number; width: number; height: number };

/**
 * Two ways the system bars' insets reach the page once it is up: the browser's own values (what a current
 * WebView drawing edge to edge gives), and the variables Capacitor's system bars set on the
 * document where the WebView's values are wrong.
 */
const ways = [
  {
    name: 'the browser’s own insets',
    async apply(page: Page) {
      const cdp = await page.context().newCDPSession(page);
      // Not yet in Playwright's protocol types.
      await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: INSETS } as never);
    },
  },
  {
    name: 'the system bars’ variables',
    async apply(page: Page) {
      await page.evaluate((insets) => {
        const root = document.documentElement;
        for (const [side, px] of Object.entries(insets)) root.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
      }, INSETS);
    },
  },
];

async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not on screen`);
  return box;
}

/** Fails when the box reaches under the status bar or the navigation bar. */
async function expectClearOfBars(page: Page, selector: string): Promise<void> {
  const box = await boxOf(page, selector);
  const height = page.viewportSize()!.height;
  expect({ selector, top: box.y >= INSETS.top - 0.5, bottom: box.y + box.height <= height - INSETS.bottom + 0.5 }).toEqual({
    selector,
    top: true,
    bottom: true,
  });
}

for (const way of ways) {
  test.describe(`with ${way.name}`, () => {
    test.beforeEach(async ({ page, server }) => {
      await new Home(page).goto(server.url, 'March.18 2026');
      await way.apply(page);
    });

    test('the home screen’s app bar, share bar, notice, links menu and date sheet stay clear of the bars', async ({ page }) => {
      await expectClearOfBars(page, '.home > .app-bar');
      await expect.poll(async () => (await boxOf(page, '.home > .app-bar')).y).toBe(INSETS.top);

      const card = await boxOf(page, '.image-card');
      await new Home(page).dragOverPicture('up');
      await expect.poll(async () => (await boxOf(page, '.share-bar')).height).toBeGreaterThan(40);
      // Where the fold ends: its motion is over once the page is at rest.
      await settled(page);
      await expectClearOfBars(page, '.share-bar');
      // Its lower edge meets the navigation bar, not the screen's edge.
      expect(Math.round((await boxOf(page, '.share-bar')).y + (await boxOf(page, '.share-bar')).height)).toBe(
        page.viewportSize()!.height - INSETS.bottom,
      );

      // Forward from today: the refusal notice.
      const y = card.y + card.height / 2;
      await touchDrag(page, { x: card.x + card.width * 0.8, y }, [
        { x: card.x + card.width * 0.2, y },
        { x: card.x + card.width * 0.2, y },
      ]);
      await expect(page.getByRole('status')).toHaveText('宜期待');
      await expectClearOfBars(page, '.notice-box');

      await new LinksMenu(page).open();
      await expectClearOfBars(page, '.links-menu');
      await page.keyboard.press('Escape');

      const sheet = new DateSheet(page);
      await sheet.open();
      await expect(sheet.sheet).toBeVisible();
      await expectClearOfBars(page, '.picker-title-bar');
      await expectClearOfBars(page, '.picker-wheels');
    });

    test('the diary’s app bar and its toolbar stay clear of the bars', async ({ page }) => {
      const diary = new Diary(page);
      await diary.open();
      await diary.editButton.click();
      await expect(diary.editButton).toHaveText('保存');
      await expect(diary.toolbar).toBeVisible();
      // Once the page's fade and the bar's coming up are over.
      await settled(page);
      await expectClearOfBars(page, '.diary-app-bar');
      await expectClearOfBars(page, '.diary-toolbar');
    });
  });
}
