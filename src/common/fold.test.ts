/*
 * Checks the fold of the home calendar in four parts: the step a finished swipe leads to, the
 * direction of a vertical drag, the sizes derived from the fold progress, and the store that
 * delays its announcement. The first three are pure functions checked by tables. The store gets a
 * hand-held frame queue and fake timers, so that each stage of its delay can be looked at on its
 * own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endVerticalSwipe, FoldFlagsStore, pictureTopInset, shareBarHeight, startFlags, type FoldFlags } from './fold';
import { verticalDirection, type SwipeDirection } from './swipe_direction';

const week: FoldFlags = startFlags;
const month: FoldFlags = { expanded: true, disappear: false };
const folded: FoldFlags = { expanded: false, disappear: true };

describe('end of a vertical swipe', () => {
  // A null step means the swipe changes nothing, while a step whose run is null changes the flags
  // without starting the fold animation. Only changes of `disappear` carry a run.
  it.each<[string, FoldFlags, SwipeDirection, FoldFlags | null, string | null]>([
    ['week strip, up: folds away', week, 'downToUp', folded, 'forward'],
    ['week strip, down: opens the month', week, 'upToDown', month, null],
    ['month, up: back to the week strip', month, 'downToUp', week, null],
    ['month, down: nothing', month, 'upToDown', null, null],
    ['folded, up: nothing', folded, 'downToUp', null, null],
    ['folded, down: the week strip, not the month', folded, 'upToDown', week, 'reverse'],
    ['week strip, no move', week, 'NoMove', null, null],
    ['month, no move', month, 'NoMove', null, null],
    ['folded, no move', folded, 'NoMove', null, null],
  ])('%s', (_name, flags, direction, expected, run) => {
    const step = endVerticalSwipe(flags, direction);
    if (expected === null) expect(step).toBeNull();
    else expect(step).toEqual({ flags: expected, run });
  });

  // A swipe that returns null leaves the flags as they were, hence the fallback to `f`. Upwards
  // the path is month, week strip, folded; downwards it is the reverse.
  it('takes two upward swipes from the month view to fold away, two downward to come back', () => {
    const up = (f: FoldFlags) => endVerticalSwipe(f, 'downToUp')?.flags ?? f;
    const down = (f: FoldFlags) => endVerticalSwipe(f, 'upToDown')?.flags ?? f;
    expect(up(up(month))).toEqual(folded);
    expect(down(down(folded))).toEqual(month);
  });
});

describe('vertical drag tracking against the start point', () => {
  // Feeds each result back in as the previous direction. From 100, the heights 130, 160, 90 read
  // as down, down, up, so the last side of the start decides.
  const track = (startY: number, ys: number[]) => ys.reduce<SwipeDirection>((d, y) => verticalDirection(d, startY, y), 'NoMove');

  it.each<[string, number[], SwipeDirection]>([
    ['every update at the start height', [100, 100, 100], 'NoMove'],
    ['down first, then ending above the start', [130, 160, 90], 'downToUp'],
    ['up, then back exactly to the start keeps the earlier direction', [60, 100], 'downToUp'],
    ['down only', [120], 'upToDown'],
  ])('%s', (_name, ys, expected) => {
    expect(track(100, ys)).toBe(expected);
  });
});

describe('values that follow the fold progress', () => {
  // In each row inset and bar add up to 200: halfway, 200 - 85 = 115 and 170 × 0.5 = 85.
  it.each([
    [0, 200, 0],
    [0.5, 115, 85],
    [1, 30, 170],
  ])('at %d the inset is %d and the bar %d', (progress, inset, bar) => {
    expect(pictureTopInset(progress)).toBeCloseTo(inset);
    expect(shareBarHeight(progress)).toBeCloseTo(bar);
  });
});

describe('fold flags store', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('holds a change at once, and shows it once, after the next frame, with the latest flags', () => {
    vi.useFakeTimers();
    const frames: (() => void)[] = [];
    const store = new FoldFlagsStore((callback) => frames.push(callback));
    const seen: FoldFlags[] = [];
    store.subscribe(() => seen.push(store.get()));

    store.set(folded);
    // The next swipe is judged against what the last one did, shown or not.
    expect(store.get()).toEqual(folded);
    store.set(week);
    expect(frames).toHaveLength(1);
    // No timer exists yet, because the store sets its timeout only inside the frame callback;
    // running the timers must therefore announce nothing.
    vi.runAllTimers();
    expect(seen).toEqual([]);

    frames.shift()!();
    expect(seen).toEqual([]);
    vi.runAllTimers();
    expect(seen).toEqual([week]);

    // The earlier callback was shifted out, so a length of one proves that the store asks for a
    // new frame once its announcement is done.
    store.set(month);
    expect(frames).toHaveLength(1);
  });
});
