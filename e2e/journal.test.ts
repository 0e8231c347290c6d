/*
 * Checks what saved diary pages feed: the marks in the week strip, the search and the list of
 * earlier years. Pages get in either through the editor, which must show up without a restart, or
 * straight into the file store, followed by a reload so that the app starts with them there. The
 * tests therefore open the app first, store pages second and reload third.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { Diary } from './pages/diary';
import { Home } from './pages/home';
import { Search } from './pages/search';
import { diaryFilePath, putFiles } from './web_files';

// A Wednesday in the middle of a week.
test.use({ now: new Date('2026-03-18T10:30:00+01:00') });
const KEY = '2026-03-18';

/**
 * Matches the mark inside the day's tile, not the tile, so a count of 0 means an unmarked day.
 */
const mark = (page: Page, key: string) => page.locator(`.home .calendar-tile-day[data-day="${key}"] [data-diary-mark]`);

async function openHome(page: Page, url: string): Promise<{ diary: Diary; search: Search }> {
  await new Home(page).goto(url);
  return { diary: new Diary(page), search: new Search(page) };
}

/** Saves the day's page as `text`, or as the empty page for ''. */
async function saveDiary(diary: Diary, text: string): Promise<void> {
  // The diary must be open and reading: the same button saves when it is pressed during editing.
  await diary.startEditing();
  // Clears the old text first, so the saved page holds `text` alone and not an addition to it.
  await diary.page.keyboard.press('Control+A');
  await diary.page.keyboard.press('Delete');
  if (text !== '') await diary.page.keyboard.type(text);
  await diary.save();
}

/** Puts diary pages in the app's web file store, as a restore or an earlier visit would have. */
const storePages = (page: Page, pages: Record<string, string>) =>
  putFiles(
    page,
    Object.fromEntries(Object.entries(pages).map(([key, text]) => [diaryFilePath(key), JSON.stringify([{ insert: `${text}\n` }])])),
  );

test.describe('the journal', () => {
  test('a saved page marks its day in the week strip at once and after a new start; saved empty, the mark goes', async ({
    page,
    server,
  }) => {
    const { diary } = await openHome(page, server.url);
    await expect(mark(page, KEY)).toHaveCount(0);
    await diary.open();
    await saveDiary(diary, 'a day worth keeping');
    await diary.backButton.click();
    await expect(mark(page, KEY)).toHaveCount(1);
    await expect(mark(page, '2026-03-17')).toHaveCount(0);

    await page.reload();
    await expect(mark(page, KEY)).toHaveCount(1);

    await diary.open();
    await saveDiary(diary, '');
    await diary.backButton.click();
    await expect(mark(page, KEY)).toHaveCount(0);
    // Another small page: its mark shows once the small files, the empty one among them, are read.
    await storePages(page, { '2026-03-16': 'short' });
    await page.reload();
    // Waiting for this mark comes first: a count of 0 for the emptied day would also pass before
    // any marks were drawn.
    await expect(mark(page, '2026-03-16')).toHaveCount(1);
    await expect(mark(page, KEY)).toHaveCount(0);
  });

  test('the search finds every day, newest first, and a result opens its day', async ({ page, server }) => {
    const { diary, search } = await openHome(page, server.url);
    await storePages(page, {
      '2024-01-05': 'Back at the cafe, again',
      '2025-07-01': 'Walked to the Café Noir with 小明',
      '2026-03-10': '今天去了颐和园，看见昆明湖结冰了。',
    });
    await page.reload();
    await diary.open();
    await search.open(diary);
    const results = search.results;

    // Typed without clicking the field, so this also relies on the search having the focus once it
    // is open.
    await page.keyboard.type('CAFE');
    await expect(results).toHaveCount(2);
    await expect(results.locator('.search-result-date')).toHaveText(['July.01 2025', 'January.05 2024']);
    // Case and accents are ignored in matching, yet the highlighted text keeps the page's own
    // spelling: CAFE finds both Café and cafe.
    await expect(results.locator('mark')).toHaveText(['Café', 'cafe']);

    // A run of characters from the middle of a sentence without spaces must match too.
    await search.field.fill('昆明湖');
    await expect(results).toHaveCount(1);
    await expect(results.first().locator('mark')).toHaveText('昆明湖');

    // Markup in a query is plain text: two pages contain the word, none contains it with the tags.
    await search.field.fill('<b>Café</b>');
    await expect(search.nothing).toHaveText('没有找到');

    // Only the middle one of the three pages has this word, so the first result is certain to be
    // the July day.
    await search.field.fill('noir');
    await results.first().click();
    await expect(search.root).toHaveCount(0);
    await expect(diary.title).toHaveText('July.01 2025');
    await expect(diary.editor).toHaveText('Walked to the Café Noir with 小明');
  });

  test('a page saved empty leaves the search, a new one joins it', async ({ page, server }) => {
    const { diary, search } = await openHome(page, server.url);
    await storePages(page, { '2026-03-18': 'snow in March', '2026-03-02': 'snow again' });
    await page.reload();
    await diary.open();
    await saveDiary(diary, '');
    await search.open(diary);
    await page.keyboard.type('snow');
    // Both stored pages had the word; the one just saved empty is gone without a reload in
    // between.
    await expect(search.dates).toHaveText(['March.02 2026']);
    await search.close();
    await saveDiary(diary, 'first sunshine');
    await search.open(diary);
    await search.field.fill('sunshine');
    await expect(search.dates).toHaveText(['March.18 2026']);
  });

  test('the diary lists the earlier years of the same day, and a year opens that day', async ({ page, server }) => {
    const { diary } = await openHome(page, server.url);
    await storePages(page, { '2023-03-18': 'three years ago', '2025-03-18': 'last year', '2025-03-17': 'the day before' });
    await page.reload();
    await diary.open();
    const line = diary.root.getByRole('navigation', { name: '往年今日' });
    // Later year first. The page of the day before is from 2025 as well, but its day differs, so
    // it adds no entry.
    await expect(line).toHaveText('往年今日：2025、2023');
    await line.getByRole('button', { name: '2023' }).click();
    await expect(diary.title).toHaveText('March.18 2023');
    await expect(diary.editor).toHaveText('three years ago');
    // Seen from 2023 the page of 2025 is not an earlier year, so nothing is left to list and the
    // whole line goes.
    await expect(line).toHaveCount(0);
    // A click on the title leads from another day back to today, where the line returns.
    await diary.title.click();
    await expect(diary.title).toHaveText('March.18 2026');
    await expect(line).toHaveText('往年今日：2025、2023');
  });
});
