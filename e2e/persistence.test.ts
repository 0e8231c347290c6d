import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, test, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from './chromium';
import { expect, startServer } from './harness';

/**
 * A save the page reports finished must survive the browser dying right afterwards, as when a
 * phone kills the app: no clean shutdown, no chance to flush anything.
 */

const TODAY = new Date('2026-04-14T09:00:00+02:00');
const TEXT = 'Kept through a crash: 樱花 and rain';

async function launch(profile: string): Promise<{ context: BrowserContext; page: Page; pid: number }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Europe/Berlin',
  });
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

async function openDiary(page: Page, url: string): Promise<void> {
  await page.clock.setFixedTime(TODAY);
  await page.goto(url);
  await expect(page.locator('.home > .app-bar .app-title')).toHaveText('April.14 2026');
  await page.getByRole('button', { name: 'Diary' }).click();
  await expect(page.locator('.diary-edit-button')).toHaveText('编辑');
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
    await openDiary(first.page, server.url);
    const edit = first.page.locator('.diary-edit-button');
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
      await openDiary(second.page, server.url);
      await expect(second.page.locator('.diary-page .ql-editor')).toHaveText(TEXT);
    } finally {
      await second.context.close();
    }
  } finally {
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
});
