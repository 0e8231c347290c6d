/*
 * Drives the diary page in a real Chromium to check what becomes of words that were typed but not
 * yet saved. The tests act through the `Diary` page object and then read two stored texts, the
 * day's file and its draft, to see which one holds the words. The first group shares the harness's
 * browser and fixed clock, and covers going back, reloading, discarding, full storage and two
 * tabs. The last test starts its own Chromium on a temporary profile, because it has to kill the
 * process and start another on the same data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from './chromium';
import { expect, test } from './harness';
import { Diary } from './pages/diary';
import { Home } from './pages/home';
import { diaryFilePath, draftFilePath, storedText } from './web_files';

// A Wednesday in the middle of a week.
test.use({ now: new Date('2026-03-18T10:30:00+01:00') });
/**
 * The day of the fixed clock above, and so the file that the tests on the harness's page read by
 * default.
 */
const KEY = '2026-03-18';

const notice = (page: Page) => page.locator('.notice-box');

/** Opens the app and its diary page, which offers `button` when it is there. */
async function openDiary(page: Page, url: string, button: '编辑' | '保存' = '编辑'): Promise<Diary> {
  await new Home(page).goto(url);
  const diary = new Diary(page);
  await diary.open(button);
  return diary;
}

/** Edits, and types `text` at the end of the page. */
async function typeInDiary(diary: Diary, text: string): Promise<void> {
  await diary.startEditing();
  // The caret goes to the end first, so a second call appends: 'saved words' and then ' and more'
  // give 'saved words and more'.
  await diary.page.keyboard.press('Control+End');
  await diary.page.keyboard.type(text);
}

const diaryFile = (page: Page, key = KEY) => storedText(page, diaryFilePath(key));
const draftFile = (page: Page, key = KEY) => storedText(page, draftFilePath(key));

test.describe('unsaved words', () => {
  test('come back after the back button, in editing, and only "保存" writes the day', async ({ page, server }) => {
    const diary = await openDiary(page, server.url);
    await typeInDiary(diary, 'not yet saved');
    await diary.close();

    await diary.open('保存');
    await expect(diary.editor).toHaveText('not yet saved');
    await expect(diary.editor).toHaveAttribute('contenteditable', 'true');
    await expect(diary.draftBanner).toBeVisible();
    // The words on screen can only come from the draft, since the day still has no file.
    expect(await diaryFile(page)).toBeNull();

    await diary.save();
    // The stored text is JSON, so its closing line feed is the two characters backslash and n,
    // hence the doubled backslash here.
    await expect.poll(() => diaryFile(page)).toBe('[{"insert":"not yet saved\\n"}]');
    await expect.poll(() => draftFile(page)).toBeNull();
    await expect(diary.draftBanner).toHaveCount(0);
  });

  test('come back after a reload, and a discard asks first, then shows the saved page', async ({ page, server }) => {
    const diary = await openDiary(page, server.url);
    await typeInDiary(diary, 'saved words');
    await diary.editButton.click();
    await expect.poll(() => diaryFile(page)).toBe('[{"insert":"saved words\\n"}]');

    await typeInDiary(diary, ' and more');
    // The draft is written some time after the keys are pressed; a reload before that would have
    // nothing to bring back.
    await expect.poll(() => draftFile(page)).not.toBeNull();
    await page.reload();
    await diary.open('保存');
    await expect(diary.editor).toHaveText('saved words and more');

    await diary.draftBanner.getByRole('button', { name: '放弃' }).click();
    // One tap only asks; the words are still there.
    await expect(diary.draftBanner).toContainText('放弃这些未保存的内容？');
    await expect(diary.editor).toHaveText('saved words and more');
    await diary.draftBanner.getByRole('button', { name: '放弃' }).click();
    await expect(diary.editButton).toHaveText('编辑');
    await expect(diary.editor).toHaveText('saved words');
    await expect.poll(() => draftFile(page)).toBeNull();
    expect(await diaryFile(page)).toBe('[{"insert":"saved words\\n"}]');
  });

  test('a storage full from the start: the day opens, the save says why it failed, the words stay', async ({ page, server }) => {
    // Chromium applies a quota to an origin's storage as that storage is first opened.
    const cdp = await page.context().newCDPSession(page);
    // A quota of one byte has to be set before the app first opens its storage.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: 1 });
    const diary = await openDiary(page, server.url);
    await expect(page.locator('.diary-unreadable')).toHaveCount(0);
    await typeInDiary(diary, 'words that must not go');
    await diary.editButton.click();
    await expect(notice(page)).toHaveText('保存失败：存储空间不足');
    // The button still offers to save, so the page has stayed in editing after the failure.
    await expect(diary.editButton).toHaveText('保存');
    await expect(diary.editor).toHaveText('words that must not go');
    expect(await diaryFile(page)).toBeNull();

    // Room again: the same press saves.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url });
    await diary.save();
    await expect.poll(() => diaryFile(page)).toBe('[{"insert":"words that must not go\\n"}]');
  });

  test('two tabs: only one edits a day, and the other shows what it saved', async ({ page, server }) => {
    const other = await page.context().newPage();
    // Both pages belong to one browser context and so share the origin's storage, which is how one
    // tab can see what the other does.
    const [first, second] = [await openDiary(page, server.url), await openDiary(other, server.url)];
    await typeInDiary(first, 'from the first tab');

    // A bare click, because this press is meant to be refused and the page must stay in reading.
    await second.editButton.click();
    await expect(notice(other)).toHaveText('这一天正在另一个窗口中编辑');
    await expect(second.editButton).toHaveText('编辑');

    // Saving also ends the first tab's hold on the day, which lets the second start editing below.
    await first.save();
    await expect(second.editor).toHaveText('from the first tab');

    // Now the second may edit, and the first, only reading, follows it.
    await typeInDiary(second, ', then the second');
    await second.save();
    await expect(first.editor).toHaveText('from the first tab, then the second');
    await expect.poll(() => diaryFile(page)).toBe('[{"insert":"from the first tab, then the second\\n"}]');
  });
});

/** A Chromium of its own on a profile that outlives it, driven over the DevTools protocol. */
async function launchOnProfile(profile: string): Promise<{ browser: Browser; process: ChildProcess }> {
  // Port 0 lets the system pick a free port; the address actually taken is then read from the
  // browser's output.
  const args = [...chromiumArgs, '--headless', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'];
  // Chromium will not start as root with its sandbox on. `getuid` does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const endpoint = await new Promise<string>((resolve, reject) => {
    // Output arrives in pieces, so the search runs over everything seen so far; the same text
    // explains a failed start in the errors.
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium printed no DevTools address: ${seen}`)), 20_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on (ws:\S+)/.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    // A browser that dies early fails the start at once instead of after 20 seconds. Once the
    // address is found, a later exit changes nothing, as the promise is already settled.
    child.once('exit', () => reject(new Error(`Chromium exited: ${seen}`)));
  });
  return { browser: await chromium.connectOverCDP(endpoint), process: child };
}

test('unsaved words survive the browser being killed', async ({ server }) => {
  const profile = await mkdtemp(path.join(tmpdir(), 'kelvaro-profile-'));
  try {
    const first = await launchOnProfile(profile);
    // The first context is the profile's own. A newly made one would keep its storage apart from
    // the profile and lose it with the process.
    const page = await first.browser.contexts()[0]!.newPage();
    await typeInDiary(await openDiary(page, server.url), 'typed before the crash');
    // Kept within a second of the typing stopping; the kill comes with no warning at all.
    await expect.poll(() => draftFile(page, keyOfToday())).not.toBeNull();
    // Listening starts before the kill so that the exit cannot be missed. The second browser must
    // not start while the first still holds the profile.
    const exited = new Promise((resolve) => first.process.once('exit', resolve));
    first.process.kill('SIGKILL');
    await exited;

    const second = await launchOnProfile(profile);
    try {
      const again = await second.browser.contexts()[0]!.newPage();
      const diary = await openDiary(again, server.url, '保存');
      await expect(diary.editor).toHaveText('typed before the crash');
    } finally {
      // Closing a browser that was connected to over DevTools only disconnects from it, so the
      // process is ended separately.
      await second.browser.close();
      second.process.kill('SIGKILL');
    }
  } finally {
    await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

/**
 * The launched browser runs on the machine's clock, not the harness's fixed one, so the key is
 * built from the local date. Months count from 0: 5 January 2026 has month 0 and gives
 * '2026-01-05'.
 */
function keyOfToday(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}
