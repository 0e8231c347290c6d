/*
 * Draws real pictures through the shared generator to check their size, repeatability and where
 * the detail lies. The lettering is read from the SVG text instead, which needs no rendering.
 */
import sharp, { type Region } from 'sharp';
import { describe, expect, it } from 'vitest';
import { parseDayKey } from '../../src/common/day_key.ts';
import { dayPictureSvg, generateDayPicture, PICTURE_HEIGHT, PICTURE_WIDTH } from './picture_generator.ts';

const day = (raw: string) => parseDayKey(raw)!;

describe('generateDayPicture', () => {
  it('draws a 1080 × 1920 JPEG that is byte for byte the same each time', async () => {
    const first = await generateDayPicture(day('2020-03-05'));
    const second = await generateDayPicture(day('2020-03-05'));
    expect(first.equals(second)).toBe(true);
    const meta = await sharp(first).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', PICTURE_WIDTH, PICTURE_HEIGHT]);
  });

  it('draws a different picture for a different day', async () => {
    // Both days fall in March and share its base hue, so the difference comes from the day's own
    // seed, hue step and lettering.
    const [a, b] = await Promise.all([generateDayPicture(day('2020-03-05')), generateDayPicture(day('2020-03-06'))]);
    expect(a.equals(b)).toBe(false);
  });

  it('puts the detail in the part the app shows, not in the cropped-away rest', async () => {
    const picture = await generateDayPicture(day('2020-03-05'));
    const spread = async (region: Region) => {
      // stats() looks at its input, so the crop is made into a picture of its own first.
      const crop = await sharp(picture).extract(region).greyscale().png().toBuffer();
      const { channels } = await sharp(crop).stats();
      // The crop is greyscale, so the deviation of its first channel measures how much the
      // brightness varies.
      return channels[0].stdev;
    };
    // These bounds match the shown part: 40 + 980 gives 1020 and 120 + 820 gives 940. The other
    // region is the lake's lower end, down to 1920.
    const shown = await spread({ left: 40, top: 120, width: 980, height: 820 });
    const bottom = await spread({ left: 0, top: 1400, width: 1080, height: 520 });
    expect(shown).toBeGreaterThan(bottom * 2);
  });

  it.each([
    ['2020-03-05', '05', 'MARCH', 'THURSDAY', '2020'],
    ['1999-12-31', '31', 'DECEMBER', 'FRIDAY', '1999'],
  ])('writes the day, month, weekday and year of %s', (raw, number, month, weekday, year) => {
    // Each text is drawn twice, a black shadow and then white; matching the white fill counts it
    // once, in drawing order.
    const texts = [...dayPictureSvg(day(raw)).matchAll(/<text[^>]*fill="#fff"[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
    expect(texts).toEqual([weekday, number, month, year]);
  });
});
