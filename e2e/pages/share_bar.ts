import type { Locator, Page } from '@playwright/test';

/** Its buttons, from left to right. */
export const SHARE_NAMES = ['分享给微信好友', '分享到微信朋友圈', '分享给QQ好友', '分享到微博', '保存到相册'] as const;

/** The bar of share and save buttons that the fold brings up under the picture. */
export class ShareBar {
  readonly bar: Locator;

  constructor(readonly page: Page) {
    this.bar = page.locator('.share-bar');
  }

  button(name: (typeof SHARE_NAMES)[number]): Locator {
    return this.page.getByRole('button', { name });
  }

  /** The height of its own box. */
  async height(): Promise<number | undefined> {
    return (await this.bar.boundingBox())?.height;
  }

  /** How much of it shows: the home screen's body clips what the fold has not brought up yet. */
  async shownHeight(): Promise<number> {
    const bar = await this.bar.boundingBox();
    const body = await this.page.locator('.home-body').boundingBox();
    if (bar === null || body === null) throw new Error('the share bar is not on screen');
    return Math.max(0, Math.min(bar.y + bar.height, body.y + body.height) - bar.y);
  }
}

/** `units` of the design's 1080 × 1920 screen, in CSS pixels of the page's. */
export const designHeight = (page: Page, units: number) => (units * page.viewportSize()!.height) / 1920;
export const designWidth = (page: Page, units: number) => (units * page.viewportSize()!.width) / 1080;
