import type { Locator, Page } from '@playwright/test';
import { expect, frames } from '../harness';

declare global {
  interface Window {
    __opened: unknown[][];
  }
}

/** The menu's entries, in the order they stand in it. */
export const LINK_LABELS = ['美丽垃圾', '孤独星球', '解千愁', '致幻剂'];

/** The links button of the home screen and the menu it opens. */
export class LinksMenu {
  readonly button: Locator;
  readonly menu: Locator;
  /** The dot on the button: an entry has changed since it was last opened. */
  readonly badge: Locator;

  constructor(readonly page: Page) {
    this.button = page.getByRole('button', { name: 'Links' });
    this.menu = page.getByRole('menu', { name: 'Links' });
    this.badge = this.button.locator('.badge-dot');
  }

  entry(label: string): Locator {
    return this.page.getByRole('menuitem', { name: label });
  }

  async open(how: 'click' | 'tap' = 'click'): Promise<void> {
    await (how === 'tap' ? this.button.tap() : this.button.click());
    await expect(this.menu).toBeVisible();
  }

  /** Taps the entry `label` in a menu opened for it. */
  async follow(label: string): Promise<void> {
    await this.button.tap();
    await this.entry(label).tap();
  }

  /** The entries that carry a dot, read from the open menu, which is closed again. */
  async dottedEntries(): Promise<string[]> {
    await this.button.tap();
    await expect(this.menu.getByRole('menuitem')).toHaveCount(4);
    const dotted: string[] = [];
    for (const label of LINK_LABELS) {
      if ((await this.menu.getByRole('menuitem', { name: label }).locator('.badge-dot').count()) > 0) dotted.push(label);
    }
    await this.page.keyboard.press('Escape');
    await expect(this.menu).toBeHidden();
    return dotted;
  }
}

/** The addresses kept on the device for the four entries, in the keys' order. */
export function keptLinks(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() => [1, 2, 3, 4].map((key) => localStorage.getItem(`CapacitorStorage.${key}`)));
}

/** Records every browser call instead of opening tabs; kept across reloads of the page. */
export async function recordBrowserCalls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__opened = [];
    window.open = (...args: unknown[]) => {
      window.__opened.push(args);
      return null;
    };
  });
}

/** The calls `recordBrowserCalls` has recorded on this page. */
export const browserCalls = (page: Page) => page.evaluate(() => window.__opened);

/**
 * Starts (or restarts) the app by `run` and waits until the link list request has ended,
 * whichever way it ended; `waitForList: false` for a request that is never answered.
 */
export async function startTakingLinks(page: Page, run: () => Promise<unknown>, { waitForList = true } = {}): Promise<void> {
  const isList = (request: { url(): string }) => new URL(request.url()).pathname === '/url';
  const ended = Promise.race([page.waitForEvent('requestfinished', isList), page.waitForEvent('requestfailed', isList)]);
  await run();
  await expect(page.locator('#root .app-title')).toBeVisible();
  if (waitForList) await ended;
  else ended.catch(() => undefined);
  // The answer's continuations and the redraw they ask for are done by then.
  await frames(page, 2);
}
