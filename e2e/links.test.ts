import type { Page } from '@playwright/test';
import { defaultLinks, expect, test } from './harness';

declare global {
  interface Window {
    __opened: unknown[][];
  }
}

const LABELS = ['美丽垃圾', '孤独星球', '解千愁', '致幻剂'];

/** Records every browser call instead of opening tabs; kept across reloads of the page. */
async function recordBrowserCalls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__opened = [];
    window.open = (...args: unknown[]) => {
      window.__opened.push(args);
      return null;
    };
  });
}

/** Starts (or restarts) the app and waits until it has taken in the link list. */
async function startApp(page: Page, run: () => Promise<unknown>): Promise<void> {
  const list = page.waitForResponse((response) => new URL(response.url()).pathname === '/url');
  await run();
  await (await list).finished();
  // Two frames: the answer's continuations and the redraw they ask for are done by then.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

const linksButton = (page: Page) => page.getByRole('button', { name: 'Links' });

async function dottedEntries(page: Page): Promise<string[]> {
  await linksButton(page).tap();
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem')).toHaveCount(4);
  const dotted: string[] = [];
  for (const label of LABELS) {
    if ((await menu.getByRole('menuitem', { name: label }).locator('.badge-dot').count()) > 0) dotted.push(label);
  }
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  return dotted;
}

const opened = (page: Page) => page.evaluate(() => window.__opened);

test.describe('links menu', () => {
  test('badges what changed on the server between two runs, and opens a link from the tap', async ({ page, server }) => {
    await recordBrowserCalls(page);

    await startApp(page, () => page.goto(server.url));
    await expect(linksButton(page).locator('.badge-dot')).toHaveCount(1);
    expect(await dottedEntries(page)).toEqual(LABELS);
    expect(await page.evaluate(() => [1, 2, 3, 4].map((key) => localStorage.getItem(`CapacitorStorage.${key}`)))).toEqual([
      defaultLinks[3],
      defaultLinks[1],
      defaultLinks[0],
      defaultLinks[2],
    ]);

    await linksButton(page).tap();
    await page.getByRole('menuitem', { name: '解千愁' }).tap();
    await expect(page.getByRole('menu')).toBeHidden();
    expect(await opened(page)).toEqual([[defaultLinks[0], '_blank', 'noopener,noreferrer']]);
    await expect(linksButton(page).locator('.badge-dot')).toHaveCount(1);

    const changed = ['https://example.com/zero-again', ...defaultLinks.slice(1)];
    await server.setLinks(changed);
    await startApp(page, () => page.reload());
    await expect(linksButton(page).locator('.badge-dot')).toHaveCount(1);
    expect(await dottedEntries(page)).toEqual(['解千愁']);

    await linksButton(page).tap();
    await page.getByRole('menuitem', { name: '解千愁' }).tap();
    await expect(linksButton(page).locator('.badge-dot')).toHaveCount(0);
    expect((await opened(page)).at(-1)).toEqual([changed[0], '_blank', 'noopener,noreferrer']);

    await startApp(page, () => page.reload());
    await expect(linksButton(page).locator('.badge-dot')).toHaveCount(0);
    expect(await dottedEntries(page)).toEqual([]);
  });

  test('keeps working on the kept list when the server refuses its links file', async ({ page, server }) => {
    await recordBrowserCalls(page);
    await startApp(page, () => page.goto(server.url));
    await expect(linksButton(page).locator('.badge-dot')).toHaveCount(1);

    await server.setLinks(defaultLinks.slice(0, 3));
    await startApp(page, () => page.reload());
    await expect(linksButton(page).locator('.badge-dot')).toHaveCount(0);
    await linksButton(page).tap();
    await page.getByRole('menuitem', { name: '美丽垃圾' }).tap();
    expect(await opened(page)).toEqual([[defaultLinks[3], '_blank', 'noopener,noreferrer']]);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.1'))).toBe(defaultLinks[3]);
  });

  test('passes no unsafe address to the browser', async ({ page, server }) => {
    await recordBrowserCalls(page);
    // The real server never publishes such an address; a hostile or broken one might.
    await page.route('**/url', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          succeed: true,
          cause: '',
          result: ['javascript:alert(1)', 'https://example.com/one', 'data:text/html,hi', ' https://example.com/'].map((url_content) => ({
            url_content,
          })),
        }),
      }),
    );
    await startApp(page, () => page.goto(server.url));
    for (const label of ['解千愁', '致幻剂', '美丽垃圾']) {
      await linksButton(page).tap();
      await page.getByRole('menuitem', { name: label }).tap();
    }
    expect(await opened(page)).toEqual([]);
    expect(await dottedEntries(page)).toEqual(['孤独星球']);
  });

  test('closes the menu on a tap outside it without opening anything', async ({ page, server }) => {
    await recordBrowserCalls(page);
    await startApp(page, () => page.goto(server.url));
    await linksButton(page).tap();
    await expect(page.getByRole('menu')).toBeVisible();
    await page.touchscreen.tap(60, 600);
    await expect(page.getByRole('menu')).toBeHidden();
    expect(await opened(page)).toEqual([]);
    await expect(linksButton(page).locator('.badge-dot')).toHaveCount(1);
  });
});
