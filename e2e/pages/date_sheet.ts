import type { Locator, Page } from '@playwright/test';
import { expect } from '../harness';

/** The sheet of date wheels the home screen's date button opens. */
export class DateSheet {
  readonly button: Locator;
  readonly dialog: Locator;
  /** The sheet's element itself, there or not whatever it tells assistive technology. */
  readonly sheet: Locator;
  readonly confirm: Locator;
  readonly cancel: Locator;

  constructor(readonly page: Page) {
    this.button = page.getByRole('button', { name: 'Choose a date' });
    this.dialog = page.getByRole('dialog', { name: 'Choose a date' });
    this.sheet = page.locator('.picker-sheet');
    this.confirm = page.getByRole('button', { name: '确定' });
    this.cancel = page.getByRole('button', { name: '取消' });
  }

  /** The wheel of '年', '月' or '日'. */
  wheel(label: '年' | '月' | '日'): Locator {
    return this.page.getByRole('listbox', { name: label });
  }

  chosen(label: '年' | '月' | '日'): Locator {
    return this.wheel(label).getByRole('option', { selected: true });
  }

  /** Opens it and waits until it has risen into place: where things are on it is known only then. */
  async open(how: 'click' | 'tap' = 'click'): Promise<void> {
    await (how === 'tap' ? this.button.tap() : this.button.click());
    await expect(this.dialog).toBeVisible();
    await this.dialog.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  }
}
