/**
 * Screen scaling. Design sizes refer to a 1080 × 1920 screen; the metrics hold the logical
 * width W and height H of the whole screen and the system text scale factor T. The rules keep
 * no state: the start script sizes its frame for the page it measures, the app for the screen
 * its store holds (src/ui/screen.ts).
 */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly textScale: number;
}

/** The sizes of one screen in logical pixels; functions, not methods, so callers may take them out. */
export interface ScreenScale {
  /** The metrics these sizes are for, with a usable text scale. */
  readonly metrics: ScreenMetrics;
  /** Width scaling: x design units in logical pixels. */
  readonly sw: (x: number) => number;
  /** Height scaling: y design units in logical pixels. */
  readonly sh: (y: number) => number;
  /** Text-size scaling: s × W / 1080 / T. */
  readonly ssp: (s: number) => number;
  /**
   * CSS size of text given in design units. The platform multiplies text by T again, so text
   * keeps its size on screen whatever the user's text-size setting.
   */
  readonly textPx: (s: number) => number;
  /** CSS size of an icon given in design units: not multiplied by T, so it shrinks as T grows. */
  readonly iconPx: (s: number) => number;
}

/** The two describe the same screen, so sizes made for one hold for the other. */
export function sameScreen(a: ScreenMetrics, b: ScreenMetrics): boolean {
  return a.width === b.width && a.height === b.height && a.textScale === b.textScale;
}

export function scale(screen: ScreenMetrics): ScreenScale {
  // A factor the platform could not tell leaves text at its design size.
  const textScale = screen.textScale > 0 ? screen.textScale : 1;
  const { width, height } = screen;
  const ssp = (s: number) => (s * width) / 1080 / textScale;
  return {
    metrics: { width, height, textScale },
    sw: (x) => (x * width) / 1080,
    sh: (y) => (y * height) / 1920,
    ssp,
    textPx: (s) => ssp(s) * textScale,
    iconPx: ssp,
  };
}
