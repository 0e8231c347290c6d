export type SwipeDirection = 'NoMove' | 'leftToRight' | 'rightToLeft' | 'upToDown' | 'downToUp';

/**
 * The direction of a drag as the app reads it: the pointer's present position against the
 * position where the drag began, never against the previous update. An update exactly at the
 * start keeps whatever was decided before.
 */
export function horizontalDirection(previous: SwipeDirection, startX: number, x: number): SwipeDirection {
  if (x < startX) return 'rightToLeft';
  if (x > startX) return 'leftToRight';
  return previous;
}

export function verticalDirection(previous: SwipeDirection, startY: number, y: number): SwipeDirection {
  if (y < startY) return 'downToUp';
  if (y > startY) return 'upToDown';
  return previous;
}
