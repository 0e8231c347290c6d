/*
 * Checks the conversion of design units to logical pixels, the handling of the text scale, and the
 * comparison of two screens.
 */
import { describe, expect, it } from 'vitest';
import { sameScreen, scale } from './screen';

describe('screen scaling', () => {
  it('converts design units by width, height and text size', () => {
    const { sw, sh, ssp } = scale({ width: 360, height: 640, textScale: 1 });
    expect(sw(1080)).toBe(360);
    expect(sh(200)).toBeCloseTo(66.667, 2);
    expect(ssp(60)).toBe(20);
  });

  // At scale 1.5, 60 units give 60 × 360 / 1080 / 1.5 = 13.333. Icons keep that, while text is
  // multiplied by 1.5 again and returns to 20.
  it('keeps text at its size on screen and shrinks icons when the text scale grows', () => {
    const { textPx, iconPx } = scale({ width: 360, height: 640, textScale: 1.5 });
    expect(textPx(60)).toBeCloseTo(20);
    expect(iconPx(60)).toBeCloseTo(13.333, 2);
  });

  // NaN is caught as well, because the check asks for a scale above zero and a comparison with NaN
  // is false.
  it.each([0, -1, Number.NaN])('takes a text scale of %s as none at all', (textScale) => {
    const screen = scale({ width: 360, height: 640, textScale });
    expect(screen.metrics.textScale).toBe(1);
    expect(screen.iconPx(60)).toBe(20);
    expect(screen.textPx(60)).toBe(20);
  });

  it.each([
    [{ width: 360, height: 640, textScale: 1 }, true],
    [{ width: 640, height: 360, textScale: 1 }, false],
    [{ width: 360, height: 640, textScale: 1.25 }, false],
  ])('tells a screen %o the same as 360 × 640 at text scale 1: %s', (other, same) => {
    expect(sameScreen({ width: 360, height: 640, textScale: 1 }, other)).toBe(same);
  });
});
