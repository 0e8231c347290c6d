/**
 * Drag recognition, as a phone's own toolkit does it. A press is nothing but a press until the
 * pointer has left a small circle around the point where it went down (the slop: a fingertip
 * wobbles, a mouse hardly). At that moment the dominant direction of the travel so far picks
 * the axis, once and for the whole drag, and of the detectors under the pointer the innermost
 * one of that axis wins it; the others never see it. A press that never leaves the circle is a
 * tap and no drag at all.
 */

export type DragAxis = 'x' | 'y';
export type PointerKind = 'touch' | 'mouse' | 'pen';

export interface DragPoint {
  readonly x: number;
  readonly y: number;
}

/** Radius of the slop circle, in logical pixels. */
export const DRAG_SLOP: Readonly<Record<PointerKind, number>> = {
  touch: 18,
  // A pen tip rests steadier than a finger yet shakes more than a mouse.
  pen: 8,
  mouse: 4,
};

/** A pointer type as the browser names it; anything unknown is treated as a finger. */
export function pointerKind(pointerType: string): PointerKind {
  return pointerType === 'mouse' || pointerType === 'pen' ? pointerType : 'touch';
}

/**
 * The axis of a drag from `start` now at `at`, or null while it is still inside the slop. On
 * an exact diagonal the horizontal axis is taken.
 */
export function recognisedAxis(kind: PointerKind, start: DragPoint, at: DragPoint): DragAxis | null {
  const dx = Math.abs(at.x - start.x);
  const dy = Math.abs(at.y - start.y);
  const slop = DRAG_SLOP[kind];
  if (dx * dx + dy * dy < slop * slop) return null;
  return dy > dx ? 'y' : 'x';
}

/** What a detector is told of the drag it won. */
export type DragStep<T> =
  | { readonly kind: 'start'; readonly detector: T; readonly at: DragPoint }
  | { readonly kind: 'update'; readonly detector: T; readonly at: DragPoint }
  | { readonly kind: 'end'; readonly detector: T };

/**
 * One pointer's contest between the detectors under it, listed innermost first. Fed the
 * pointer's positions, it answers with the steps for the winner: nothing while undecided;
 * then the start (at the point where the pointer went down, which the direction rules compare
 * against) and the update that decided it; then an update per move and the end at the release.
 * A cancelled pointer, or one whose axis no detector takes, ends with no step at all.
 */
export class DragArena<T> {
  private readonly detectors: readonly { readonly axis: DragAxis; readonly detector: T }[];
  private state: 'possible' | 'won' | 'over' = 'possible';
  private won: T | null = null;

  constructor(
    private readonly kind: PointerKind,
    private readonly start: DragPoint,
    detectors: readonly { readonly axis: DragAxis; readonly detector: T }[],
  ) {
    this.detectors = detectors;
  }

  /** The detector that won, once one has. */
  get winner(): T | null {
    return this.won;
  }

  get settled(): boolean {
    return this.state !== 'possible';
  }

  move(at: DragPoint): DragStep<T>[] {
    if (this.state === 'over') return [];
    if (this.state === 'won') return [{ kind: 'update', detector: this.won as T, at }];
    const axis = recognisedAxis(this.kind, this.start, at);
    if (axis === null) return [];
    const taker = this.detectors.find((d) => d.axis === axis);
    if (taker === undefined) {
      this.state = 'over';
      return [];
    }
    this.state = 'won';
    this.won = taker.detector;
    return [
      { kind: 'start', detector: taker.detector, at: this.start },
      { kind: 'update', detector: taker.detector, at },
    ];
  }

  release(): DragStep<T>[] {
    const steps: DragStep<T>[] = this.state === 'won' ? [{ kind: 'end', detector: this.won as T }] : [];
    this.state = 'over';
    return steps;
  }

  cancel(): void {
    this.state = 'over';
  }
}
