/*
 * Runs PictureRenderer with real child processes: each test builds its own renderer, hands it
 * functions that return SVG text and examines the JPEG bytes that come back. Comparing whole
 * buffers works as a check because the same SVG and options give the same bytes. The short idle
 * times let the children go soon after their last picture.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PictureRenderer } from './picture_renderer.ts';

const JPEG = { quality: 80 } as const;
const svg = (fill: string) => () =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="${fill}"/></svg>`;
/**
 * A JPEG starts with FF D8 and ends with FF D9, so a foreign format or a lost tail shows up here,
 * but damage in between does not.
 */
const isJpeg = (bytes: Buffer) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes.at(-2) === 0xff && bytes.at(-1) === 0xd9;

describe('picture renderer', () => {
  it.each([1, 2])(
    'draws more pictures than it runs at once, each its own, in any order of arrival (%i in each child)',
    async (perChild) => {
      // With perChild 1 there are ceil(2/1) = 2 children drawing one picture each, with perChild 2
      // there is ceil(2/2) = 1 child drawing two. Either way three of the five pictures have to
      // wait.
      const renderer = new PictureRenderer({ parallel: 2, perChild, idleMs: 50 });
      const fills = ['red', 'green', 'blue', 'black', 'white'];
      const pictures = await Promise.all(fills.map((fill) => renderer.render(svg(fill), JPEG)));
      expect(pictures.every(isJpeg)).toBe(true);
      // A Set compares buffers by identity, so they are turned into strings to count distinct
      // contents.
      expect(new Set(pictures.map((p) => p.toString('base64'))).size).toBe(fills.length);
      // Drawn again, a picture is the same bytes: the child holds no state between pictures.
      expect((await renderer.render(svg('blue'), JPEG)).equals(pictures[2]!)).toBe(true);
    },
  );

  it('draws the very bytes sharp draws in the server itself, whatever the child is tuned for', async () => {
    const scene = () =>
      `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="200"><rect width="120" height="200" fill="#246"/>` +
      `<circle cx="60" cy="70" r="30" fill="#fe8" opacity="0.6"/><text x="10" y="160" font-size="40" fill="#fff">07</text></svg>`;
    const jpeg = { quality: 85, chromaSubsampling: '4:2:0' } as const;
    const renderer = new PictureRenderer({ parallel: 2, perChild: 2, idleMs: 50 });
    const [drawn, here] = await Promise.all([renderer.render(scene, jpeg), sharp(Buffer.from(scene())).jpeg(jpeg).toBuffer()]);
    expect(drawn.equals(here)).toBe(true);
  });

  it('fails only the picture that cannot be drawn, and draws on after it', async () => {
    const renderer = new PictureRenderer({ parallel: 2, idleMs: 50 });
    // This text reaches the child and fails there; the next picture throws in the server, before
    // anything is sent to a child.
    const broken = renderer.render(() => '<svg', JPEG);
    const thrown = renderer.render(() => {
      throw new Error('no drawing');
    }, JPEG);
    const fine = renderer.render(svg('red'), JPEG);
    const [b, t, f] = await Promise.allSettled([broken, thrown, fine]);
    expect(b.status).toBe('rejected');
    expect(t).toMatchObject({ status: 'rejected', reason: { message: 'no drawing' } });
    expect(f.status === 'fulfilled' && isJpeg(f.value)).toBe(true);
  });

  it('starts a new child for the next picture after letting an idle one go', async () => {
    const renderer = new PictureRenderer({ parallel: 1, idleMs: 20 });
    const first = await renderer.render(svg('red'), JPEG);
    // Ten times idleMs, so the idle timer has fired and emptied the slot, and the second picture
    // has to fork again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await renderer.render(svg('red'), JPEG)).equals(first)).toBe(true);
  });
});
