export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;

/** 1 − (1 − t)²: the decelerating curve of size changes. */
export const decelerate: Curve = (t) => 1 - (1 - t) * (1 - t);

/** A cubic Bézier from (0, 0) to (1, 1) with control points (x1, y1) and (x2, y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const bx = (t: number) => 3 * x1 * t * (1 - t) ** 2 + 3 * x2 * t * t * (1 - t) + t ** 3;
  const by = (t: number) => 3 * y1 * t * (1 - t) ** 2 + 3 * y2 * t * t * (1 - t) + t ** 3;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Bisection is exact enough for a frame and never diverges, unlike Newton near flat spots.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (bx(mid) < x) lo = mid;
      else hi = mid;
    }
    return by((lo + hi) / 2);
  };
}

/** The standard fast-out-slow-in curve (0.4, 0.0, 0.2, 1.0). */
export const fastOutSlowIn: Curve = cubicBezier(0.4, 0.0, 0.2, 1.0);
