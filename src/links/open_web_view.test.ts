/*
 * Checks that choosing a menu entry updates the sink's dots and passes on an address only when it
 * may be opened. Most cases seed a sink with addresses and dots, run `_openWebView` against
 * recording fakes, then compare the sink's state or the opened addresses. The last case also runs
 * the start-up sequence on the same sink, with the server's answer held back, to show which write
 * stands at the end.
 */
import { describe, expect, it } from 'vitest';
import { _initMenuConfig, type MenuBadges, type UrlMap } from './link_list';
import { _openWebView } from './open_web_view';
import { jsonAnswer, listBody, MemoryPreferences, RecordingBrowser, RecordingSink, serverAnswering } from './testing/fakes';

const URLS: UrlMap = { 1: 'https://one.example/', 2: 'https://two.example/', 3: 'https://three.example/', 4: 'https://four.example/' };
const ALL_NEW: MenuBadges = { 1: true, 2: true, 3: true, 4: true };

/**
 * Sets the state directly instead of through `write`, so `rebuilds` still stands at 0 and a later
 * count belongs to the call under test. The button's dot is derived from the four dots, so the
 * starting state agrees with itself.
 */
function sinkWith(urls: UrlMap | null, menuBadges: MenuBadges): RecordingSink {
  const sink = new RecordingSink();
  sink.state = { urls, menuBadges, showBadge: Object.values(menuBadges).some(Boolean) };
  return sink;
}

describe('_openWebView', () => {
  it('clears the chosen dot, keeps the button dot while others are new, and opens with a black toolbar', async () => {
    const sink = sinkWith(URLS, ALL_NEW);
    const browser = new RecordingBrowser();
    // Kept rather than awaited, so the next expectation sees just what the synchronous part did.
    const opened = _openWebView(sink, browser, 3);
    // Before any await: on the web the tab must open inside the tap.
    expect(browser.opened).toEqual([{ url: 'https://three.example/', toolbarColor: '#000000' }]);
    await opened;
    expect(sink.state.menuBadges).toEqual({ 1: true, 2: true, 3: false, 4: true });
    expect(sink.state.showBadge).toBe(true);
    expect(sink.rebuilds).toBe(1);
  });

  it('drops the button dot when the last new entry is chosen', async () => {
    const sink = sinkWith(URLS, ALL_NEW);
    const browser = new RecordingBrowser();
    for (const index of [1, 2, 3] as const) await _openWebView(sink, browser, index);
    // After 1, 2 and 3 are cleared, entry 4 alone still holds the button's dot up.
    expect(sink.state.showBadge).toBe(true);
    await _openWebView(sink, browser, 4);
    expect(sink.state).toMatchObject({ menuBadges: { 1: false, 2: false, 3: false, 4: false }, showBadge: false });
    expect(browser.opened.map((o) => o.url)).toEqual([URLS[1], URLS[2], URLS[3], URLS[4]]);
  });

  it('opens an entry without a dot and leaves the other dots as they were', async () => {
    const sink = sinkWith(URLS, { 1: false, 2: true, 3: false, 4: false });
    const browser = new RecordingBrowser();
    await _openWebView(sink, browser, 1);
    expect(sink.state).toMatchObject({ menuBadges: { 1: false, 2: true, 3: false, 4: false }, showBadge: true });
    expect(browser.opened.map((o) => o.url)).toEqual([URLS[1]]);
  });

  it('opens nothing before the kept list has been read', async () => {
    // Null addresses stand for the time before the kept list is read; the dots are still written
    // then, and just the opening is skipped.
    const sink = sinkWith(null, { 1: false, 2: false, 3: false, 4: false });
    const browser = new RecordingBrowser();
    await _openWebView(sink, browser, 2);
    expect(browser.opened).toEqual([]);
  });

  it.each(['', 'javascript:alert(document.cookie)', 'data:text/html,hi', 'not an address', ' https://x.example/', 'https:/x.example'])(
    'does not pass %j to the browser, and still clears the dot',
    async (address) => {
      // The state is written before the address is checked, so a refused address still loses its
      // dot.
      const sink = sinkWith({ ...URLS, 4: address }, ALL_NEW);
      const browser = new RecordingBrowser();
      await _openWebView(sink, browser, 4);
      expect(browser.opened).toEqual([]);
      expect(sink.state.menuBadges[4]).toBe(false);
    },
  );

  it('settles quietly when the browser fails', async () => {
    const sink = sinkWith(URLS, ALL_NEW);
    const browser = new RecordingBrowser();
    // Makes `open` return a rejected promise, which must not reach the tap handler as an unhandled
    // rejection.
    browser.failWith = new Error('no browser app');
    await expect(_openWebView(sink, browser, 1)).resolves.toBeUndefined();
    expect(sink.state.menuBadges[1]).toBe(false);
  });

  it('lets a fetch that finishes after an entry was opened give that entry its dot again', async () => {
    const preferences = new MemoryPreferences();
    let answer!: (response: Response) => void;
    // `answer` is assigned when the request goes out, so the test decides when the fetch ends.
    const http = serverAnswering(() => new Promise<Response>((resolve) => (answer = resolve)));
    const sink = new RecordingSink();
    const browser = new RecordingBrowser();
    const sequence = _initMenuConfig({ preferences, http, serverBaseAddress: 'http://s.test' }, sink);
    await expect.poll(() => sink.state.urls).not.toBeNull();
    await _openWebView(sink, browser, 2);
    // Nothing was kept beforehand, so all four addresses count as new, entry 2 among them although
    // it was just opened.
    answer(jsonAnswer(listBody(['https://a/', 'https://b/', 'https://c/', 'https://d/'])));
    await sequence;
    expect(sink.state).toMatchObject({ menuBadges: ALL_NEW, showBadge: true });
  });
});
