/**
 * Screen scaling. Design sizes refer to a 1080 × 1920 screen; the record holds the logical
 * width W and height H of the whole screen and the system text scale factor T. The home
 * screen refreshes it at the start of every render; every other screen opens from there.
 */
export interface ScreenMetrics {
  width: number;
  height: number;
  textScale: number;
}

const metrics: ScreenMetrics = { width: 1080, height: 1920, textScale: 1 };

export function screenMetrics(): Readonly<ScreenMetrics> {
  return metrics;
}

export function refreshScreenMetrics(next: ScreenMetrics): void {
  metrics.width = next.width;
  metrics.height = next.height;
  metrics.textScale = next.textScale > 0 ? next.textScale : 1;
}

/** Width scaling: x design units in logical pixels. */
export function sw(x: number): number {
  return (x * metrics.width) / 1080;
}

/** Height scaling: y design units in logical pixels. */
export function sh(y: number): number {
  return (y * metrics.height) / 1920;
}

/** Text-size scaling: s × W / 1080 / T. */
export function ssp(s: number): number {
  return (s * metrics.width) / 1080 / metrics.textScale;
}

/**
 * CSS size of text given in design units. The platform multiplies text by T again, so text
 * keeps its size on screen whatever the user's text-size setting.
 */
export function textPx(s: number): number {
  return ssp(s) * metrics.textScale;
}

/** CSS size of an icon given in design units: not multiplied by T, so it shrinks as T grows. */
export function iconPx(s: number): number {
  return ssp(s);
}
