import type { Page } from '@playwright/test';
import { expect, test, touchDrag } from './harness';
import { diaryFilePath, putFiles, storedText } from './web_files';

// A Wednesday, so a day back and a day forward both stay in this week.
const TODAY = new Date('2026-03-18T10:30:00+01:00');

const homeTitle = (page: Page) => page.locator('.home > .app-bar .app-title');
const diary = (page: Page) => page.locator('.diary-page');
const diaryTitle = (page: Page) => diary(page).locator('.diary-title');
const editButton = (page: Page) => diary(page).locator('.diary-edit-button');
const editor = (page: Page) => diary(page).locator('.ql-editor');
const tool = (page: Page, name: string) => page.getByRole('toolbar', { name: 'Formatting' }).getByRole('button', { name, exact: true });

async function openHome(page: Page, url: string): Promise<void> {
  await page.clock.setFixedTime(TODAY);
  await page.goto(url);
  await expect(homeTitle(page)).toHaveText('March.18 2026');
}

async function openDiary(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Diary' }).click();
  await expect(editButton(page)).toHaveText('编辑');
}

/** A diary file as the app's web file layer keeps it, as text. */
const storedFile = (page: Page, key: string) => storedText(page, diaryFilePath(key));
const putDiaryFile = (page: Page, key: string, text: string) => putFiles(page, { [diaryFilePath(key)]: text });

/** A sideways drag across the middle of the diary's text. */
async function swipeDiary(page: Page, direction: 'rightToLeft' | 'leftToRight'): Promise<void> {
  const box = await diary(page).locator('.diary-body').boundingBox();
  if (box === null) throw new Error('the diary is not on screen');
  const y = box.y + box.height / 3;
  const left = { x: box.x + box.width * 0.15, y };
  const right = { x: box.x + box.width * 0.85, y };
  await touchDrag(page, direction === 'rightToLeft' ? right : left, direction === 'rightToLeft' ? left : right);
}

test.describe('diary', () => {
  test('bold text and a heading survive a save, a reload and a reopen, stored compact', async ({ page, server }) => {
    await openHome(page, server.url);
    await openDiary(page);
    await expect(editor(page)).toHaveAttribute('contenteditable', 'false');

    await editButton(page).click();
    await expect(editButton(page)).toHaveText('保存');
    await expect(editor(page)).toBeFocused();
    await page.keyboard.type('Spring');
    await tool(page, 'Heading').click();
    await page.getByRole('menuitemradio', { name: 'H2' }).click();
    await page.keyboard.press('Enter');
    await tool(page, 'Bold').click();
    await page.keyboard.type('warm');
    await tool(page, 'Bold').click();
    await page.keyboard.type(' day');

    await editButton(page).click();
    await expect(editButton(page)).toHaveText('编辑');
    await expect(editor(page)).toHaveAttribute('contenteditable', 'false');

    const expected =
      '[{"insert":"Spring"},{"insert":"\\n","attributes":{"heading":2}},' +
      '{"insert":"warm","attributes":{"b":true}},{"insert":" day\\n"}]';
    // "编辑" is back at the press, while the file is still being written.
    await expect.poll(() => storedFile(page, '2026-03-18')).toBe(expected);

    await page.reload();
    await expect(homeTitle(page)).toHaveText('March.18 2026');
    await openDiary(page);
    await expect(editor(page).locator('h2')).toHaveText('Spring');
    await expect(editor(page).locator('strong')).toHaveText('warm');
    await expect(editor(page).locator('p')).toHaveText('warm day');
    // Opening and reading writes nothing: the file is still the one saved.
    expect(await storedFile(page, '2026-03-18')).toBe(expected);
  });

  test('fades in and out over 600 ms on the fast-out-slow-in curve, opaque from 210 ms of an opening to 390 ms of a closing', async ({
    page,
    server,
  }) => {
    await openHome(page, server.url);
    await page.getByRole('button', { name: 'Diary' }).click();
    const route = page.locator('.route');
    /** The route's opacity `ms` into its fade, the fade held there. */
    const opacityAt = (ms: number) =>
      route.evaluate((element, at) => {
        const [fade] = element.getAnimations();
        fade!.pause();
        fade!.currentTime = at;
        return Number(getComputedStyle(element).opacity);
      }, ms);
    for (const [ms, expected, within] of [
      [0, 0, 0.001],
      [60, 0.05, 0.01],
      [150, 0.47, 0.01],
      [210, 1, 0.001],
      [400, 1, 0],
    ] as const) {
      expect(Math.abs((await opacityAt(ms)) - expected), `${ms} ms into the opening`).toBeLessThanOrEqual(within);
    }
    // Played to its end, then closed: the fade runs back over the same curve.
    await route.evaluate((element) => element.getAnimations()[0]!.finish());
    await diary(page).getByRole('button', { name: 'Back' }).click();
    await expect(route).toHaveAttribute('data-route-closing', 'true');
    // Sampled at once: the route goes 600 ms after the press, whatever its animation does.
    const [late, later] = await route.evaluate((element) => {
      const [fade] = element.getAnimations();
      fade!.pause();
      return [600 - 389, 600 - 450].map((at) => {
        fade!.currentTime = at;
        return Number(getComputedStyle(element).opacity);
      });
    });
    expect(late).toBe(1);
    expect(later).toBeLessThan(1);
    await expect(route).toHaveCount(0);
    await expect(homeTitle(page)).toHaveText('March.18 2026');
  });

  test('its code is fetched once the home is up, before the diary is opened', async ({ page, server }) => {
    await openHome(page, server.url);
    const code = page.locator('head link[rel="modulepreload"][href*="diary_page"]');
    const sheet = page.locator('head link[rel="stylesheet"][href*="diary_page"]');
    await expect(code).toHaveCount(1);
    await expect(sheet).toHaveCount(1);
    // Files of this very build.
    await expect.poll(() => sheet.evaluate((link: HTMLLinkElement) => link.sheet !== null)).toBe(true);
    expect(await code.evaluate((link: HTMLLinkElement) => fetch(link.href).then((answer) => answer.ok))).toBe(true);
    await expect(diary(page)).toHaveCount(0);
  });

  test("a long page opens, read on the file layer's own thread, and words typed land in the whole page", async ({ page, server }) => {
    await openHome(page, server.url);
    // About 300 KB of lines, a bold word in each so that the file is many runs, in the form the
    // app writes.
    const bold = { insert: 'bold', attributes: { b: true } };
    const runs = [
      ...Array.from({ length: 3000 }, (_, k) => [{ insert: `${k === 0 ? '' : '\n'}line ${k} `.padEnd(90, '.') }, bold]).flat(),
      { insert: '\n' },
    ];
    const file = JSON.stringify(runs);
    await putDiaryFile(page, '2026-03-18', file);
    await page.getByRole('button', { name: 'Diary' }).click();
    await expect(editor(page)).toContainText('line 0 ');
    expect(page.workers().map((worker) => worker.url())).toContainEqual(expect.stringContaining('file_reads_worker'));
    await editButton(page).click();
    await expect(editButton(page)).toHaveText('保存');
    await expect(editor(page)).toBeFocused();
    await page.keyboard.type('x');
    await editButton(page).click();
    await expect(editButton(page)).toHaveText('编辑');
    const expected = file.replace('"insert":"line 0 ', '"insert":"xline 0 ');
    await expect.poll(async () => (await storedFile(page, '2026-03-18'))?.length).toBe(expected.length);
    expect((await storedFile(page, '2026-03-18')) === expected, 'the stored file is the whole page with the x typed').toBe(true);
  });

  test('swipes page by day, forward from today is refused, the title goes back to today', async ({ page, server }) => {
    await openHome(page, server.url);
    await openDiary(page);
    await expect(diaryTitle(page)).toHaveText('March.18 2026');

    await swipeDiary(page, 'rightToLeft');
    await expect(page.getByRole('status')).toHaveText('宜期待');
    await expect(diaryTitle(page)).toHaveText('March.18 2026');

    await swipeDiary(page, 'leftToRight');
    await expect(diaryTitle(page)).toHaveText('March.17 2026');
    await swipeDiary(page, 'leftToRight');
    await expect(diaryTitle(page)).toHaveText('March.16 2026');
    await swipeDiary(page, 'rightToLeft');
    await expect(diaryTitle(page)).toHaveText('March.17 2026');

    await diaryTitle(page).click();
    await expect(diaryTitle(page)).toHaveText('March.18 2026');
  });

  test('a day that cannot be read says so, offers no editing, and pages on by swipes', async ({ page, server }) => {
    await openHome(page, server.url);
    await putDiaryFile(page, '2026-03-17', '[{"insert":"no line feed at the end"}]');
    await page.getByRole('button', { name: 'Diary' }).click();
    await swipeDiary(page, 'leftToRight');
    await expect(diaryTitle(page)).toHaveText('March.17 2026');
    await expect(diary(page).getByRole('alert')).toHaveText('无法读取这一天的日记');
    await editButton(page).click();
    await expect(diary(page).getByRole('alert')).toBeVisible();
    await swipeDiary(page, 'leftToRight');
    await expect(diaryTitle(page)).toHaveText('March.16 2026');
    await expect(editButton(page)).toHaveText('编辑');
    await expect(diary(page).getByRole('alert')).toHaveCount(0);
    expect(await storedFile(page, '2026-03-17')).toBe('[{"insert":"no line feed at the end"}]');
  });

  test('while editing, a swipe does not leave the day', async ({ page, server }) => {
    await openHome(page, server.url);
    await openDiary(page);
    await editButton(page).click();
    await expect(editButton(page)).toHaveText('保存');
    await swipeDiary(page, 'leftToRight');
    await page.waitForTimeout(300);
    await expect(diaryTitle(page)).toHaveText('March.18 2026');
    await expect(editButton(page)).toHaveText('保存');
  });

  test('the back button hands the page day to the home screen; the browser back hands nothing', async ({ page, server }) => {
    await openHome(page, server.url);
    await openDiary(page);
    await swipeDiary(page, 'leftToRight');
    await expect(diaryTitle(page)).toHaveText('March.17 2026');
    await diary(page).getByRole('button', { name: 'Back' }).click();
    await expect(diary(page)).toHaveCount(0);
    await expect(homeTitle(page)).toHaveText('March.17 2026');
    await expect(page.locator('.image-card')).toHaveAttribute('data-url', /\/image\/2026-03-17$/);

    await openDiary(page);
    await expect(diaryTitle(page)).toHaveText('March.17 2026');
    await swipeDiary(page, 'leftToRight');
    await expect(diaryTitle(page)).toHaveText('March.16 2026');
    await page.goBack();
    await expect(diary(page)).toHaveCount(0);
    await expect(homeTitle(page)).toHaveText('March.17 2026');
  });

  test('each day keeps its own page', async ({ page, server }) => {
    await openHome(page, server.url);
    await openDiary(page);
    await editButton(page).click();
    await expect(editButton(page)).toHaveText('保存');
    await page.keyboard.type('today');
    await editButton(page).click();
    await expect(editButton(page)).toHaveText('编辑');

    await swipeDiary(page, 'leftToRight');
    await expect(diaryTitle(page)).toHaveText('March.17 2026');
    await expect(editButton(page)).toHaveText('编辑');
    await expect(editor(page)).toHaveText('');
    await editButton(page).click();
    await expect(editButton(page)).toHaveText('保存');
    await page.keyboard.type('yesterday');
    await editButton(page).click();
    await expect(editButton(page)).toHaveText('编辑');

    await swipeDiary(page, 'rightToLeft');
    await expect(diaryTitle(page)).toHaveText('March.18 2026');
    await expect(editor(page)).toHaveText('today');
    await expect.poll(() => storedFile(page, '2026-03-17')).toBe('[{"insert":"yesterday\\n"}]');
    await expect.poll(() => storedFile(page, '2026-03-18')).toBe('[{"insert":"today\\n"}]');
  });
});
