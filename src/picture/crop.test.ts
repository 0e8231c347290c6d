/*
 * Pins down the fixed margins cut from a picture and how the remaining part is drawn on the card's
 * canvas. `cropRect` is checked on plain sizes, and `paintCrop` on a mock context that records its
 * calls, so no real canvas or decoded image is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { cropRect, paintCrop, type CropTarget } from './crop';

describe('cropRect', () => {
  // The limits are exclusive: 101 × 1101 keeps a single pixel, while a width of 100 or a height of
  // 1100 leaves nothing and gives null.
  it.each([
    // The server's own size: x 40 to 1020, y 120 to 940.
    { width: 1080, height: 1920, crop: { x: 40, y: 120, width: 980, height: 820 } },
    { width: 2160, height: 3840, crop: { x: 40, y: 120, width: 2060, height: 2740 } },
    { width: 101, height: 1101, crop: { x: 40, y: 120, width: 1, height: 1 } },
    { width: 100, height: 1920, crop: null },
    { width: 1080, height: 1100, crop: null },
    { width: 0, height: 0, crop: null },
  ])('$width × $height → $crop', ({ width, height, crop }) => {
    expect(cropRect(width, height)).toEqual(crop);
  });
});

/**
 * The smoothing fields start at the opposite of what is expected, so the test passes only if
 * `paintCrop` sets both.
 */
function recordingTarget() {
  const target = {
    clearRect: vi.fn(),
    drawImage: vi.fn(),
    imageSmoothingEnabled: false,
    imageSmoothingQuality: 'high' as ImageSmoothingQuality,
  };
  return target satisfies CropTarget;
}

// Only the size is read from the picture; the canvas hands it on to drawImage untouched.
const picture = (width: number, height: number) => ({ width, height }) as unknown as ImageBitmap;

describe('paintCrop', () => {
  it('stretches the crop of the whole picture over the canvas with bilinear filtering', () => {
    const target = recordingTarget();
    const source = picture(1080, 1920);

    paintCrop(target, source, 750, 1200);

    // A 980 × 820 crop fills 750 × 1200, so the proportions are not kept.
    expect(target.drawImage).toHaveBeenCalledExactlyOnceWith(source, 40, 120, 980, 820, 0, 0, 750, 1200);
    expect(target.imageSmoothingEnabled).toBe(true);
    expect(target.imageSmoothingQuality).toBe('low');
  });

  it.each([
    { name: 'a picture with an empty crop', source: picture(100, 1920), width: 750, height: 1200 },
    { name: 'a canvas with no pixels yet', source: picture(1080, 1920), width: 0, height: 0 },
  ])('leaves the canvas clear for $name', ({ source, width, height }) => {
    const target = recordingTarget();
    paintCrop(target, source, width, height);
    // Clearing comes before the early return; otherwise the previous picture would stay on the
    // canvas.
    expect(target.clearRect).toHaveBeenCalledWith(0, 0, width, height);
    expect(target.drawImage).not.toHaveBeenCalled();
  });
});
