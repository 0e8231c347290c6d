import type { Page } from '@playwright/test';
import { expect, frames, test } from './harness';
import { DateSheet } from './pages/date_sheet';
import { Diary } from './pages/diary';
import { Home } from './pages/home';
import { LinksMenu } from './pages/links_menu';

test.use({ now: new Date('2026-03-18T10:30:00+01:00') });

/** The app opened over a page of the browser's own, which a back from the home screen returns to. */
async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/icon.png`);
  await new Home(page).goto(url, 'March.18 2026');
}

/** The browser's back, as a person gives it: no waiting for a page load, which may not come. */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/**
 * The browser's back onto an entry of the app's own: it waits for the page to hear of it, which
 * it does only for a step that stays within the page.
 */
async function backWithin(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((popped) => (addEventListener('popstate', popped, { once: true }), history.back())));
}

/**
 * The app has not left for the page before it. It answers a back in the popstate task and in the
 * render that follows, which is also where it takes history steps of its own; two frames after
 * the closing has shown, any such step has been asked for, and a step out of the app ends this
 * page's frames (the wait fails) or is seen in its address.
 */
async function expectStillInApp(page: Page, url: string): Promise<void> {
  await frames(page, 2);
  expect(page.url()).toBe(`${url}/`);
  await expect(new Home(page).title).toBeAttached();
}

test.describe('the back action closes the topmost thing first', () => {
  test('the date sheet, then the links menu, each alone; then the app is left', async ({ page, server }) => {
    const [sheet, links] = [new DateSheet(page), new LinksMenu(page)];
    await openApp(page, server.url);
    await sheet.button.click();
    await expect(sheet.sheet).toBeVisible();
    await backWithin(page);
    await expect(sheet.sheet).toHaveCount(0);
    await expectStillInApp(page, server.url);

    await links.button.click();
    await expect(links.menu).toBeVisible();
    await backWithin(page);
    await expect(links.menu).toHaveCount(0);
    await expectStillInApp(page, server.url);

    // Closed by their own means, they leave no back behind them.
    await sheet.button.click();
    await sheet.cancel.click();
    await expect(sheet.sheet).toHaveCount(0);
    await back(page);
    await expect.poll(() => page.url()).toBe(`${server.url}/icon.png`);
  });

  test('the link editor, then the diary (handing back no day, keeping the words), then the app', async ({ page, server }) => {
    const diary = new Diary(page);
    const linkEditor = diary.root.locator('.diary-link-editor');
    await openApp(page, server.url);
    await diary.open();
    await diary.swipe('leftToRight');
    await expect(diary.title).toHaveText('March.17 2026');

    await diary.editButton.click();
    await expect(diary.editButton).toHaveText('保存');
    await page.keyboard.type('words');
    await diary.tool('Link').click();
    await expect(linkEditor).toBeVisible();

    await backWithin(page);
    await expect(linkEditor).toHaveCount(0);
    // The same back closes nothing more: two frames after the editor has gone, as above.
    await frames(page, 2);
    await expect(diary.root).toBeVisible();
    await expect(diary.editor).toHaveText('words');

    await backWithin(page);
    await expect(diary.root).toHaveCount(0);
    await expect(new Home(page).title).toHaveText('March.18 2026');
    await expectStillInApp(page, server.url);

    // The words typed on the 17th are still there for that day.
    await diary.open();
    await diary.swipe('leftToRight');
    await expect(diary.title).toHaveText('March.17 2026');
    await expect(diary.editor).toHaveText('words');
    await backWithin(page);
    await expect(diary.root).toHaveCount(0);

    await back(page);
    await expect.poll(() => page.url()).toBe(`${server.url}/icon.png`);
  });

  test('a route closed by its own back button leaves the next back to the app’s own screens', async ({ page, server }) => {
    const [diary, links] = [new Diary(page), new LinksMenu(page)];
    await openApp(page, server.url);
    await diary.open();
    await diary.close();
    await links.button.click();
    await expect(links.menu).toBeVisible();
    await backWithin(page);
    await expect(links.menu).toHaveCount(0);
    await expectStillInApp(page, server.url);
  });

  test('the diary menu, then the diary', async ({ page, server }) => {
    const diary = new Diary(page);
    await openApp(page, server.url);
    await diary.open();
    await diary.menuButton.click();
    const menuEntry = page.getByRole('menuitem', { name: '导出全部日记' });
    await expect(menuEntry).toBeVisible();
    await backWithin(page);
    await expect(menuEntry).toHaveCount(0);
    await expect(diary.editButton).toHaveText('编辑');
    await backWithin(page);
    await expect(diary.root).toHaveCount(0);
    await expectStillInApp(page, server.url);
  });
});
