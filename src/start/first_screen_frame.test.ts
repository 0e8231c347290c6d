// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { START_FRAME_CLASS, showStartFrame } from './first_screen_frame';

/** The page's body as index.html writes it. */
const body = /<body>([\s\S]*)<\/body>/
  .exec(readFileSync(path.join(import.meta.dirname, '../../index.html'), 'utf8'))![1]!
  .replace(/<script[\s\S]*?<\/script>/g, '');

const frame = () => document.querySelector<HTMLElement>(`.${START_FRAME_CLASS}`);
const fontSize = (selector: string) => document.querySelector<HTMLElement>(`.${START_FRAME_CLASS} ${selector}`)!.style.fontSize;

// The body is rebuilt for each test because showStartFrame fills the frame in place and may take
// it out of the page.
beforeEach(() => {
  document.body.innerHTML = body;
  // Only Date is faked, so promises and the mutation observer still run in real time for the tests
  // that await them.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Past midnight here, still the day before in UTC: the frame shows the local day.
  vi.setSystemTime(new Date('2026-03-05T00:30:00'));
});

// The root font size sits on the html element, outside the body that is rebuilt, so it has to be
// cleared by hand or the 20px case would leak into later tests.
afterEach(() => {
  vi.useRealTimers();
  document.documentElement.style.fontSize = '';
});

describe('the home screen frame of the page', () => {
  it.each([
    // width, height, root font size, title px, icon px
    [390, 844, '16px', 390 * (60 / 1080), 390 * (68 / 1080)],
    // A larger text setting shrinks the icons, as the app draws them, and not the title.
    [360, 740, '20px', 360 * (60 / 1080), (360 * (68 / 1080)) / 1.25],
  ])("on a %i × %i screen with %s text shows today in the app's sizes", (width, height, rootFont, titlePx, iconPx) => {
    // happy-dom's viewport sets innerWidth and innerHeight, from which showStartFrame works out
    // its sizes.
    (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({
      width,
      height,
    });
    // Text scale is this size against 16 px, so 20px gives 1.25, the divisor in the second row's
    // icon size.
    document.documentElement.style.fontSize = rootFont;
    // The page's markup hides the frame itself, so without the script nothing half filled is seen.
    expect(frame()!.style.display).toBe('none');
    showStartFrame(window);
    expect(frame()!.style.display).toBe('contents');
    expect(frame()!.querySelector('.app-title')!.textContent).toBe('March.05 2026');
    expect(parseFloat(fontSize('.app-title'))).toBeCloseTo(titlePx, 6);
    const icons = [...frame()!.querySelectorAll<HTMLElement>('.material-icons')];
    expect(icons.map((icon) => icon.textContent)).toEqual(['create', 'calendar_today']);
    for (const icon of icons) expect(parseFloat(icon.style.fontSize)).toBeCloseTo(iconPx, 6);
    const links = frame()!.querySelector<HTMLElement>('.links-icon')!;
    // Width scales by the screen's width over 1080 and height by its height over 1920, so on 390 ×
    // 844 the 90 × 90 icon becomes 32.5 × 39.5625 px.
    expect(parseFloat(links.style.width)).toBeCloseTo(width * (90 / 1080), 6);
    expect(parseFloat(links.style.height)).toBeCloseTo(height * (90 / 1920), 6);
  });

  it("puts the picture's card where the home screen has it at rest", () => {
    (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({
      width: 390,
      height: 844,
    });
    showStartFrame(window);
    const { style } = frame()!.querySelector<HTMLElement>('.image-card-insets')!;
    const padding = [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft].map(parseFloat);
    // Both sides are rounded to thousandths because the sizes pass through CSS strings. On this
    // screen the top is 87.917 px, the sides 2.889 px and the bottom 3.517 px.
    expect(padding.map((n) => Math.round(n * 1000) / 1000)).toEqual(
      [844 * (200 / 1920), 390 * (8 / 1080), 844 * (8 / 1920), 390 * (8 / 1080)].map((n) => Math.round(n * 1000) / 1000),
    );
  });

  it('can hold the app bar back until asked, once', () => {
    const showBar = showStartFrame(window, true);
    const actions = frame()!.querySelector<HTMLElement>('.app-bar-actions')!;
    expect(frame()!.style.display).toBe('contents');
    expect(frame()!.querySelector('.app-title')!.textContent).toBe('');
    expect(actions.style.display).toBe('none');
    showBar();
    expect(frame()!.querySelector('.app-title')!.textContent).toBe('March.05 2026');
    expect(actions.style.display).toBe('');
    // The clock moves on a day so that a second fill would show as March.06; the first call has
    // already swapped the bar's function for one that does nothing.
    vi.setSystemTime(new Date('2026-03-06T00:30:00'));
    showBar();
    expect(frame()!.querySelector('.app-title')!.textContent).toBe('March.05 2026');
  });

  it('stays until the root holds something, and goes before anything else runs', async () => {
    showStartFrame(window);
    const root = document.getElementById('root')!;
    // Observer callbacks run as microtasks, so one awaited promise gives them their turn. Here the
    // root is still empty and the frame has to stay.
    await Promise.resolve();
    expect(frame()).not.toBeNull();
    root.append(document.createElement('div'));
    await Promise.resolve();
    expect(frame()).toBeNull();
  });

  it('goes at once where a kept start screen is in the root already', () => {
    document.getElementById('root')!.innerHTML = '<div class="first-screen"></div>';
    // Nothing is awaited before the check: with the root already filled, the frame goes within the
    // call itself, without an observer.
    showStartFrame(window);
    expect(frame()).toBeNull();
  });

  it('leaves a page without it alone', () => {
    document.body.innerHTML = '<div id="root"></div>';
    // With no frame in the page the call returns before it touches the root, and still gives back
    // a function that can be called.
    expect(() => showStartFrame(window)).not.toThrow();
    expect(document.getElementById('root')!.childNodes).toHaveLength(0);
  });
});
