/*
 * Checks in a real browser that the app can be used with a screen reader, a keyboard and
 * two-finger zoom. Each test loads the home screen through openHome, then brings up a menu, sheet
 * or page with the page objects. The entries of SCREENS each become a test that runs two scans,
 * one by axe-core and one for Chinese text not marked as such. The remaining tests act on the page
 * and check where the focus is, which day is shown and whether the home screen is inert. They rely
 * on the fixed clock set below, because the expected dates and counts are written out.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { centreOf, expect, test, touchDrag, touchGesture } from './harness';
import { DateSheet } from './pages/date_sheet';
import { Diary } from './pages/diary';
import { Home } from './pages/home';
import { LinksMenu } from './pages/links_menu';

/** The serious and critical rule breaks axe-core finds on the page as it stands. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Gives one string per failing node, not per rule, so a serious rule broken by three elements
  // yields three entries. Lesser impacts are dropped.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
}

/**
 * Every Chinese text on the page, as its own text or as an element's accessible name, whose
 * nearest language is not Chinese: what a screen reader would read out as English.
 */
function chineseWithoutLang(page: Page): Promise<string[]> {
  // The callback runs inside the browser and cannot reach variables of this module, so its helpers
  // are defined within it.
  return page.evaluate(() => {
    const chinese = /[\u3400-\u9fff]/;
    // closest starts at the element itself, so its own lang wins over an ancestor's. With no lang
    // anywhere the result is an empty string, which is reported as wrong, and so is a plain "zh".
    const langOf = (el: Element | null) => el?.closest('[lang]')?.getAttribute('lang') ?? '';
    const wrong: string[] = [];
    // The walker also visits text that is hidden by styles, so a closed part of the page that
    // stays in the document is checked as well.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      if (chinese.test(text) && langOf(node.parentElement) !== 'zh-CN') wrong.push(text.trim());
    }
    for (const el of document.querySelectorAll('[aria-label]')) {
      const label = el.getAttribute('aria-label') ?? '';
      if (chinese.test(label) && langOf(el) !== 'zh-CN') wrong.push(label);
    }
    return wrong;
  });
}

// A Wednesday in the middle of a month: the week strip and the month view hold days after today.
test.use({ now: new Date('2026-12-16T10:30:00') });

/**
 * Waiting for the completed state keeps the scans and gestures from starting while the card is
 * still loading.
 */
async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(new Home(page).card).toHaveAttribute('data-state', 'completed');
}

const openLinks = (page: Page) => new LinksMenu(page).open();
const openSheet = (page: Page) => new DateSheet(page).open();
const openDiary = (page: Page) => new Diary(page).open();

/**
 * Each open starts from the loaded home screen and should return only when its screen has settled,
 * because the scans run straight after it and do not wait.
 */
const SCREENS: { name: string; open: (page: Page) => Promise<void> }[] = [
  { name: 'the home screen', open: async () => {} },
  {
    name: 'the home screen with the month view and a notice',
    open: async (page) => {
      const home = new Home(page);
      await home.openMonth();
      // In weeks that start on Sunday, December 2026 runs from 29 November to 2 January: 2 + 31 +
      // 2 = 35 tiles. Waiting for them all also makes sure the 24th, outside the current week, is
      // there to tap.
      await expect(page.locator('.calendar-tile-day')).toHaveCount(35);
      // Marked disabled, the day still answers a tap: force past Playwright's wait for it to be enabled.
      await home.tile('2026-12-24').tap({ force: true });
      await expect(page.locator('.notice')).toHaveText('宜期待');
    },
  },
  { name: 'the open links menu', open: openLinks },
  { name: 'the date sheet', open: openSheet },
  { name: 'the diary page', open: openDiary },
  {
    name: 'the diary page while editing',
    open: async (page) => {
      const diary = new Diary(page);
      await diary.open();
      await diary.editButton.click();
      // The edit button's changed label shows that editing has begun. The click into the editor
      // then has to bring up the toolbar before the scan, or its buttons would go unchecked.
      await expect(diary.editButton).toHaveText('保存');
      await diary.root.locator('.diary-editor [contenteditable="true"]').click();
      await expect(diary.toolbar).toBeVisible();
    },
  },
];

test.describe('accessibility', () => {
  for (const screen of SCREENS) {
    test(`on ${screen.name}, axe-core finds nothing serious and every Chinese text is marked Chinese`, async ({ page, server }) => {
      await openHome(page, server.url);
      await screen.open(page);
      // Comparing with an empty list, not a count, makes a failure print the offending elements.
      expect(await seriousViolations(page)).toEqual([]);
      expect(await chineseWithoutLang(page)).toEqual([]);
    });
  }

  test('days after today are marked disabled, and a tap on one still says why', async ({ page, server }) => {
    await openHome(page, server.url);
    const disabled = page.locator('.calendar-tile-day[aria-disabled="true"]');
    // Today is Wednesday the 16th and the strip ends on Saturday the 19th, which leaves three
    // days.
    await expect(disabled).toHaveCount(3);
    expect(await disabled.evaluateAll((cells) => cells.map((c) => c.getAttribute('data-day')))).toEqual([
      '2026-12-17',
      '2026-12-18',
      '2026-12-19',
    ]);
    // The pattern matches any value, so the negation demands that the attribute be absent; even
    // "false" would fail.
    await expect(page.locator('[data-day="2026-12-16"]')).not.toHaveAttribute('aria-disabled', /.*/);
    await page.locator('[data-day="2026-12-18"]').tap({ force: true });
    await expect(page.locator('.notice')).toHaveText('宜期待');
    await expect(new Home(page).title).toHaveText('December.16 2026');
  });

  test('Tab walks the diary page only, never the home screen under it, and the focus comes back to the diary button', async ({
    page,
    server,
  }) => {
    await openHome(page, server.url);
    await openDiary(page);
    await expect(page.locator('.screen')).toHaveAttribute('inert', '');
    const visited = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => {
        const el = document.activeElement;
        if (el === null || el === document.body) return 'body';
        // The prefix tells which layer holds the focus, and the filter below depends on it. Focus
        // that has left the elements shows up as "body", which is allowed.
        return `${el.closest('.screen') !== null ? 'home' : 'top'} ${el.getAttribute('aria-label') ?? el.textContent}`;
      });
      visited.add(where);
    }
    expect([...visited].filter((w) => w.startsWith('home'))).toEqual([]);
    // Without this the test would also pass if Tab never moved the focus at all.
    expect(visited).toContain('top Back');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('.screen')).not.toHaveAttribute('inert', /.*/);
    await expect(new Home(page).diaryButton).toBeFocused();
  });

  test('the date sheet holds the focus while open and gives it back to its button', async ({ page, server }) => {
    await openHome(page, server.url);
    // The second round reopens the sheet on the same page, so it also shows that the first close
    // left everything usable.
    for (const close of [(p: Page) => p.keyboard.press('Escape'), (p: Page) => p.getByRole('button', { name: '确定' }).click()]) {
      await openSheet(page);
      await expect(page.getByRole('listbox', { name: '年' })).toBeFocused();
      await expect(page.locator('.screen')).toHaveAttribute('inert', '');
      const inSheet: boolean[] = [];
      // Six steps forward and seven back end one stop before the year list, so wrapping backwards
      // past the starting point is tried too.
      for (const key of [
        'Tab',
        'Tab',
        'Tab',
        'Tab',
        'Tab',
        'Tab',
        'Shift+Tab',
        'Shift+Tab',
        'Shift+Tab',
        'Shift+Tab',
        'Shift+Tab',
        'Shift+Tab',
        'Shift+Tab',
      ]) {
        await page.keyboard.press(key);
        // The loose comparison matters: closest gives null outside a dialog, while a missing
        // active element gives undefined, and both must count as outside.
        inSheet.push(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null));
      }
      expect(inSheet.every(Boolean)).toBe(true);
      await close(page);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.locator('.screen')).not.toHaveAttribute('inert', /.*/);
      await expect(new DateSheet(page).button).toBeFocused();
    }
  });

  test('the links menu makes the screen under it inert until it closes, then the focus is back on its button', async ({ page, server }) => {
    await openHome(page, server.url);
    await openLinks(page);
    await expect(page.locator('.screen')).toHaveAttribute('inert', '');
    await expect(page.getByRole('menuitem').first()).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(page.locator('.screen')).not.toHaveAttribute('inert', /.*/);
    await expect(new LinksMenu(page).button).toBeFocused();
  });

  test('one finger changes the day, two fingers zoom the page and change nothing', async ({ page, server }) => {
    await openHome(page, server.url);
    const card = await centreOf(page, '.image-card');
    // A drag of 150 pixels to the right goes back one day, from the 16th to the 15th.
    await touchDrag(page, card, { x: card.x + 150, y: card.y });
    await expect(new Home(page).title).toHaveText('December.15 2026');

    // Two touch points placed evenly about the card's centre, 2 × spread apart, so the pinch has
    // no sideways drift that could pass for a drag.
    const fingers = (spread: number) => [
      { x: card.x - spread, y: card.y, id: 1 },
      { x: card.x + spread, y: card.y, id: 2 },
    ];
    // The fingers move from 40 to 240 pixels apart, six times the distance, so a scale above 1.5
    // leaves a wide margin.
    await touchGesture(page, [20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120].map(fingers));
    await expect.poll(() => page.evaluate(() => window.visualViewport?.scale ?? 1)).toBeGreaterThan(1.5);
    // Still the 15th, the day the one-finger drag chose, so the pinch was not taken for another
    // swipe.
    await expect(new Home(page).title).toHaveText('December.15 2026');
    await expect(page.locator('.calendar-arrow')).toHaveText('arrow_drop_down');
  });
});
