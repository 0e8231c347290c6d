import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { diaryFilePath, putFiles } from './web_files';

// A Wednesday in the middle of a week.
const TODAY = new Date('2026-03-18T10:30:00+01:00');
const KEY = '2026-03-18';

const diary = (page: Page) => page.locator('.diary-page');
const editButton = (page: Page) => diary(page).locator('.diary-edit-button');
const editor = (page: Page) => diary(page).locator('.ql-editor');
const mark = (page: Page, key: string) => page.locator(`.home .calendar-tile-day[data-day="${key}"] [data-diary-mark]`);

async function openHome(page: Page, url: string): Promise<void> {
  await page.clock.setFixedTime(TODAY);
  await page.goto(url);
  await expect(page.locator('.home > .app-bar .app-title')).toBeVisible();
}

async function openDiary(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Diary' }).click();
  await expect(editButton(page)).toHaveText('编辑');
}

/** Saves the day's page as `text`, or as the empty page for ''. */
async function saveDiary(page: Page, text: string): Promise<void> {
  await editButton(page).click();
  await expect(editButton(page)).toHaveText('保存');
  await expect(editor(page)).toBeFocused();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  if (text !== '') await page.keyboard.type(text);
  await editButton(page).click();
  await expect(editButton(page)).toHaveText('编辑');
}

/** Puts diary pages in the app's web file store, as a restore or an earlier visit would have. */
const storePages = (page: Page, pages: Record<string, string>) =>
  putFiles(
    page,
    Object.fromEntries(Object.entries(pages).map(([key, text]) => [diaryFilePath(key), JSON.stringify([{ insert: `${text}\n` }])])),
  );

async function openSearch(page: Page): Promise<void> {
  await diary(page).getByRole('button', { name: '更多' }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: '搜索日记' }).click();
  await expect(page.getByRole('searchbox', { name: '搜索日记' })).toBeFocused();
}

test.describe('the journal', () => {
  test('a saved page marks its day in the week strip at once and after a new start; saved empty, the mark goes', async ({
    page,
    server,
  }) => {
    await openHome(page, server.url);
    await expect(mark(page, KEY)).toHaveCount(0);
    await openDiary(page);
    await saveDiary(page, 'a day worth keeping');
    await diary(page).getByRole('button', { name: 'Back' }).click();
    await expect(mark(page, KEY)).toHaveCount(1);
    await expect(mark(page, '2026-03-17')).toHaveCount(0);

    await page.reload();
    await expect(mark(page, KEY)).toHaveCount(1);

    await openDiary(page);
    await saveDiary(page, '');
    await diary(page).getByRole('button', { name: 'Back' }).click();
    await expect(mark(page, KEY)).toHaveCount(0);
    // Another small page: its mark shows once the small files, the empty one among them, are read.
    await storePages(page, { '2026-03-16': 'short' });
    await page.reload();
    await expect(mark(page, '2026-03-16')).toHaveCount(1);
    await expect(mark(page, KEY)).toHaveCount(0);
  });

  test('the search finds every day, newest first, and a result opens its day', async ({ page, server }) => {
    await openHome(page, server.url);
    await storePages(page, {
      '2024-01-05': 'Back at the cafe, again',
      '2025-07-01': 'Walked to the Café Noir with 小明',
      '2026-03-10': '今天去了颐和园，看见昆明湖结冰了。',
    });
    await page.reload();
    await openDiary(page);
    await openSearch(page);
    const results = page.locator('.search-result');

    await page.keyboard.type('CAFE');
    await expect(results).toHaveCount(2);
    await expect(results.locator('.search-result-date')).toHaveText(['July.01 2025', 'January.05 2024']);
    await expect(results.locator('mark')).toHaveText(['Café', 'cafe']);

    await page.getByRole('searchbox').fill('昆明湖');
    await expect(results).toHaveCount(1);
    await expect(results.first().locator('mark')).toHaveText('昆明湖');

    await page.getByRole('searchbox').fill('<b>Café</b>');
    await expect(page.locator('.search-nothing')).toHaveText('没有找到');

    await page.getByRole('searchbox').fill('noir');
    await results.first().click();
    await expect(page.locator('.search-page')).toHaveCount(0);
    await expect(diary(page).locator('.diary-title')).toHaveText('July.01 2025');
    await expect(editor(page)).toHaveText('Walked to the Café Noir with 小明');
  });

  test('a page saved empty leaves the search, a new one joins it', async ({ page, server }) => {
    await openHome(page, server.url);
    await storePages(page, { '2026-03-18': 'snow in March', '2026-03-02': 'snow again' });
    await page.reload();
    await openDiary(page);
    await saveDiary(page, '');
    await openSearch(page);
    await page.keyboard.type('snow');
    await expect(page.locator('.search-result-date')).toHaveText(['March.02 2026']);
    await page.locator('.search-page').getByRole('button', { name: 'Back' }).click();
    await saveDiary(page, 'first sunshine');
    await openSearch(page);
    await page.getByRole('searchbox').fill('sunshine');
    await expect(page.locator('.search-result-date')).toHaveText(['March.18 2026']);
  });

  test('the diary lists the earlier years of the same day, and a year opens that day', async ({ page, server }) => {
    await openHome(page, server.url);
    await storePages(page, { '2023-03-18': 'three years ago', '2025-03-18': 'last year', '2025-03-17': 'the day before' });
    await page.reload();
    await openDiary(page);
    const line = diary(page).getByRole('navigation', { name: '往年今日' });
    await expect(line).toHaveText('往年今日：2025、2023');
    await line.getByRole('button', { name: '2023' }).click();
    await expect(diary(page).locator('.diary-title')).toHaveText('March.18 2023');
    await expect(editor(page)).toHaveText('three years ago');
    await expect(line).toHaveCount(0);
    await diary(page).locator('.diary-title').click();
    await expect(diary(page).locator('.diary-title')).toHaveText('March.18 2026');
    await expect(line).toHaveText('往年今日：2025、2023');
  });
});
