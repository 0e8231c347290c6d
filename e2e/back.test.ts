import type { Page } from '@playwright/test';
import { expect, test, touchDrag } from './harness';

const TODAY = new Date('2026-03-18T10:30:00+01:00');

const homeTitle = (page: Page) => page.locator('.home > .app-bar .app-title');
const diary = (page: Page) => page.locator('.diary-page');
const diaryTitle = (page: Page) => diary(page).locator('.diary-title');
const editButton = (page: Page) => diary(page).locator('.diary-edit-button');
const linkEditor = (page: Page) => diary(page).locator('.diary-link-editor');
const sheet = (page: Page) => page.locator('.picker-sheet');
const linksMenu = (page: Page) => page.getByRole('menu', { name: 'Links' });

/** The app opened over a page of the browser's own, which a back from the home screen returns to. */
async function openApp(page: Page, url: string): Promise<void> {
  await page.clock.setFixedTime(TODAY);
  await page.goto(`${url}/icon.png`);
  await page.goto(url);
  await expect(homeTitle(page)).toHaveText('March.18 2026');
}

/** The browser's back, as a person gives it: no waiting for a page load, which may not come. */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** A swipe to the day before on the diary's text. */
async function dayBack(page: Page): Promise<void> {
  const body = await diary(page).locator('.diary-body').boundingBox();
  if (body === null) throw new Error('the diary is not on screen');
  const y = body.y + body.height / 3;
  await touchDrag(page, { x: body.x + body.width * 0.15, y }, { x: body.x + body.width * 0.85, y });
}

async function expectStillInApp(page: Page, url: string): Promise<void> {
  await page.waitForTimeout(200);
  expect(page.url()).toBe(`${url}/`);
  await expect(homeTitle(page)).toBeAttached();
}

test.describe('the back action closes the topmost thing first', () => {
  test('the date sheet, then the links menu, each alone; then the app is left', async ({ page, server }) => {
    await openApp(page, server.url);
    await page.getByRole('button', { name: 'Choose a date' }).click();
    await expect(sheet(page)).toBeVisible();
    await back(page);
    await expect(sheet(page)).toHaveCount(0);
    await expectStillInApp(page, server.url);

    await page.getByRole('button', { name: 'Links' }).click();
    await expect(linksMenu(page)).toBeVisible();
    await back(page);
    await expect(linksMenu(page)).toHaveCount(0);
    await expectStillInApp(page, server.url);

    // Closed by their own means, they leave no back behind them.
    await page.getByRole('button', { name: 'Choose a date' }).click();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await back(page);
    await expect.poll(() => page.url()).toBe(`${server.url}/icon.png`);
  });

  test('the link editor, then the diary (handing back no day, keeping the words), then the app', async ({ page, server }) => {
    await openApp(page, server.url);
    await page.getByRole('button', { name: 'Diary' }).click();
    await expect(editButton(page)).toHaveText('编辑');
    await dayBack(page);
    await expect(diaryTitle(page)).toHaveText('March.17 2026');

    await editButton(page).click();
    await expect(editButton(page)).toHaveText('保存');
    await page.keyboard.type('words');
    await page.getByRole('toolbar', { name: 'Formatting' }).getByRole('button', { name: 'Link', exact: true }).click();
    await expect(linkEditor(page)).toBeVisible();

    await back(page);
    await expect(linkEditor(page)).toHaveCount(0);
    await page.waitForTimeout(200);
    await expect(diary(page)).toBeVisible();
    await expect(diary(page).locator('.ql-editor')).toHaveText('words');

    await back(page);
    await expect(diary(page)).toHaveCount(0);
    await expect(homeTitle(page)).toHaveText('March.18 2026');
    await expectStillInApp(page, server.url);

    // The words typed on the 17th are still there for that day.
    await page.getByRole('button', { name: 'Diary' }).click();
    await expect(editButton(page)).toHaveText('编辑');
    await dayBack(page);
    await expect(diaryTitle(page)).toHaveText('March.17 2026');
    await expect(diary(page).locator('.ql-editor')).toHaveText('words');
    await back(page);
    await expect(diary(page)).toHaveCount(0);

    await back(page);
    await expect.poll(() => page.url()).toBe(`${server.url}/icon.png`);
  });

  test('a route closed by its own back button leaves the next back to the app’s own screens', async ({ page, server }) => {
    await openApp(page, server.url);
    await page.getByRole('button', { name: 'Diary' }).click();
    await expect(editButton(page)).toHaveText('编辑');
    await diary(page).getByRole('button', { name: 'Back' }).click();
    await expect(diary(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Links' }).click();
    await expect(linksMenu(page)).toBeVisible();
    await back(page);
    await expect(linksMenu(page)).toHaveCount(0);
    await expectStillInApp(page, server.url);
  });

  test('the diary menu, then the diary', async ({ page, server }) => {
    await openApp(page, server.url);
    await page.getByRole('button', { name: 'Diary' }).click();
    await expect(editButton(page)).toHaveText('编辑');
    await diary(page).getByRole('button', { name: '更多' }).click();
    const menuEntry = page.getByRole('menuitem', { name: '导出全部日记' });
    await expect(menuEntry).toBeVisible();
    await back(page);
    await expect(menuEntry).toHaveCount(0);
    await expect(editButton(page)).toHaveText('编辑');
    await back(page);
    await expect(diary(page)).toHaveCount(0);
    await expectStillInApp(page, server.url);
  });
});
