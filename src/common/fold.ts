import type { SwipeDirection } from './swipe_direction';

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
 * The fold's flags, with a subscription for the one component that shows them. A change holds
 * at once for the next swipe, but is shown from the next frame: the frame of the finger's
 * release already runs its pointer and touch events, and the grid's render on top of them would
 * make it late. So the grid renders in the next frame, which starts the fold's second step; the
 * first is drawn at the release and has hardly moved.
 */
export class FoldFlagsStore {
  private flags: FoldFlags = startFlags;
  private readonly listeners = new Set<() => void>();
  private announcing = false;

  /** `nextFrame` runs its callback before the next frame is drawn (the page's `requestAnimationFrame`). */
  constructor(private readonly nextFrame: (callback: () => void) => void) {}

  readonly get = (): FoldFlags => this.flags;

  set(flags: FoldFlags): void {
    this.flags = flags;
    if (this.announcing) return;
    this.announcing = true;
    // A task queued from the frame's own callbacks runs after that frame is drawn.
    this.nextFrame(() =>
      setTimeout(() => {
        this.announcing = false;
        for (const listener of this.listeners) listener();
      }, 0),
    );
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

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
