/*
 * Takes the diary page through editing and saving, its fade, its early loading, paging by swipe
 * and the day it hands back to the home screen. Each test starts on the home screen and then looks
 * at the page, at the stored file of a day, or at both. The edit button's label tells the state:
 * "保存" while editing, "编辑" while reading. It changes back before the file is written, so stored
 * text is polled for after a save.
 */
import type { Page } from '@playwright/test';
import { expect, settled, test } from './harness';
import { Diary } from './pages/diary';
import { Home } from './pages/home';
import { diaryFilePath, putFiles, storedText } from './web_files';

// A Wednesday, so a day back and a day forward both stay in this week.
test.use({ now: new Date('2026-03-18T10:30:00+01:00') });

/**
 * The diary comes back unopened, so that a test can first plant a file or look at what the home
 * screen has loaded by itself.
 */
async function openHome(page: Page, url: string): Promise<{ home: Home; diary: Diary }> {
  const home = new Home(page);
  await home.goto(url, 'March.18 2026');
  return { home, diary: new Diary(page) };
}

/** A diary file as the app's web file layer keeps it, as text. */
const storedFile = (page: Page, key: string) => storedText(page, diaryFilePath(key));
/**
 * Writes past the diary page, so it has to come before the diary is opened: the page then finds
 * the file when it reads the day.
 */
const putDiaryFile = (page: Page, key: string, text: string) => putFiles(page, { [diaryFilePath(key)]: text });

test.describe('diary', () => {
  test('bold text and a heading survive a save, a reload and a reopen, stored compact', async ({ page, server }) => {
    const { home, diary } = await openHome(page, server.url);
    await diary.open();
    await expect(diary.editor).toHaveAttribute('contenteditable', 'false');

    await diary.editButton.click();
    await expect(diary.editButton).toHaveText('保存');
    // Typed keys go to whatever has the focus, so typing before the editor has it would lose the
    // words.
    await expect(diary.editor).toBeFocused();
    await page.keyboard.type('Spring');
    await diary.tool('Heading').click();
    await page.getByRole('menuitemradio', { name: 'H2' }).click();
    // The heading was set with the caret at the end of "Spring" and takes that whole line; the
    // line Enter begins is a plain paragraph again.
    await page.keyboard.press('Enter');
    // With nothing selected, the tool switches bold for what is typed next: on for "warm", off
    // again before " day".
    await diary.tool('Bold').click();
    await page.keyboard.type('warm');
    await diary.tool('Bold').click();
    await page.keyboard.type(' day');

    await diary.editButton.click();
    await expect(diary.editButton).toHaveText('编辑');
    await expect(diary.editor).toHaveAttribute('contenteditable', 'false');

    // A line's own format sits on the line feed that ends it, so the heading is on "\n" and not on
    // "Spring". Neighbouring text of equal format shares one run, which is why " day" and the last
    // line feed are together.
    const expected =
      '[{"insert":"Spring"},{"insert":"\\n","attributes":{"heading":2}},' +
      '{"insert":"warm","attributes":{"b":true}},{"insert":" day\\n"}]';
    // "编辑" is back at the press, while the file is still being written.
    await expect.poll(() => storedFile(page, '2026-03-18')).toBe(expected);

    await page.reload();
    await expect(home.title).toHaveText('March.18 2026');
    await diary.open();
    await expect(diary.editor.locator('h2')).toHaveText('Spring');
    await expect(diary.editor.locator('strong')).toHaveText('warm');
    await expect(diary.editor.locator('p')).toHaveText('warm day');
    // Opening and reading writes nothing: the file is still the one saved.
    expect(await storedFile(page, '2026-03-18')).toBe(expected);
  });

  test('fades in and out over 600 ms on the fast-out-slow-in curve, opaque from 210 ms of an opening to 390 ms of a closing', async ({
    page,
    server,
  }) => {
    const { home, diary } = await openHome(page, server.url);
    await home.diaryButton.click();
    const route = page.locator('.route');
    /** The route's opacity `ms` into its fade, the fade held there. */
    const opacityAt = (ms: number) =>
      route.evaluate((element, at) => {
        // A fade that has run out is no longer listed, and the pause would then throw; the first
        // sample has to come within its 600 ms. Once paused it stays in the list, so the later
        // calls find it again.
        const [fade] = element.getAnimations();
        fade!.pause();
        fade!.currentTime = at;
        return Number(getComputedStyle(element).opacity);
      }, ms);
    // Time, opacity and the distance allowed either way: at 150 ms anything from 0.46 to 0.48
    // passes. The 400 ms sample shows that the route stays opaque after 210 ms.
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
    await diary.backButton.click();
    await expect(route).toHaveAttribute('data-route-closing', 'true');
    // Sampled at once: the route goes 600 ms after the press, whatever its animation does.
    const [late, later] = await route.evaluate((element) => {
      const [fade] = element.getAnimations();
      fade!.pause();
      // The closing runs the same fade backwards, its time falling from 600 to 0. So 389 ms into
      // it is time 211, still inside the opaque stretch, and 450 ms is time 150, where the opening
      // had about 0.47.
      return [600 - 389, 600 - 450].map((at) => {
        fade!.currentTime = at;
        return Number(getComputedStyle(element).opacity);
      });
    });
    expect(late).toBe(1);
    expect(later).toBeLessThan(1);
    await expect(route).toHaveCount(0);
    await expect(home.title).toHaveText('March.18 2026');
  });

  test('its code is fetched once the home is up, before the diary is opened', async ({ page, server }) => {
    const { diary } = await openHome(page, server.url);
    const code = page.locator('head link[rel="modulepreload"][href*="diary_page"]');
    const sheet = page.locator('head link[rel="stylesheet"][href*="diary_page"]');
    await expect(code).toHaveCount(1);
    await expect(sheet).toHaveCount(1);
    // Files of this very build.
    await expect.poll(() => sheet.evaluate((link: HTMLLinkElement) => link.sheet !== null)).toBe(true);
    // A link can stand in the head while its address answers with an error; ok is true only for a
    // 2xx answer.
    expect(await code.evaluate((link: HTMLLinkElement) => fetch(link.href).then((answer) => answer.ok))).toBe(true);
    await expect(diary.root).toHaveCount(0);
  });

  test("a long page opens, read on the file layer's own thread, and words typed land in the whole page", async ({ page, server }) => {
    const { home, diary } = await openHome(page, server.url);
    // About 300 KB of lines, a bold word in each so that the file is many runs, in the form the
    // app writes.
    const bold = { insert: 'bold', attributes: { b: true } };
    const runs = [
      ...Array.from({ length: 3000 }, (_, k) => [{ insert: `${k === 0 ? '' : '\n'}line ${k} `.padEnd(90, '.') }, bold]).flat(),
      { insert: '\n' },
    ];
    const file = JSON.stringify(runs);
    await putDiaryFile(page, '2026-03-18', file);
    await home.diaryButton.click();
    await expect(diary.editor).toContainText('line 0 ');
    expect(page.workers().map((worker) => worker.url())).toContainEqual(expect.stringContaining('file_reads_worker'));
    await diary.editButton.click();
    await expect(diary.editButton).toHaveText('保存');
    await expect(diary.editor).toBeFocused();
    await page.keyboard.type('x');
    await diary.editButton.click();
    await expect(diary.editButton).toHaveText('编辑');
    // The caret starts at the front of the page, so the x joins the first run, which is plain, and
    // makes no run of its own.
    const expected = file.replace('"insert":"line 0 ', '"insert":"xline 0 ');
    // The planted file is one character shorter, so the length alone tells when the new one is
    // there. The texts are then compared to a boolean, which keeps a failure from printing both in
    // full.
    await expect.poll(async () => (await storedFile(page, '2026-03-18'))?.length).toBe(expected.length);
    expect((await storedFile(page, '2026-03-18')) === expected, 'the stored file is the whole page with the x typed').toBe(true);
  });

  test('swipes page by day, forward from today is refused, the title goes back to today', async ({ page, server }) => {
    const { diary } = await openHome(page, server.url);
    await diary.open();
    await expect(diary.title).toHaveText('March.18 2026');

    await diary.swipe('rightToLeft');
    await expect(page.getByRole('status')).toHaveText('宜期待');
    // This title was there before the swipe too; it proves something only because the notice has
    // already shown the swipe answered.
    await expect(diary.title).toHaveText('March.18 2026');

    await diary.swipe('leftToRight');
    await expect(diary.title).toHaveText('March.17 2026');
    await diary.swipe('leftToRight');
    await expect(diary.title).toHaveText('March.16 2026');
    await diary.swipe('rightToLeft');
    await expect(diary.title).toHaveText('March.17 2026');

    await diary.title.click();
    await expect(diary.title).toHaveText('March.18 2026');
  });

  test('a day that cannot be read says so, offers no editing, and pages on by swipes', async ({ page, server }) => {
    const { home, diary } = await openHome(page, server.url);
    // Valid JSON, but without the line feed that ends the last line of a stored page, so the diary
    // cannot take it as one.
    await putDiaryFile(page, '2026-03-17', '[{"insert":"no line feed at the end"}]');
    await home.diaryButton.click();
    await diary.swipe('leftToRight');
    await expect(diary.title).toHaveText('March.17 2026');
    await expect(diary.alert).toHaveText('无法读取这一天的日记');
    await diary.editButton.click();
    await expect(diary.alert).toBeVisible();
    await diary.swipe('leftToRight');
    await expect(diary.title).toHaveText('March.16 2026');
    await expect(diary.editButton).toHaveText('编辑');
    await expect(diary.alert).toHaveCount(0);
    // Neither the failed read, the press on edit nor the paging has written over the text that
    // could not be read.
    expect(await storedFile(page, '2026-03-17')).toBe('[{"insert":"no line feed at the end"}]');
  });

  test('while editing, a swipe does not leave the day', async ({ page, server }) => {
    const { diary } = await openHome(page, server.url);
    await diary.open();
    await diary.editButton.click();
    await expect(diary.editButton).toHaveText('保存');
    await diary.swipe('leftToRight');
    // What the swipe would have set off has shown by the time the page is at rest.
    await settled(page);
    await expect(diary.title).toHaveText('March.18 2026');
    await expect(diary.editButton).toHaveText('保存');
  });

  test('the back button hands the page day to the home screen; the browser back hands nothing', async ({ page, server }) => {
    const { home, diary } = await openHome(page, server.url);
    await diary.open();
    await diary.swipe('leftToRight');
    await expect(diary.title).toHaveText('March.17 2026');
    await diary.backButton.click();
    await expect(diary.root).toHaveCount(0);
    await expect(home.title).toHaveText('March.17 2026');
    await expect(home.card).toHaveAttribute('data-url', /\/image\/2026-03-17$/);

    await diary.open();
    await expect(diary.title).toHaveText('March.17 2026');
    await diary.swipe('leftToRight');
    await expect(diary.title).toHaveText('March.16 2026');
    await page.goBack();
    await expect(diary.root).toHaveCount(0);
    // The diary had gone on to the 16th, but home keeps the 17th it was handed by the back button
    // earlier.
    await expect(home.title).toHaveText('March.17 2026');
  });

  test('each day keeps its own page', async ({ page, server }) => {
    const { diary } = await openHome(page, server.url);
    await diary.open();
    await diary.editButton.click();
    await expect(diary.editButton).toHaveText('保存');
    await page.keyboard.type('today');
    await diary.editButton.click();
    await expect(diary.editButton).toHaveText('编辑');

    await diary.swipe('leftToRight');
    await expect(diary.title).toHaveText('March.17 2026');
    await expect(diary.editButton).toHaveText('编辑');
    // Nothing is stored for the 17th yet, so words showing here would have been carried over from
    // the 18th.
    await expect(diary.editor).toHaveText('');
    await diary.editButton.click();
    await expect(diary.editButton).toHaveText('保存');
    await page.keyboard.type('yesterday');
    await diary.editButton.click();
    await expect(diary.editButton).toHaveText('编辑');

    await diary.swipe('rightToLeft');
    await expect(diary.title).toHaveText('March.18 2026');
    await expect(diary.editor).toHaveText('today');
    await expect.poll(() => storedFile(page, '2026-03-17')).toBe('[{"insert":"yesterday\\n"}]');
    await expect.poll(() => storedFile(page, '2026-03-18')).toBe('[{"insert":"today\\n"}]');
  });
});
