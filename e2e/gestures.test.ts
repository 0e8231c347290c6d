/*
 * Drives the calendar page in a real browser with touch and mouse input and checks which response
 * each gesture gets: a fold step, a move by a day or a week, a plain tap, or nothing. Tests start
 * from `open`, which leaves the page showing the picture of the pinned day, then compute their
 * drag points from boxes measured on screen, so the gestures scale with the viewport. Outcomes are
 * read from the title, the visibility of the grid and the height of the share bar. Where the point
 * is that nothing further happens, several tests first wait for the page to come to rest, because
 * an assertion about an unchanged title would pass at once. The last group reads the opacity of an
 * overlay while the pointer is still down.
 */
import type { Page } from '@playwright/test';
import { expect, mouseDrag, settled, test, touchDrag, touchGesture, touchScreen, type Point } from './harness';
import { DateSheet } from './pages/date_sheet';
import { Home } from './pages/home';
import { LinksMenu } from './pages/links_menu';
import { designHeight, ShareBar } from './pages/share_bar';

// A Wednesday: a day back and a week back are both plain moves, a day forward is refused.
test.use({ now: new Date('2026-03-18T10:30:00+01:00') });

async function open(page: Page, url: string): Promise<Home> {
  const home = new Home(page);
  await home.goto(url, 'March.18 2026');
  // Waits for the picture as well as the title, so that no gesture starts while the card still
  // lacks this day's image. The pattern is anchored at the end only, since the server takes a free
  // port and the origin differs from run to run.
  await expect(home.card).toHaveAttribute('data-shown-url', /\/image\/2026-03-18$/);
  return home;
}

/**
 * A drag that rests at its end before the finger lifts, so no fling follows it (Chromium
 * swallows the next tap that stops a fling, as a phone does).
 */
const drag = (page: Page, from: Point, to: Point) => touchDrag(page, from, to, { rest: true });

/** The picture's top inset, in CSS pixels: the space the card keeps above itself, as shown. */
async function pictureTop(home: Home): Promise<number> {
  // Taking the difference of two measured boxes makes the result independent of where the whole
  // area sits on the page. Both are read once, so a caller that may be in the middle of an
  // animation has to poll.
  const area = await home.boxOf(home.page.locator('.picture-area'));
  const card = await home.boxOf(home.card);
  // Less the card's own 4 px margin.
  return card.y - area.y - 4;
}

test.describe('folding the calendar', () => {
  test('up folds it away, down brings the week back, down again opens the month, up closes it', async ({ page, server }) => {
    const home = await open(page, server.url);
    // The numbers passed to `designHeight` belong together: an inset of 200 less the bar's full
    // 170 leaves the 30 expected once folded. A precision of 0 allows a difference below half a
    // pixel.
    expect(await pictureTop(home)).toBeCloseTo(designHeight(page, 200), 0);
    expect(await new ShareBar(page).shownHeight()).toBe(0);

    // Has to be measured before the first swipe, as the later check subtracts the folded position
    // from it.
    const restingCardTop = (await home.boxOf(home.card)).y;

    await home.dragOverPicture('up');
    await expect(home.grid).toBeHidden();
    // Polled because the bar grows over time. Its full height also marks the end of the fold,
    // which is why the two measurements after it can be taken once, without polling.
    await expect.poll(() => new ShareBar(page).shownHeight()).toBeCloseTo(designHeight(page, 170), 1);
    expect(await pictureTop(home)).toBeCloseTo(designHeight(page, 30), 0);
    // The card itself rose by the same amount.
    expect(restingCardTop - (await home.boxOf(home.card)).y).toBeCloseTo(designHeight(page, 170), 0);

    await home.dragOverPicture('down');
    await expect(home.grid).toBeVisible();
    // The arrow's text tells the two unfolded states apart: it reads `arrow_drop_down` with the
    // week showing and `arrow_drop_up` with the month open.
    await expect(home.arrow).toHaveText('arrow_drop_down');
    await expect.poll(() => pictureTop(home)).toBeCloseTo(designHeight(page, 200), 0);
    await expect.poll(() => new ShareBar(page).shownHeight()).toBe(0);

    await home.dragOverPicture('down');
    await expect(home.arrow).toHaveText('arrow_drop_up');
    // March 31 lies outside the week of March 18, so its button can be seen only while the whole
    // month is open.
    await expect(page.getByRole('button', { name: 'March 31, 2026', exact: true })).toBeVisible();

    // One swipe takes one step: from the open month, up leads back to the week and not straight to
    // the folded state.
    await home.dragOverPicture('up');
    await expect(home.arrow).toHaveText('arrow_drop_down');
    await expect(page.getByRole('button', { name: 'March 31, 2026', exact: true })).toBeHidden();
    // The day, the title and the picture never moved.
    await expect(home.title).toHaveText('March.18 2026');
  });

  test('fold, unfold, fold in quick succession ends folded, the bar at full height', async ({ page, server }) => {
    const home = await open(page, server.url);
    const card = await home.boxOf(home.card);
    const x = card.x + card.width / 2;
    const low = { x, y: card.y + card.height * 0.7 };
    const high = { x, y: card.y + card.height * 0.35 };
    // Calls `touchDrag` directly, with four unpaced moves and no rest, so each swipe begins
    // without waiting for the previous one to play out. The last one goes up, so whatever was
    // interrupted on the way, the end state must be folded.
    await touchDrag(page, low, high, { steps: 4, paced: false });
    await touchDrag(page, high, low, { steps: 4, paced: false });
    await touchDrag(page, low, high, { steps: 4, paced: false });
    await expect(home.grid).toBeHidden();
    await expect.poll(() => new ShareBar(page).shownHeight()).toBeCloseTo(designHeight(page, 170), 1);
    expect(await pictureTop(home)).toBeCloseTo(designHeight(page, 30), 0);
  });
});

test.describe('one drag, one gesture', () => {
  test('sideways on the picture moves a day; forward from today is refused', async ({ page, server }) => {
    const home = await open(page, server.url);
    const card = await home.boxOf(home.card);
    const y = card.y + card.height / 2;
    const left = { x: card.x + card.width * 0.2, y };
    const right = { x: card.x + card.width * 0.8, y };

    // Rightwards goes back in time and leftwards forward. The drag covers 60% of the card's width,
    // from 0.2 to 0.8, at a constant height, so it has no vertical part that could count as a
    // fold.
    await drag(page, left, right);
    await expect(home.title).toHaveText('March.17 2026');
    await expect(home.card).toHaveAttribute('data-shown-url', /\/image\/2026-03-17$/);
    // The grid took no part: a week swipe would have gone to March.10.
    await expect(page.getByRole('button', { pressed: true })).toHaveAttribute('data-day', '2026-03-17');

    await drag(page, right, left);
    await expect(home.title).toHaveText('March.18 2026');
    // The day is already today's here, so the same leftward drag that just worked is now refused.
    // Waiting for the status message first proves that the drag was handled before the title is
    // checked for not having changed.
    await drag(page, right, left);
    await expect(page.getByRole('status')).toHaveText('宜期待');
    await expect(home.title).toHaveText('March.18 2026');
    // Nor did any of these fold the calendar.
    await expect(home.grid).toBeVisible();
    expect(await new ShareBar(page).shownHeight()).toBe(0);
  });

  test('sideways on the week strip moves a week, and the picture does not add a day', async ({ page, server }) => {
    const home = await open(page, server.url);
    const box = await home.grid.boundingBox();
    // `boundingBox` gives null for an element that is not visible; failing here names the cause
    // and narrows the type for the arithmetic below.
    if (box === null) throw new Error('no grid');
    const y = box.y + box.height * 0.75;
    await drag(page, { x: box.x + box.width * 0.2, y }, { x: box.x + box.width * 0.8, y });
    await expect(home.title).toHaveText('March.11 2026');
    // A day moved by the picture under it would have shown by the time the page is at rest.
    await settled(page);
    await expect(home.title).toHaveText('March.11 2026');
    await expect(home.grid).toBeVisible();
  });

  // Angles from the horizontal, either side of 45°: the dominant direction at the moment the
  // finger leaves its slop decides, whatever detector lies under it.
  const diagonals = [
    { name: 'steep, over the picture: a fold, no day', degrees: 55, length: 0.45, folds: true, day: 'March.18 2026' },
    { name: 'at 50°, over the picture: a fold, no day', degrees: 50, length: 0.4, folds: true, day: 'March.18 2026' },
    { name: 'at 40°, over the picture: a day, no fold', degrees: 40, length: 0.4, folds: false, day: 'March.17 2026' },
    { name: 'flat, over the picture: a day, no fold', degrees: 14, length: 0.6, folds: false, day: 'March.17 2026' },
  ] as const;
  // Each entry becomes a test of its own. `day` is the title expected at the end in both kinds of
  // case: for a fold it is simply the starting day.
  for (const c of diagonals) {
    test(`a diagonal drag, ${c.name}`, async ({ page, server }) => {
      const home = await open(page, server.url);
      const box = await home.boxOf(home.card);
      const from = { x: box.x + box.width * 0.2, y: box.y + box.height * 0.6 };
      const radians = (c.degrees * Math.PI) / 180;
      // Both axes are scaled by the card's width, so the angle stays true whatever the card's
      // proportions. At 50° and 0.4 the finger goes about 0.26 widths across and 0.31 up, so
      // vertical wins; at 40° the two figures swap and sideways wins.
      const length = box.width * c.length;
      // Rightwards and upwards: a day back if sideways, a fold if vertical.
      const to = { x: from.x + length * Math.cos(radians), y: from.y - length * Math.sin(radians) };
      await drag(page, from, to);
      // Waits for the effect that should come. The checks after `settled` then cover both effects,
      // so a drag that caused the two together fails.
      if (c.folds) await expect(home.grid).toBeHidden();
      else await expect(home.title).toHaveText(c.day);
      // The other gesture, had the drag set it off as well, would have shown once the page is at rest.
      await settled(page);
      await expect(home.title).toHaveText(c.day);
      if (c.folds) await expect(home.grid).toBeHidden();
      else await expect(home.grid).toBeVisible();
    });
  }

  test('a swipe up that first leans sideways folds, and moves no day', async ({ page, server }) => {
    const home = await open(page, server.url);
    const card = await home.boxOf(home.card);
    const from = { x: card.x + card.width / 2, y: card.y + card.height * 0.7 };
    // The first leg goes 10 px across and 1 px up, which must not yet commit the swipe to
    // sideways. The second climbs 35% of the card's height, and the repeated last point holds the
    // finger still for eight moves, so no fling follows.
    await touchDrag(page, from, [
      { x: from.x + 10, y: from.y - 1 },
      { x: from.x + 14, y: from.y - card.height * 0.35 },
      { x: from.x + 14, y: from.y - card.height * 0.35 },
    ]);
    await expect(home.grid).toBeHidden();
    await settled(page);
    await expect(home.title).toHaveText('March.18 2026');
  });

  test('a tap that wobbles a few pixels moves no day and folds nothing; on a day it is the tap it is', async ({ page, server }) => {
    const home = await open(page, server.url);
    const card = await home.boxOf(home.card);
    const at = { x: card.x + card.width / 2, y: card.y + card.height / 2 };
    // No point is more than 3 px from the start on either axis, yet the finger really moves, so
    // the page receives move events between touch and lift.
    const wobble = [
      { x: at.x + 3, y: at.y - 2 },
      { x: at.x - 2, y: at.y + 3 },
      { x: at.x + 1, y: at.y + 1 },
    ];
    await touchDrag(page, at, wobble, { steps: 2 });
    await touchDrag(
      page,
      { x: at.x, y: at.y - 40 },
      wobble.map((p) => ({ x: p.x, y: p.y - 40 })),
      { steps: 2 },
    );
    // Nothing to wait for but the page coming to rest: a fold or a day set off by the taps would
    // be running or shown by then.
    await settled(page);
    await expect(home.title).toHaveText('March.18 2026');
    await expect(home.grid).toBeVisible();
    expect(await new ShareBar(page).shownHeight()).toBe(0);

    // The other half of the rule: the same sort of wobble on a day button must still select that
    // day, so ignoring small moves may not cost the tap.
    const monday = await page.getByRole('button', { name: 'March 16, 2026', exact: true }).boundingBox();
    if (monday === null) throw new Error('no Monday on screen');
    const centre = { x: monday.x + monday.width / 2, y: monday.y + monday.height / 2 };
    await touchDrag(
      page,
      centre,
      [
        { x: centre.x + 3, y: centre.y + 2 },
        { x: centre.x - 1, y: centre.y + 3 },
      ],
      { steps: 2 },
    );
    await expect(home.title).toHaveText('March.16 2026');
  });

  test('two fingers on the picture are no swipe: no day moves and nothing folds', async ({ page, server }) => {
    const home = await open(page, server.url);
    const card = await home.boxOf(home.card);
    const [x, y] = [card.x + card.width / 2, card.y + card.height / 2];
    // The ids stay the same from step to step, so the moves belong to the same two fingers. Over
    // the nine steps they spread from 20 to 212 px apart and rise 120 px. Each finger alone
    // travels 96 px sideways and 120 px up, which would pass for an upward swipe if the other were
    // ignored.
    const fingers = (apart: number, rise: number) => [
      { x: x - apart, y: y - rise, id: 0 },
      { x: x + apart, y: y - rise, id: 1 },
    ];
    await touchGesture(
      page,
      [0, 1, 2, 3, 4, 5, 6, 7, 8].map((step) => fingers(10 + step * 12, step * 15)),
    );
    await settled(page);
    await expect(home.title).toHaveText('March.18 2026');
    await expect(home.grid).toBeVisible();
  });

  test('with a mouse: a short drag on the picture moves a day, a drag up folds', async ({ page, server }) => {
    const home = await open(page, server.url);
    const card = await home.boxOf(home.card);
    const at = { x: card.x + card.width / 2, y: card.y + card.height / 2 };
    // Only 12 px in four moves of 3 px, far shorter than the touch drags above, and still a full
    // day back.
    await mouseDrag(page, at, { x: at.x + 12, y: at.y + 1 }, 4);
    await expect(home.title).toHaveText('March.17 2026');
    await mouseDrag(page, at, { x: at.x + 2, y: at.y - 60 }, 6);
    await expect(home.grid).toBeHidden();
    await expect(home.title).toHaveText('March.17 2026');
  });

  test('a swipe that comes back exactly to its start keeps the direction it had', async ({ page, server }) => {
    const home = await open(page, server.url);
    const card = await home.boxOf(home.card);
    const x = card.x + card.width / 2;
    // The same point serves as start and as end, so the net movement is zero; judging the swipe by
    // its end position alone would find no direction at all.
    const start = { x, y: card.y + card.height * 0.7 };
    // Up, then back down to the very start height: still an upward swipe, so it folds.
    await touchDrag(page, start, [{ x, y: card.y + card.height * 0.35 }, start, start]);
    await expect(home.grid).toBeHidden();
  });

  test('no drag scrolls or zooms the page, or drags the picture out', async ({ page, server }) => {
    const home = await open(page, server.url);
    const card = await home.boxOf(home.card);
    const from = { x: card.x + card.width / 2, y: card.y + card.height * 0.5 };
    await drag(page, from, { x: from.x, y: from.y + card.height * 0.4 });
    await drag(page, from, { x: from.x - card.width * 0.4, y: from.y });
    // `draggable` is true by default for images, so a false result means every image on the page
    // has opted out of the browser's own drag and drop.
    const view = await page.evaluate(() => ({
      scrollX: window.scrollX,
      scrollY: window.scrollY,
      scale: window.visualViewport?.scale ?? 1,
      draggable: [...document.querySelectorAll('img, canvas')].some((el) => (el as HTMLElement).draggable),
    }));
    expect(view).toEqual({ scrollX: 0, scrollY: 0, scale: 1, draggable: false });
  });
});

test.describe('pressed states', () => {
  /** How strongly the element's pressed layer shows now. */
  const pressedLayer = (page: Page, selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => Number(getComputedStyle(el, '::after').opacity));

  // Leaves the button held down so that the pressed look can be measured; the caller has to
  // release it.
  async function press(page: Page, selector: string): Promise<void> {
    // Over it once it stands still (a sheet slides in).
    await page.locator(selector).first().hover();
    await page.mouse.down();
  }

  const pressables = [
    { name: 'the title', selector: '.app-title' },
    { name: 'the diary button', selector: '[aria-label="Diary"]' },
    { name: 'the date button', selector: '[aria-label="Choose a date"]' },
    { name: 'the links button', selector: '.links-button' },
    { name: 'a day tile', selector: '.calendar-tile-day[data-day="2026-03-16"]' },
  ];
  for (const c of pressables) {
    test(`${c.name} shows its press and lets go of it`, async ({ page, server }) => {
      await open(page, server.url);
      // Opacity at rest must be exactly 0, otherwise the reading during the press would prove
      // nothing. That second reading is not polled: the layer has to show at once, while its
      // fading afterwards may take time.
      expect(await pressedLayer(page, c.selector)).toBe(0);
      await press(page, c.selector);
      expect(await pressedLayer(page, c.selector)).toBeGreaterThan(0.1);
      // Moved off before the release, so nothing opens or changes.
      await page.mouse.move(2, 2);
      await page.mouse.up();
      await expect.poll(() => pressedLayer(page, c.selector)).toBe(0);
    });
  }

  test('the links menu entries, the sheet buttons and the share buttons show their press', async ({ page, server }) => {
    const home = await open(page, server.url);
    await new LinksMenu(page).open();
    await press(page, '.links-entry');
    expect(await pressedLayer(page, '.links-entry')).toBeGreaterThan(0.05);
    await page.mouse.move(2, 400);
    await page.mouse.up();
    await page.keyboard.press('Escape');

    await new DateSheet(page).open();
    await press(page, '.picker-action');
    expect(await pressedLayer(page, '.picker-action')).toBeGreaterThan(0.1);
    // Released in place, unlike the other presses here, so this one counts as a click on the
    // button. No other step deals with the sheet before the drag over the picture.
    await page.mouse.up();

    await home.dragOverPicture('up');
    // The bar has no height until the calendar is folded, so its buttons can be pressed only after
    // this wait.
    await expect.poll(() => new ShareBar(page).shownHeight()).toBeCloseTo(designHeight(page, 170), 1);
    await press(page, '.share-bar-button');
    expect(await pressedLayer(page, '.share-bar-button')).toBeGreaterThan(0.1);
    await page.mouse.move(2, 400);
    await page.mouse.up();
  });

  test('a finger on a day shows the press; once it drags, the press is gone', async ({ page, server }) => {
    const home = await open(page, server.url);
    const tile = '.calendar-tile-day[data-day="2026-03-16"]';
    const box = (await page.locator(tile).boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Uses the touch screen directly because `touchDrag` runs from touch to lift in one go,
    // leaving no moment to look at the tile in between.
    const finger = await touchScreen(page);
    await finger.start([at]);
    await expect.poll(() => pressedLayer(page, tile)).toBeGreaterThan(0.1);
    for (let dx = 5; dx <= 60; dx += 5) await finger.move([{ x: at.x + dx, y: at.y }], { paced: false });
    // Checked before the finger lifts, so it is the movement that must clear the press and not the
    // release.
    await expect.poll(() => pressedLayer(page, tile)).toBe(0);
    await finger.end();
    // The drag was a week swipe, not a tap on the day.
    await expect(home.title).toHaveText('March.11 2026');
  });
});
