// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  keptPictureUrl,
  pageStylesheet,
  parseKeptPicture,
  startPageWithDayPicture,
  startPageWithPicture,
  startPageWithStyle,
  type KeptPicture,
} from './start_page';

const BASE = 'https://app.test/';
/**
 * Written as toDateString gives it, the form in which keepFirstScreen records the day.
 */
const DAY = 'Sun Dec 20 2026';
/**
 * The tests below derive their pages by replacing exact pieces of this text. A replace that finds
 * nothing returns the page unchanged, so an edit here must be carried over to those search
 * strings.
 */
const PAGE = `<!doctype html><html><head><title>Kelvaro</title></head><body>
    <div id="root"></div>
    <script data-app="/assets/index-abc.js">start()</script>
  </body></html>`;
const KEPT: KeptPicture = {
  app: 'https://app.test/assets/index-abc.js',
  day: DAY,
  stamp: '1b2c-3d',
  cardLeft: 4,
  cardTop: 120.5,
  cardWidth: 382,
  cardHeight: 660.25,
};

describe('startPageWithPicture', () => {
  it("puts the kept picture's card in the root, hidden, at the kept place, its picture the worker's address of that copy", () => {
    const served = startPageWithPicture(PAGE, BASE, KEPT, DAY);
    // Cutting the root's content out again must give back the page to the last character, so
    // nothing outside the root may change. The dot matches no line break, so the inserted markup
    // has to stay on one line.
    expect(served.replace(/<div id="root">.*?<\/div><\/div><\/div>/, '<div id="root"></div>')).toBe(PAGE);
    const doc = new DOMParser().parseFromString(served, 'text/html');
    const root = doc.getElementById('root')!;
    expect(root.childNodes).toHaveLength(1);
    const screen = root.firstElementChild as HTMLElement;
    expect(screen.matches('.first-screen[inert]')).toBe(true);
    expect(screen.dataset.stamp).toBe(KEPT.stamp);
    const card = screen.querySelector<HTMLElement>('.image-card')!;
    // The fractional top and height must come through unrounded.
    expect(card.style).toMatchObject({
      position: 'fixed',
      left: '4px',
      top: '120.5px',
      width: '382px',
      height: '660.25px',
      visibility: 'hidden',
    });
    const picture = card.querySelector('img')!;
    // The attribute is read, not the src property, which would give the address resolved to an
    // absolute one.
    expect(picture.getAttribute('src')).toBe(keptPictureUrl(KEPT.stamp));
    expect(picture.style.opacity).toBe('1');
  });

  // Each row departs in one respect from the call that succeeds above, so that respect alone must
  // be enough to refuse the picture.
  it.each<[string, KeptPicture | null, string, string]>([
    ['nothing was kept', null, PAGE, DAY],
    ['it was kept on another day', KEPT, PAGE, 'Sat Dec 19 2026'],
    ['another build kept it', { ...KEPT, app: 'https://app.test/assets/index-old.js' }, PAGE, DAY],
    ['the page starts no app', KEPT, PAGE.replace(' data-app="/assets/index-abc.js"', ''), DAY],
    ['the page has no empty root', KEPT, PAGE.replace('<div id="root"></div>', '<div id="root">x</div>'), DAY],
  ])('serves the page as it is when %s', (_, kept, page, day) => {
    expect(startPageWithPicture(page, BASE, kept, day)).toBe(page);
  });
});

describe('startPageWithDayPicture', () => {
  const FRAME_PAGE = PAGE.replace(
    '<div id="root"></div>',
    '<div class="start-frame first-screen" style="display: none"><div class="image-card"><canvas class="image-card-canvas" aria-hidden="true"></canvas><div class="image-card-box"></div></div></div><div id="root"></div>',
  );

  // In the second row the page holds two cards, the frame's and the kept picture's in the root;
  // the day's picture must go to the frame's.
  it.each([
    ['an empty root', FRAME_PAGE],
    ["a kept picture's card in the root", startPageWithPicture(FRAME_PAGE, BASE, KEPT, DAY)],
  ])("puts the day's picture, unseen, in the frame's card of a page with %s, and nothing else changes", (_, page) => {
    const served = startPageWithDayPicture(page, '2026-12-20');
    const doc = new DOMParser().parseFromString(served, 'text/html');
    const picture = doc.querySelector<HTMLImageElement>('.start-frame .image-card img')!;
    expect(picture.getAttribute('src')).toBe('/first-screen/day?2026-12-20');
    // Transparent until showFirstPicture has placed its crop and fades it in; otherwise the whole
    // picture would show uncropped first.
    expect(picture.style.opacity).toBe('0');
    expect(doc.querySelectorAll('img')).toHaveLength(page === FRAME_PAGE ? 1 : 2);
    // With the added picture taken out, the body must equal the original. Both sides pass through
    // the parser, so differences in how markup is written out cancel.
    picture.remove();
    expect(doc.body.innerHTML).toBe(new DOMParser().parseFromString(page, 'text/html').body.innerHTML);
  });

  it('serves a page with no frame as it is', () => {
    expect(startPageWithDayPicture(PAGE, '2026-12-20')).toBe(PAGE);
  });
});

describe('startPageWithStyle', () => {
  const LINKED = PAGE.replace(
    '<title>Kelvaro</title>',
    '<title>Kelvaro</title><link rel="stylesheet" crossorigin href="/assets/index-1.css">',
  );

  it('puts the linked style sheet in the page in place of its link', () => {
    expect(pageStylesheet(LINKED)).toBe('/assets/index-1.css');
    const served = startPageWithStyle(LINKED, '/assets/index-1.css', '.a{color:red}');
    expect(served).toBe(PAGE.replace('<title>Kelvaro</title>', '<title>Kelvaro</title><style>.a{color:red}</style>'));
  });

  // The second row's address does match the link. The HTML parser ends a style element at its
  // closing tag even inside a CSS string, so the rest of such a sheet would become page markup.
  it.each([
    ['another sheet', '/assets/index-2.css', '.a{color:red}'],
    ['a sheet that would end the style element', '/assets/index-1.css', '.a{content:"</style><script>x()</script>"}'],
  ])('leaves the link for %s', (_, href, css) => {
    expect(startPageWithStyle(LINKED, href, css)).toBe(LINKED);
  });

  it('finds no sheet in a page that links none', () => {
    expect(pageStylesheet(PAGE)).toBeNull();
  });
});

describe('parseKeptPicture', () => {
  it('reads back what was kept', () => {
    expect(parseKeptPicture(JSON.stringify(KEPT))).toEqual(KEPT);
  });

  // The stamp ends up in the page's markup, so its form is checked, not just its type.
  // JSON.stringify drops a key whose value is undefined, which is how the row for the missing
  // place loses cardHeight.
  it.each([
    ['no header', null],
    ['damaged text', '{"app":'],
    ['a stamp that is not one', JSON.stringify({ ...KEPT, stamp: '"><script>alert(1)</script>' })],
    ['an empty stamp', JSON.stringify({ ...KEPT, stamp: '' })],
    ['a place that is no number', JSON.stringify({ ...KEPT, cardLeft: '4px' })],
    ['a missing place', JSON.stringify({ ...KEPT, cardHeight: undefined })],
    ['no day', JSON.stringify({ ...KEPT, day: 7 })],
  ])('rejects %s', (_, text) => {
    expect(parseKeptPicture(text)).toBeNull();
  });
});
