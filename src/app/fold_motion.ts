/**
 * The moving parts of the fold and how they stand at a fold progress. Both only move: the card
 * is laid out as at rest and lifted, and the share bar is laid out at its full height, lowered
 * by what is not shown yet (the body clips it) while its row of buttons is raised by half that,
 * so the buttons stay centred in the part shown, as in a bar that grows. Transforms alone, so
 * the compositor draws every frame of a run.
 */
export interface FoldParts {
  card: HTMLElement | null;
  bar: HTMLElement | null;
  row: HTMLElement | null;
}

export interface FoldGeometry {
  /** How far the card has risen at a progress, px. */
  cardRise(progress: number): number;
  /** The share bar's full height, px. */
  barHeight: number;
  /** How much of the bar is shown at a progress, px. */
  barShown(progress: number): number;
}

export interface FoldTransforms {
  card: string;
  bar: string;
  row: string;
}

/** The run each part is in, so that a new run or a rest ends just that one. */
const running = new WeakMap<HTMLElement, Animation>();

const lift = (px: number) => `translateY(${px}px)`;

export function foldTransforms(geometry: FoldGeometry, progress: number): FoldTransforms {
  const hidden = Math.max(0, geometry.barHeight - geometry.barShown(progress));
  return { card: lift(-geometry.cardRise(progress)), bar: lift(hidden), row: lift(-hidden / 2) };
}

/** Leaves `style` as at rest at `progress`: identity transforms are dropped, not written. */
function write(parts: FoldParts, transforms: FoldTransforms): void {
  for (const key of ['card', 'bar', 'row'] as const) {
    const element = parts[key];
    if (element === null) continue;
    const value = transforms[key];
    element.style.transform = value === lift(0) ? '' : value;
  }
}

/** Shows the parts at rest at `progress`, ending any run of theirs. */
export function showFold(parts: FoldParts, geometry: FoldGeometry, progress: number): void {
  for (const element of Object.values(parts)) {
    if (element === null) continue;
    running.get(element)?.cancel();
    running.delete(element);
  }
  write(parts, foldTransforms(geometry, progress));
}

/**
 * Starts a run of the parts from `from` to `to`, linear over `durationMs`. Their own style is
 * left at the end, which shows once the run is over; a run started over one under way replaces
 * it from where it stood.
 */
export function runFold(parts: FoldParts, geometry: FoldGeometry, from: number, to: number, durationMs: number): void {
  showFold(parts, geometry, to);
  if (durationMs <= 0) return;
  const start = foldTransforms(geometry, from);
  const end = foldTransforms(geometry, to);
  for (const key of ['card', 'bar', 'row'] as const) {
    const element = parts[key];
    // Where the page cannot animate (a test's document), it jumps to the end.
    if (element === null || typeof element.animate !== 'function') continue;
    running.set(element, element.animate([{ transform: start[key] }, { transform: end[key] }], { duration: durationMs, easing: 'linear' }));
  }
}
