/*
 * Checks that the formatting bar can be scrolled by touch on narrow phones until its last button
 * is reachable, and back again. For each of three widths, one test opens the diary, starts
 * editing, compares the button labels with ORDER, then drags the bar left and right. After each
 * drag it asks reachable which end button can be touched and ends which end is marked as having
 * more.
 */
import type { Page } from '@playwright/test';
import { expect, test, touchDrag } from './harness';
import { Diary } from './pages/diary';

// The title expected below, March.18 2026, is this day; change the two together.
test.use({ now: new Date('2026-03-18T10:30:00+01:00') });
const ORDER = ['Bold', 'Italic', 'Link', 'Heading', 'Bulleted list', 'Numbered list', 'Quote', 'Code block', 'Horizontal rule', 'Picture'];

const bar = (page: Page) => new Diary(page).toolbar;

/** Whether the element's middle is on screen and it is what a finger there would touch. */
function reachable(page: Page, name: string): Promise<boolean> {
  return bar(page)
    .getByRole('button', { name, exact: true })
    .evaluate((button) => {
      const box = button.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      // A visible middle is not enough: a button cut by an edge is refused too. At width 320, a
      // button from 300 to 340 has its middle at 320, which passes, but its right edge fails.
      if (x < 0 || x > window.innerWidth || box.left < 0 || box.right > window.innerWidth) return false;
      // The topmost element at that point may be a child of the button, so contains is asked
      // instead of equality. Something covering the button gives false.
      return button.contains(document.elementFromPoint(x, y));
    });
}

const ends = (page: Page) =>
  bar(page).evaluate((el) => ({ start: el.hasAttribute('data-more-start'), end: el.hasAttribute('data-more-end') }));

for (const width of [320, 360, 412]) {
  test.describe(() => {
    // Phones narrower and wider than the one the other tests run on.
    test.use({ viewport: { width, height: 760 } });

    test(`the formatting bar reaches every button, in order, on a phone ${width} px wide`, async ({ page, server }) => {
      await page.goto(server.url);
      const diary = new Diary(page);
      await diary.open();
      const edit = diary.editButton;
      await edit.click();
      await expect(edit).toHaveText('保存');
      await expect(bar(page)).toBeVisible();

      expect(
        await bar(page)
          .getByRole('button')
          .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label'))),
      ).toEqual(ORDER);
      expect(await reachable(page, 'Bold')).toBe(true);
      expect(await reachable(page, 'Picture')).toBe(false);
      // Only the end with more beyond it fades.
      expect(await ends(page)).toEqual({ start: false, end: true });

      const box = (await bar(page).boundingBox())!;
      const y = box.y + box.height / 2;
      await touchDrag(page, { x: width - 20, y }, [
        { x: 20, y },
        { x: 20, y },
      ]);
      // Polled, because the scroll position and the end marks may settle only after the drag call
      // returns.
      await expect.poll(() => reachable(page, 'Picture')).toBe(true);
      await expect.poll(() => ends(page)).toEqual({ start: true, end: false });
      // Scrolling the bar is no day swipe, and editing goes on.
      await expect(diary.title).toHaveText('March.18 2026');
      await expect(edit).toHaveText('保存');

      await touchDrag(page, { x: 20, y }, [
        { x: width - 20, y },
        { x: width - 20, y },
      ]);
      await expect.poll(() => reachable(page, 'Bold')).toBe(true);
      await expect.poll(() => ends(page)).toEqual({ start: false, end: true });
    });
  });
}
