import type { SwipeDirection } from '../common/swipe_direction';

/**
 * How much of the calendar the home screen shows. Both flags true never happens: the three
 * reachable states are the week strip (both false), the month view and folded away.
 */
export interface FoldFlags {
  expanded: boolean;
  disappear: boolean;
}

export type FoldRun = 'forward' | 'reverse' | null;

export interface FoldStep {
  flags: FoldFlags;
  /** The fold animation to start from its present value, if any. */
  run: FoldRun;
}

export const startFlags: FoldFlags = { expanded: false, disappear: false };

/**
 * The end of a vertical drag. An upward swipe first closes an open month view and only then
 * folds the calendar away; a downward one first unfolds and only then opens the month view, so
 * each swipe moves one step and the month view is never reached straight from folded away.
 * Returns null when the swipe changes nothing.
 */
export function endVerticalSwipe(flags: FoldFlags, direction: SwipeDirection): FoldStep | null {
  if (direction === 'downToUp') {
    if (flags.expanded) return { flags: { ...flags, expanded: false }, run: null };
    if (!flags.disappear) return { flags: { ...flags, disappear: true }, run: 'forward' };
    return null;
  }
  if (direction === 'upToDown') {
    if (flags.disappear) return { flags: { ...flags, disappear: false }, run: 'reverse' };
    if (!flags.expanded) return { flags: { ...flags, expanded: true }, run: null };
    return null;
  }
  return null;
}

/** Picture top inset in design units: 200 at rest, 30 when folded away. */
export function pictureTopInset(progress: number): number {
  return 200 + (30 - 200) * progress;
}

/** Share bar height in design units: nothing at rest, 170 when folded away. */
export function shareBarHeight(progress: number): number {
  return 170 * progress;
}
