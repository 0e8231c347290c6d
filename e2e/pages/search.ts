/*
 * Drives the search through locators that are looked up afresh at each use, so one object can be
 * built before the search is open.
 */
import type { Locator, Page } from '@playwright/test';
import { expect } from '../harness';
import type { Diary } from './diary';

/** The diary's search, opened from its menu. */
export class Search {
  readonly root: Locator;
  readonly field: Locator;
  readonly results: Locator;
  readonly dates: Locator;
  readonly nothing: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.search-page');
    this.field = page.getByRole('searchbox', { name: '搜索日记' });
    this.results = page.locator('.search-result');
    this.dates = page.locator('.search-result-date');
    this.nothing = page.locator('.search-nothing');
  }

  async open(diary: Diary): Promise<void> {
    await diary.chooseFromMenu('搜索日记');
    // Without this wait, keys typed right after opening could miss the field.
    await expect(this.field).toBeFocused();
  }

  /**
   * Looks for Back inside the search's root only, and returns after the click without waiting for
   * the search to disappear.
   */
  async close(): Promise<void> {
    await this.root.getByRole('button', { name: 'Back' }).click();
  }
}
