/*
 * Plays made-up pointer paths through the drag arena and checks which detector wins, where its
 * drag begins and which way it is read. Most cases go through one helper, which collects the steps
 * of a whole press and folds them into a direction, so the arena and the direction rules are
 * tested together. The cancel case drives the arena by hand, since the helper always ends with a
 * release. The last two tables test the axis rule and the pointer naming alone.
 */
import { describe, expect, it } from 'vitest';
import { DragArena, pointerKind, recognisedAxis, type DragAxis, type DragPoint, type PointerKind } from './drag_recognizer';
import { horizontalDirection, verticalDirection, type SwipeDirection } from './swipe_direction';

/** The home screen's layers under a finger on the picture: the card, then the body around it. */
const PICTURE = [
  { axis: 'x' as DragAxis, detector: 'card' },
  { axis: 'y' as DragAxis, detector: 'body' },
];

/** A path of offsets from a start at (100, 400). */
const from = (...offsets: [number, number][]): DragPoint[] => offsets.map(([dx, dy]) => ({ x: 100 + dx, y: 400 + dy }));

/** Feeds a whole press through an arena and reads the winner's steps as its handlers would. */
function press(kind: PointerKind, path: DragPoint[], detectors = PICTURE) {
  const start = { x: 100, y: 400 };
  const arena = new DragArena(kind, start, detectors);
  // The moves are spread before the release is called, and that order matters: a release puts the
  // arena in its final state, after which a move yields no steps.
  const steps = [...path.flatMap((at) => arena.move(at)), ...arena.release()];
  let direction: SwipeDirection = 'NoMove';
  let begunAt: DragPoint | null = null;
  for (const step of steps) {
    if (step.kind === 'start') {
      begunAt = step.at;
      direction = 'NoMove';
    } else if (step.kind === 'update' && begunAt !== null) {
      // The steps were gathered beforehand, so the winner is already final here. Each update is
      // compared with the point of the start step, not with the update before it.
      direction =
        arena.winner === 'card' ? horizontalDirection(direction, begunAt.x, step.at.x) : verticalDirection(direction, begunAt.y, step.at.y);
    }
  }
  const ended = steps.some((step) => step.kind === 'end');
  return { winner: arena.winner, begunAt, ended, direction: ended ? direction : null };
}

describe('drag recognition', () => {
  // The slop test compares squares. For a finger, (12, 12) gives 288, under 18² = 324, so it stays
  // a tap. In the swipe that leans sideways, (10, -12) gives 244 and decides nothing; (11, -40) is
  // the first point outside, and there 40 > 11 picks the vertical axis.
  it.each<{ name: string; kind: PointerKind; path: DragPoint[]; winner: string | null; direction: SwipeDirection | null }>([
    {
      name: 'a tap with a 3 px wobble is no drag',
      kind: 'touch',
      path: from([2, -1], [3, 2], [-1, 3], [1, 1]),
      winner: null,
      direction: null,
    },
    { name: 'a finger wandering 17 px is still a tap', kind: 'touch', path: from([10, 10], [12, 12]), winner: null, direction: null },
    {
      name: 'a swipe up that first leans sideways folds, it moves no day',
      kind: 'touch',
      path: from([6, 0], [9, -2], [10, -12], [11, -40], [12, -120]),
      winner: 'body',
      direction: 'downToUp',
    },
    {
      name: 'a flat diagonal, 40° from the horizontal, is sideways',
      kind: 'touch',
      path: from([8, -7], [23, -19], [77, -65]),
      winner: 'card',
      direction: 'leftToRight',
    },
    {
      name: 'a steep diagonal, 50° from the horizontal, is vertical',
      kind: 'touch',
      path: from([-7, 8], [-19, 23], [-65, 77]),
      winner: 'body',
      direction: 'upToDown',
    },
    {
      name: 'a swipe left that ends exactly at its start keeps its direction',
      kind: 'touch',
      path: from([-30, 1], [-60, 2], [0, 2]),
      winner: 'card',
      direction: 'rightToLeft',
    },
    { name: 'a mouse drag of 5 px is a drag', kind: 'mouse', path: from([-2, 0], [-5, 1]), winner: 'card', direction: 'rightToLeft' },
    { name: 'a mouse click with a 3 px slip is a click', kind: 'mouse', path: from([2, 2]), winner: null, direction: null },
    { name: 'a pen is steadier than a finger: 10 px is a drag', kind: 'pen', path: from([0, 10]), winner: 'body', direction: 'upToDown' },
  ])('$name', ({ kind, path, winner, direction }) => {
    const result = press(kind, path);
    expect(result.winner).toBe(winner);
    expect(result.direction).toBe(direction);
  });

  // The press is won only at the second point, 25 px up, yet the start step still carries (100,
  // 400).
  it('the start the winner is told is where the pointer went down, not where the slop was left', () => {
    expect(press('touch', from([0, -5], [0, -25], [0, -40])).begunAt).toEqual({ x: 100, y: 400 });
  });

  // At (2, 30) the axis is vertical and no detector takes it, so the arena is over for good: later
  // moves and the release add no step.
  it('a competing detector wins only its own axis: a vertical drag on the diary page is nobody’s', () => {
    const result = press('touch', from([2, 30], [3, 90]), [{ axis: 'x', detector: 'page' }]);
    expect(result).toMatchObject({ winner: null, ended: false });
  });

  it('the innermost detector of the axis wins: the grid over the home body', () => {
    const detectors = [
      { axis: 'x' as DragAxis, detector: 'grid' },
      { axis: 'x' as DragAxis, detector: 'outer' },
      { axis: 'y' as DragAxis, detector: 'body' },
    ];
    expect(press('touch', from([40, 3]), detectors).winner).toBe('grid');
  });

  // Leaving the slop yields two steps from one move. After the cancel not even an end step comes,
  // so a handler must not count on one.
  it('a cancelled pointer ends no drag', () => {
    const arena = new DragArena('touch', { x: 0, y: 0 }, PICTURE);
    expect(arena.move({ x: 40, y: 0 }).map((s) => s.kind)).toEqual(['start', 'update']);
    arena.cancel();
    expect([...arena.move({ x: 80, y: 0 }), ...arena.release()]).toEqual([]);
  });

  // A distance of exactly 18 already counts as a drag. 12.7 on both axes gives 322.58, still
  // inside 324; 13 on both gives 338, and the tie goes to x until dy is larger by even 0.01.
  it.each([
    { dx: 18, dy: 0, axis: 'x' },
    { dx: 0, dy: -18, axis: 'y' },
    { dx: 12.7, dy: 12.7, axis: null },
    { dx: 13, dy: 13, axis: 'x' },
    { dx: 13, dy: -13.01, axis: 'y' },
  ] as const)('touch at ($dx, $dy) from the start: $axis', ({ dx, dy, axis }) => {
    expect(recognisedAxis('touch', { x: 0, y: 0 }, { x: dx, y: dy })).toBe(axis);
  });

  it.each([
    ['touch', 'touch'],
    ['mouse', 'mouse'],
    ['pen', 'pen'],
    ['', 'touch'],
  ] as const)('pointer type "%s" is a %s', (type, kind) => {
    expect(pointerKind(type)).toBe(kind);
  });
});
