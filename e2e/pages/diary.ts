import type { Locator, Page } from '@playwright/test';
import { expect, touchDrag } from '../harness';

/** The diary page over the home screen: its title, the 编辑/保存 button, the editor and its menu. */
export class Diary {
  readonly root: Locator;
  readonly title: Locator;
  /** "编辑" while reading, "保存" while editing. */
  readonly editButton: Locator;
  readonly editor: Locator;
  readonly body: Locator;
  readonly alert: Locator;
  readonly backButton: Locator;
  readonly menuButton: Locator;
  readonly draftBanner: Locator;
  readonly toolbar: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.diary-page');
    this.title = this.root.locator('.diary-title');
    this.editButton = this.root.locator('.diary-edit-button');
    this.editor = this.root.locator('.ql-editor');
    this.body = this.root.locator('.diary-body');
    this.alert = this.root.getByRole('alert');
    this.backButton = this.root.getByRole('button', { name: 'Back' });
    this.menuButton = this.root.getByRole('button', { name: '更多' });
    this.draftBanner = page.locator('.diary-draft-banner');
    this.toolbar = page.getByRole('toolbar', { name: 'Formatting' });
  }

  /** A button of the formatting bar. */
  tool(name: string): Locator {
    return this.toolbar.getByRole('button', { name, exact: true });
  }

  /** From the home screen, by its diary button; waits until the page offers `button`, or just shows it. */
  async open(button: '编辑' | '保存' | 'shown' = '编辑'): Promise<void> {
    await this.page.getByRole('button', { name: 'Diary' }).click();
    if (button === 'shown') await expect(this.editButton).toBeVisible();
    else await expect(this.editButton).toHaveText(button);
  }

  /** Presses 编辑 and waits until the editor has the focus. */
  async startEditing(): Promise<void> {
    await this.editButton.click();
    await expect(this.editButton).toHaveText('保存');
    await expect(this.editor).toBeFocused();
  }

  /** Presses 保存 and waits until the page reads again ("编辑" is back while the file is still being written). */
  async save(): Promise<void> {
    await this.editButton.click();
    await expect(this.editButton).toHaveText('编辑');
  }

  /** Edits, types `text` where the caret is and saves. */
  async write(text: string): Promise<void> {
    await this.startEditing();
    await this.page.keyboard.type(text);
    await this.save();
  }

  /** Its own back button, back to the home screen. */
  async close(): Promise<void> {
    await this.backButton.click();
    await expect(this.root).toHaveCount(0);
  }

  async chooseFromMenu(entry: string): Promise<void> {
    await this.menuButton.click();
    await this.page.getByRole('menu').getByRole('menuitem', { name: entry }).click();
  }

  /** A sideways drag across the upper third of the text: left to right goes a day back. */
  async swipe(direction: 'rightToLeft' | 'leftToRight'): Promise<void> {
    const box = await this.body.boundingBox();
    if (box === null) throw new Error('the diary is not on screen');
    const y = box.y + box.height / 3;
    const left = { x: box.x + box.width * 0.15, y };
    const right = { x: box.x + box.width * 0.85, y };
    await touchDrag(this.page, direction === 'rightToLeft' ? right : left, direction === 'rightToLeft' ? left : right);
  }
}
