/*
 * Drives the diary's export and restore menu entries in the browser and judges them by the stored
 * bytes as well as by the screen. Each test opens the diary, writes, and polls until the day's
 * file exists before it goes on, since the exports and comparisons need what is stored. Bytes read
 * before a restore are the yardstick for those read after it. The titles and download names
 * expected here depend on the date set as now.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { Diary } from './pages/diary';
import { Home } from './pages/home';
import { phone } from './phone';
import { diaryFilePath, storedBytes } from './web_files';

// A Wednesday, so the day before is in the same week.
test.use({ now: new Date('2026-03-18T10:30:00+01:00') });
const DAYS = ['2026-03-17', '2026-03-18'] as const;

async function openDiary(page: Page, url: string): Promise<Diary> {
  await new Home(page).goto(url, 'March.18 2026');
  const diary = new Diary(page);
  await diary.open();
  return diary;
}

/**
 * Null as long as nothing is stored for the day, which the polls below use to wait for a save.
 */
const dayFile = (page: Page, key: string) => storedBytes(page, diaryFilePath(key));

test.describe('backup', () => {
  test('an exported archive brings both days back, byte for byte, after the site was cleared', async ({ page, server }) => {
    const diary = await openDiary(page, server.url);
    await diary.write('Spring, the second day');
    await diary.swipe('leftToRight');
    await expect(diary.title).toHaveText('March.17 2026');
    await diary.write('Rain all day');
    await expect.poll(() => dayFile(page, '2026-03-17')).not.toBeNull();
    await expect.poll(() => dayFile(page, '2026-03-18')).not.toBeNull();
    // Promise.all keeps the order of DAYS, so the later comparisons set each day against itself
    // whichever read ends first.
    const before = await Promise.all(DAYS.map((key) => dayFile(page, key)));

    // Listened for before the menu is used: an event that fires with nobody waiting is lost, and
    // the wait would then time out. The file choosers below follow the same order.
    const downloading = page.waitForEvent('download');
    await diary.chooseFromMenu('导出全部日记');
    const download = await downloading;
    // The page stands on the 17th here, yet the name carries the 18th, the day set as now.
    expect(download.suggestedFilename()).toMatch(/^kelvaro-diary-2026-03-18\.zip$/);
    const archive = await download.path();
    await expect(page.locator('.notice-box')).toHaveText('已导出');

    // The browser forgets the site: every database, cache and worker of the origin goes.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(server.url).origin, storageTypes: 'all' });
    // The reload drops what the running page still holds in memory, so the app starts again from
    // the emptied storage.
    await page.reload();
    await expect(new Home(page).title).toHaveText('March.18 2026');
    for (const key of DAYS) expect(await dayFile(page, key)).toBeNull();

    await diary.open();
    await expect(diary.editor).toHaveText('');
    const choosing = page.waitForEvent('filechooser');
    await diary.chooseFromMenu('从备份恢复');
    await (await choosing).setFiles(archive);

    const result = page.getByRole('dialog', { name: '恢复完成' });
    await expect(result).toBeVisible();
    // Given an array, toHaveText wants exactly these paragraphs in this order: 2 days added, 0 the
    // same, 0 kept in both forms, 0 items not restored.
    await expect(result.locator('p')).toHaveText(['新增 2 天', '相同 0 天', '两份都保留 0 天', '未恢复 0 项']);
    await result.getByRole('button', { name: '好' }).click();
    await expect(result).toHaveCount(0);

    expect(await Promise.all(DAYS.map((key) => dayFile(page, key)))).toEqual(before);
    // Both days read back on their pages.
    await diary.close();
    await new Home(page).diaryButton.click();
    await expect(diary.editor).toHaveText('Spring, the second day');
    await diary.swipe('leftToRight');
    await expect(diary.title).toHaveText('March.17 2026');
    await expect(diary.editor).toHaveText('Rain all day');

    // The same archive once more finds both days there and changes nothing.
    const again = page.waitForEvent('filechooser');
    await diary.chooseFromMenu('从备份恢复');
    await (await again).setFiles(archive);
    // The first result dialog was seen to go, so this is the second one; the 2 days have moved
    // from added to the same.
    await expect(page.getByRole('dialog', { name: '恢复完成' }).locator('p')).toHaveText([
      '新增 0 天',
      '相同 2 天',
      '两份都保留 0 天',
      '未恢复 0 项',
    ]);
    expect(await Promise.all(DAYS.map((key) => dayFile(page, key)))).toEqual(before);
  });

  test('a file that is not a backup is refused and nothing changes', async ({ page, server }) => {
    const diary = await openDiary(page, server.url);
    await diary.write('kept as it is');
    await expect.poll(() => dayFile(page, '2026-03-18')).not.toBeNull();
    const before = await dayFile(page, '2026-03-18');

    const choosing = page.waitForEvent('filechooser');
    await diary.chooseFromMenu('从备份恢复');
    await (
      await choosing
    ).setFiles({
      name: 'holiday.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from('PK\u0003\u0004 the start of a zip, and nothing after it'),
    });
    const refusal = page.getByRole('dialog', { name: '无法恢复' });
    await expect(refusal.locator('p')).toHaveText(['备份文件已损坏', '本机的日记没有改动。']);
    expect(await dayFile(page, '2026-03-18')).toEqual(before);
  });

  test('the web page export opens with no app and shows the day under its title', async ({ page, server, browser }) => {
    const diary = await openDiary(page, server.url);
    await diary.write('A <b>plain</b> day');
    await expect.poll(() => dayFile(page, '2026-03-18')).not.toBeNull();
    const downloading = page.waitForEvent('download');
    await diary.chooseFromMenu('导出为网页');
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('kelvaro-diary-2026-03-18.html');

    // Opened from the disk in a context of its own, far from the app and its server.
    const saved = test.info().outputPath(download.suggestedFilename());
    await download.saveAs(saved);
    const context = await browser.newContext(phone);
    const view = await context.newPage();
    await view.goto(`file://${saved}`);
    await expect(view.locator('article h2')).toHaveText('March.18 2026');
    await expect(view.locator('article p')).toHaveText('A <b>plain</b> day');
    // The tags typed into the diary have to come out as text. A count of 0 would also hold on an
    // empty page, so the paragraph is checked first.
    await expect(view.locator('article b')).toHaveCount(0);
    await context.close();
  });
});
