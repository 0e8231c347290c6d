import type { Locator, Page } from '@playwright/test';
import { appCard, centreOf, expect, mouseDrag, touchDrag } from '../harness';

/** The home screen: the title, the week strip or month view, the picture card and the buttons of the app bar. */
export class Home {
  /**
   * The app's own title. The page's frame, up before the app has run, and a kept start screen
   * show one of the same markup.
   */
  readonly title: Locator;
  /** The app's own picture card (see `appCard`). */
  readonly card: Locator;
  readonly body: Locator;
  readonly diaryButton: Locator;
  readonly dateButton: Locator;
  readonly notice: Locator;
  /** The arrow under the calendar: `arrow_drop_up` while the month view is open. */
  readonly arrow: Locator;
  /** The grid the user sees; the other copy only takes part in the cross-fade. */
  readonly grid: Locator;

  constructor(readonly page: Page) {
    this.title = page.locator('.home > .app-bar .app-title:not(.first-screen .app-title)');
    this.card = page.locator(appCard);
    this.body = page.locator('.home-body');
    this.diaryButton = page.getByRole('button', { name: 'Diary' });
    this.dateButton = page.getByRole('button', { name: 'Choose a date' });
    this.notice = page.getByRole('status');
    this.arrow = page.locator('.calendar-arrow');
    this.grid = page.locator('.calendar-cross-fade-body:not(.calendar-cross-fade-hidden) > .calendar-grid');
  }

  /** Opens the app at `url` and waits for its own title, or for the title to read `title`. */
  async goto(url: string, title?: string): Promise<void> {
    await this.page.goto(url);
    if (title === undefined) await expect(this.title).toBeVisible();
    else await expect(this.title).toHaveText(title);
  }

  /** A day of the calendar, as the button it is. */
  day(key: string): Locator {
    return this.page.getByRole('button').and(this.page.locator(`[data-day="${key}"]`));
  }

  /** The day tile of `key`, whether or not it is a button (a day after today is disabled). */
  tile(key: string): Locator {
    return this.page.locator(`[data-day="${key}"]`);
  }

  async expectSelected(key: string): Promise<void> {
    await expect(this.page.getByRole('button', { pressed: true })).toHaveAttribute('data-day', key);
  }

  /** The card asks for the picture of `key` and shows it. */
  async expectPicture(key: string): Promise<void> {
    const ofDay = new RegExp(`/image/${key}$`);
    await expect(this.card).toHaveAttribute('data-url', ofDay);
    await expect(this.card).toHaveAttribute('data-shown-url', ofDay);
  }

  /** A sideways swipe of 160 px from the middle of the picture: to the day before or the day after. */
  async swipeCard(towards: 'previous' | 'next'): Promise<void> {
    const from = await centreOf(this.page, appCard);
    await touchDrag(this.page, from, { x: from.x + (towards === 'previous' ? 160 : -160), y: from.y });
  }

  /**
   * A vertical drag over the picture, which lies under the week strip's lower edge: up folds the
   * calendar away, down brings it back or opens the month. It rests before it lifts: no fling.
   */
  async dragOverPicture(direction: 'up' | 'down'): Promise<void> {
    const card = await this.boxOf(this.card);
    const x = card.x + card.width / 2;
    const [high, low] = [card.y + card.height * 0.35, card.y + card.height * 0.7];
    const [from, to] = direction === 'up' ? [low, high] : [high, low];
    await touchDrag(this.page, { x, y: from }, { x, y: to }, { rest: true });
  }

  /** Opens the month view by a drag down over the home screen, and waits until it has grown into place. */
  async openMonth(): Promise<void> {
    const body = await this.boxOf(this.body);
    const x = body.x + body.width / 2;
    await touchDrag(this.page, { x, y: body.y + body.height * 0.4 }, { x, y: body.y + body.height * 0.7 });
    await expect(this.arrow).toHaveText('arrow_drop_up');
    // Until it has grown into place its lower rows are clipped, and a swipe or a tap aimed at
    // them would land under the calendar.
    await expect.poll(() => this.page.locator('.calendar-cross-fade').evaluate((el) => (el as HTMLElement).style.height)).toBe('');
  }

  /**
   * A sideways drag across the lowest row of the grid, clear of the weekday names; by touch it
   * ends in motion, a fling, unless it is to `rest` first.
   */
  async swipeGrid(
    direction: 'rightToLeft' | 'leftToRight',
    { by = 'touch', rest = false }: { by?: 'touch' | 'mouse'; rest?: boolean } = {},
  ) {
    const box = await this.boxOf(this.grid);
    const y = box.y + box.height - box.height / 8;
    const left = { x: box.x + box.width * 0.2, y };
    const right = { x: box.x + box.width * 0.8, y };
    const [from, to] = direction === 'rightToLeft' ? [right, left] : [left, right];
    if (by === 'touch') await touchDrag(this.page, from, to, { rest });
    else await mouseDrag(this.page, from, to);
  }

  async boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
    const box = await locator.first().boundingBox();
    if (box === null) throw new Error(`${locator.toString()} is not on screen`);
    return box;
  }
}
