import { describe, expect, it } from 'vitest';
import { iconPx, refreshScreenMetrics, sh, ssp, sw, textPx } from './screen';

describe('screen scaling', () => {
  it('converts design units by width, height and text size', () => {
    refreshScreenMetrics({ width: 360, height: 640, textScale: 1 });
    expect(sw(1080)).toBe(360);
    expect(sh(200)).toBeCloseTo(66.667, 2);
    expect(ssp(60)).toBe(20);
  });

  it('keeps text at its size on screen and shrinks icons when the text scale grows', () => {
    refreshScreenMetrics({ width: 360, height: 640, textScale: 1.5 });
    expect(textPx(60)).toBeCloseTo(20);
    expect(iconPx(60)).toBeCloseTo(13.333, 2);
  });
});
