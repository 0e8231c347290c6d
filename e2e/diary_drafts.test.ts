import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from './chromium';
import { expect, test } from './harness';
import { diaryFilePath, draftFilePath, storedText } from './web_files';

// A Wednesday in the middle of a week.
const TODAY = new Date('2026-03-18T10:30:00+01:00');
const KEY = '2026-03-18';

const diary = (page: Page) => page.locator('.diary-page');
const editButton = (page: Page) => diary(page).locator('.diary-edit-button');
const editor = (page: Page) => diary(page).locator('.ql-editor');
const notice = (page: Page) => page.locator('.notice-box');

async function openHome(page: Page, url: string, fixedTime = true): Promise<void> {
  if (fixedTime) await page.clock.setFixedTime(TODAY);
  await page.goto(url);
  await expect(page.locator('.home > .app-bar .app-title')).toBeVisible();
}

async function openDiary(page: Page, expectButton: '编辑' | '保存' = '编辑'): Promise<void> {
  await page.getByRole('button', { name: 'Diary' }).click();
  await expect(editButton(page)).toHaveText(expectButton);
}

async function typeInDiary(page: Page, text: string): Promise<void> {
  await editButton(page).click();
  await expect(editButton(page)).toHaveText('保存');
  await expect(editor(page)).toBeFocused();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

const diaryFile = (page: Page, key = KEY) => storedText(page, diaryFilePath(key));
const draftFile = (page: Page, key = KEY) => storedText(page, draftFilePath(key));

test.describe('unsaved words', () => {
  test('come back after the back button, in editing, and only "保存" writes the day', async ({ page, server }) => {
    await openHome(page, server.url);
    await openDiary(page);
    await typeInDiary(page, 'not yet saved');
    await diary(page).getByRole('button', { name: 'Back' }).click();
    await expect(diary(page)).toHaveCount(0);

    await openDiary(page, '保存');
    await expect(editor(page)).toHaveText('not yet saved');
    await expect(editor(page)).toHaveAttribute('contenteditable', 'true');
    await expect(page.locator('.diary-draft-banner')).toBeVisible();
    expect(await diaryFile(page)).toBeNull();

    await editButton(page).click();
    await expect(editButton(page)).toHaveText('编辑');
    await expect.poll(() => diaryFile(page)).toBe('[{"insert":"not yet saved\\n"}]');
    await expect.poll(() => draftFile(page)).toBeNull();
    await expect(page.locator('.diary-draft-banner')).toHaveCount(0);
  });

  test('come back after a reload, and a discard asks first, then shows the saved page', async ({ page, server }) => {
    await openHome(page, server.url);
    await openDiary(page);
    await typeInDiary(page, 'saved words');
    await editButton(page).click();
    await expect.poll(() => diaryFile(page)).toBe('[{"insert":"saved words\\n"}]');

    await typeInDiary(page, ' and more');
    await expect.poll(() => draftFile(page)).not.toBeNull();
    await page.reload();
    await openDiary(page, '保存');
    await expect(editor(page)).toHaveText('saved words and more');

    await page.locator('.diary-draft-banner').getByRole('button', { name: '放弃' }).click();
    // One tap only asks; the words are still there.
    await expect(page.locator('.diary-draft-banner')).toContainText('放弃这些未保存的内容？');
    await expect(editor(page)).toHaveText('saved words and more');
    await page.locator('.diary-draft-banner').getByRole('button', { name: '放弃' }).click();
    await expect(editButton(page)).toHaveText('编辑');
    await expect(editor(page)).toHaveText('saved words');
    await expect.poll(() => draftFile(page)).toBeNull();
    expect(await diaryFile(page)).toBe('[{"insert":"saved words\\n"}]');
  });

  test('a storage full from the start: the day opens, the save says why it failed, the words stay', async ({ page, server }) => {
    // Chromium applies a quota to an origin's storage as that storage is first opened.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: 1 });
    await openHome(page, server.url);
    await openDiary(page);
    await expect(page.locator('.diary-unreadable')).toHaveCount(0);
    await typeInDiary(page, 'words that must not go');
    await editButton(page).click();
    await expect(notice(page)).toHaveText('保存失败：存储空间不足');
    await expect(editButton(page)).toHaveText('保存');
    await expect(editor(page)).toHaveText('words that must not go');
    expect(await diaryFile(page)).toBeNull();

    // Room again: the same press saves.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url });
    await editButton(page).click();
    await expect(editButton(page)).toHaveText('编辑');
    await expect.poll(() => diaryFile(page)).toBe('[{"insert":"words that must not go\\n"}]');
  });

  test('two tabs: only one edits a day, and the other shows what it saved', async ({ page, server }) => {
    const other = await page.context().newPage();
    for (const tab of [page, other]) {
      await openHome(tab, server.url);
      await openDiary(tab);
    }
    await typeInDiary(page, 'from the first tab');

    await editButton(other).click();
    await expect(notice(other)).toHaveText('这一天正在另一个窗口中编辑');
    await expect(editButton(other)).toHaveText('编辑');

    await editButton(page).click();
    await expect(editButton(page)).toHaveText('编辑');
    await expect(editor(other)).toHaveText('from the first tab');

    // Now the second may edit, and the first, only reading, follows it.
    await typeInDiary(other, ', then the second');
    await editButton(other).click();
    await expect(editButton(other)).toHaveText('编辑');
    await expect(editor(page)).toHaveText('from the first tab, then the second');
    await expect.poll(() => diaryFile(page)).toBe('[{"insert":"from the first tab, then the second\\n"}]');
  });
});

/** A Chromium of its own on a profile that outlives it, driven over the DevTools protocol. */
async function launchOnProfile(profile: string): Promise<{ browser: Browser; process: ChildProcess }> {
  const args = [...chromiumArgs, '--headless', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const endpoint = await new Promise<string>((resolve, reject) => {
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
    child.once('exit', () => reject(new Error(`Chromium exited: ${seen}`)));
  });
  return { browser: await chromium.connectOverCDP(endpoint), process: child };
}

test('unsaved words survive the browser being killed', async ({ server }) => {
  const profile = await mkdtemp(path.join(tmpdir(), 'kelvaro-profile-'));
  try {
    const first = await launchOnProfile(profile);
    const page = await first.browser.contexts()[0]!.newPage();
    await openHome(page, server.url, false);
    await openDiary(page);
    await typeInDiary(page, 'typed before the crash');
    // Kept within a second of the typing stopping; the kill comes with no warning at all.
    await expect.poll(() => draftFile(page, keyOfToday())).not.toBeNull();
    const exited = new Promise((resolve) => first.process.once('exit', resolve));
    first.process.kill('SIGKILL');
    await exited;

    const second = await launchOnProfile(profile);
    try {
      const again = await second.browser.contexts()[0]!.newPage();
      await openHome(again, server.url, false);
      await openDiary(again, '保存');
      await expect(editor(again)).toHaveText('typed before the crash');
    } finally {
      await second.browser.close();
      second.process.kill('SIGKILL');
    }
  } finally {
    await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

function keyOfToday(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}
