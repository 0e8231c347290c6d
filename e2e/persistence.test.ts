import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test, type BrowserContext, type Page } from '@playwright/test';
import { expect, startServer } from './harness';
import { Diary } from './pages/diary';
import { Home } from './pages/home';
import { launchPhoneOnProfile } from './phone';

/**
 * A save the page reports finished must survive the browser dying right afterwards, as when a
 * phone kills the app: no clean shutdown, no chance to flush anything.
 */

const TODAY = new Date('2026-04-14T09:00:00+02:00');
const TEXT = 'Kept through a crash: 樱花 and rain';

async function launch(profile: string): Promise<{ context: BrowserContext; page: Page; pid: number }> {
  const context = await launchPhoneOnProfile(profile, { now: TODAY });
  return { context, page: context.pages()[0] ?? (await context.newPage()), pid: await browserPid(profile) };
}

/**
 * The browser's own process: a child of this worker started on this profile. (A persistent
 * context has no Browser object to ask.)
 */
async function browserPid(profile: string): Promise<number> {
  for (const entry of await readdir('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      const status = await readFile(`/proc/${entry}/status`, 'utf8');
      if (Number(/PPid:\s+([0-9]+)/.exec(status)?.[1]) !== process.pid) continue;
      const args = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0');
      if (args.some((arg) => arg === `--user-data-dir=${profile}`)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`no browser process of this worker runs on ${profile}`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function openDiary(page: Page, url: string): Promise<Diary> {
  await new Home(page).goto(url, 'April.14 2026');
  const diary = new Diary(page);
  await diary.open();
  return diary;
}

test('a diary saved just before the browser is killed is there when it starts again', async () => {
  const profile = await mkdtemp(path.join(tmpdir(), 'kelvaro-profile-'));
  const server = await startServer();
  try {
    const first = await launch(profile);
    await first.page.addInitScript(() => {
      const storage = navigator.storage as StorageManager & { persistCalls?: number };
      const persist = storage.persist.bind(storage);
      storage.persistCalls = 0;
      storage.persist = () => {
        storage.persistCalls = (storage.persistCalls ?? 0) + 1;
        return persist();
      };
    });
    const diary = await openDiary(first.page, server.url);
    const edit = diary.editButton;
    await edit.click();
    await expect(edit).toHaveText('保存');
    await first.page.keyboard.type(TEXT);
    await edit.click();
    // "Finished" as the page reports it: read-only again, the busy view gone.
    await expect(edit).toHaveText('编辑');
    await expect(first.page.locator('.diary-busy')).toHaveCount(0);
    const persistCalls = await first.page.evaluate(() => (navigator.storage as StorageManager & { persistCalls?: number }).persistCalls);

    process.kill(first.pid, 'SIGKILL');
    await expect.poll(() => isAlive(first.pid)).toBe(false);
    await first.context.close().catch(() => undefined);
    expect(persistCalls).toBe(1);

    const second = await launch(profile);
    try {
      await expect((await openDiary(second.page, server.url)).editor).toHaveText(TEXT);
    } finally {
      await second.context.close();
    }
  } finally {
    await server.close();
    // The browser may still be writing its caches out as it closes.
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

test('a browser killed at any moment of a save leaves the old diary or the new one, never a damaged file', async () => {
  test.setTimeout(120_000);
  const profile = await mkdtemp(path.join(tmpdir(), 'kelvaro-profile-'));
  const server = await startServer();
  // Milliseconds from sending the press of "保存" to the kill: from before the press arrives,
  // through the write, to after it has ended.
  const delays = [0, 5, 10, 15, 20, 25, 30, 40, 60, 100];
  const outcomes: ('old' | 'new')[] = [];
  try {
    let text = '';
    for (const [round, delay] of delays.entries()) {
      const run = await launch(profile);
      const diary = await openDiary(run.page, server.url);
      await expect(diary.editor).toHaveText(text);
      const edit = diary.editButton;
      await edit.click();
      await expect(edit).toHaveText('保存');
      await run.page.keyboard.press('Control+End');
      const added = Array.from({ length: 50 }, () => ` ${'第'.repeat(round + 1)} round ${round}`).join('');
      await run.page.keyboard.insertText(added);
      const pressing = edit.click().catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, delay));
      process.kill(run.pid, 'SIGKILL');
      await pressing;
      await expect.poll(() => isAlive(run.pid)).toBe(false);
      await run.context.close().catch(() => undefined);

      const check = await launch(profile);
      const after = await openDiary(check.page, server.url);
      // Read once the load has ended, and ended with a document, not the unreadable notice.
      await expect(check.page.locator('.diary-busy')).toHaveCount(0);
      await expect(after.alert).toHaveCount(0);
      const found = (await after.editor.textContent()) ?? '';
      const next = text + added;
      expect(
        found === text || found === next,
        `after a kill ${delay} ms into the save the page reads ${JSON.stringify(found.slice(-60))}`,
      ).toBe(true);
      outcomes.push(found === next ? 'new' : 'old');
      text = found;
      await check.context.close();
    }
    test.info().annotations.push({ type: 'outcomes', description: outcomes.join(' ') });
  } finally {
    await server.close();
    // The browser may still be writing its caches out as it closes.
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
