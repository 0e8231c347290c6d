import { chromium, type BrowserContext, type BrowserContextOptions } from '@playwright/test';
import { chromiumArgs, findChromium } from './chromium';

/**
 * The phone every end-to-end test runs on: the config hands it to each test's browser context,
 * and a browser a test launches on a profile of its own gets the same. A test that needs another
 * screen says so where it runs.
 */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  timezoneId: 'Europe/Berlin',
} satisfies BrowserContextOptions;

/**
 * The phone in a browser of its own on `profile`, which outlives it. With `now`, the pages'
 * clock stands still at that moment, as the `now` option of the test fixtures has it.
 */
export async function launchPhoneOnProfile(profile: string, { now }: { now?: Date } = {}): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: chromiumArgs, ...phone });
  if (now !== undefined) await context.clock.setFixedTime(now);
  return context;
}
