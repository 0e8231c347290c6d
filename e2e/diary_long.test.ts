import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { Diary } from './pages/diary';
import { Home } from './pages/home';
import { diaryFilePath, putFiles, storedText } from './web_files';

test.use({ now: new Date('2026-03-18T10:30:00+01:00') });
const DAY = '2026-03-18';

const storedFile = (page: Page) => storedText(page, diaryFilePath(DAY));

async function openDiary(page: Page, url: string): Promise<Diary> {
  await new Home(page).goto(url, 'March.18 2026');
  const diary = new Diary(page);
  await diary.open();
  return diary;
}

/**
 * Puts `text` into the focused editor as a paste of plain text from elsewhere; with `thenSave`,
 * presses 保存 in the same task, before any more of it can land.
 */
async function pasteText(diary: Diary, text: string, thenSave = false): Promise<void> {
  await diary.editor.evaluate(
    (root, [pasted, save]) => {
      const data = new DataTransfer();
      data.setData('text/plain', pasted);
      root.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      if (save) document.querySelector<HTMLButtonElement>('.diary-edit-button')!.click();
    },
    [text, thenSave] as const,
  );
}

test.describe('a long diary', () => {
  test('is there whole: its last line is reached by scrolling, and 编辑 then 保存 writes the file back as it was', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    // 2,000 lines of 6,000 runs in the form the app writes: headings and list items alternate,
    // a bold word in each.
    const runs = Array.from({ length: 2000 }, (_, k) => [
      { insert: `Line ${k} 第${k}行，天气很好。` },
      { insert: `bold ${k}`, attributes: { b: true } },
      { insert: '\n', attributes: k % 2 === 0 ? { heading: 2 } : { block: 'ul' } },
    ]).flat();
    const file = JSON.stringify(runs);
    await putFiles(page, { [diaryFilePath(DAY)]: file });
    await page.reload();
    await expect(new Home(page).title).toHaveText('March.18 2026');
    const diary = new Diary(page);
    await diary.open();

    const last = diary.editor.locator('li').last();
    await expect(last).toHaveText('Line 1999 第1999行，天气很好。bold 1999');
    // Parts of the page far from the screen are laid out when they come near it, so the first
    // scroll to the end can land short of it, as a reader's would; scrolling on reaches it.
    await expect(async () => {
      await last.scrollIntoViewIfNeeded();
      await expect(last).toBeInViewport({ timeout: 500 });
    }).toPass({ timeout: 10_000 });
    await expect(diary.editor.locator('h2').filter({ hasText: /^Line 1000 / })).toHaveCount(1);
    await expect(diary.editor.locator('h2, li')).toHaveCount(2000);

    await diary.editButton.click();
    await expect(diary.editButton).toHaveText('保存');
    await diary.save();
    await expect.poll(async () => (await storedFile(page))?.length).toBe(file.length);
    expect((await storedFile(page)) === file, 'the stored file is the page as it was read').toBe(true);
  });

  // 3,000 lines of Chinese and Latin words, its last without a line feed.
  const pasted = Array.from({ length: 3000 }, (_, k) => `第${k}行：今天天气很好，我们去公园散步。Pasted line ${k}.`).join('\n');

  for (const when of ['once it has landed', 'while it is still landing']) {
    test(`takes a long paste of plain text whole: 保存 ${when} keeps exactly what was pasted`, async ({ page, server }) => {
      const diary = await openDiary(page, server.url);
      await diary.startEditing();
      const landing = when === 'while it is still landing';
      await pasteText(diary, pasted, landing);
      if (!landing) {
        await expect(diary.editor.locator('p').last()).toHaveText('第2999行：今天天气很好，我们去公园散步。Pasted line 2999.');
        await diary.editButton.click();
      }
      await expect(diary.editButton).toHaveText('编辑');
      await expect.poll(async () => (await storedFile(page)) !== null).toBe(true);
      expect(JSON.parse((await storedFile(page))!)).toEqual([{ insert: `${pasted}\n` }]);
      await expect(diary.editor.locator('p')).toHaveCount(3000);
    });
  }
});
