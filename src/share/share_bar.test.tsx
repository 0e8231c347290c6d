// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { RefObject } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { calendarDay } from '../common/day';
import { SAVED_TEXT } from '../common/notice';
import type { PhotoGallery } from '../platform/gallery';
import type { ShareServices } from '../platform/share_services';
import type { ImageCardState } from '../picture/image_card';
import { testScreen } from '../ui/testing/screen';
import { ShareBar } from './share_bar';

const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

const DAY = calendarDay(2026, 3, 18);

// A phone of half the design width at text size 200 %: icons shrink, insets follow the width.
const PHONE = testScreen({ width: 540, height: 960, textScale: 2 });

/**
 * Renders the bar with services that succeed. The returned `props` let a test rerender with the
 * same objects, so that only the height or the day changes.
 */
function setUp(heightPx: number, getShowImageData: () => Promise<Uint8Array | null> = async () => PICTURE) {
  const card = { getShowImageData: vi.fn(getShowImageData) };
  const imageCard: RefObject<ImageCardState | null> = { current: card };
  const services: ShareServices = {
    wechat: { register: vi.fn(async () => {}), shareImage: vi.fn(async () => {}) },
    qq: { register: vi.fn(async () => {}), shareImage: vi.fn(async () => {}) },
    weibo: { register: vi.fn(async () => {}), shareImage: vi.fn(async () => {}) },
  };
  const gallery: PhotoGallery = { savePicture: vi.fn(async () => '/documents/gallery/a.jpg'), exists: vi.fn(async () => true) };
  const notify = vi.fn();
  const props = { imageCard, services, gallery, notify, day: DAY };
  const view = render(<ShareBar heightPx={heightPx} {...props} />, { wrapper: PHONE.Provider });
  // The bar's own div, whose style, `inert` and `aria-busy` the tests read; the screen provider
  // must therefore add no element around it.
  const bar = view.container.firstElementChild as HTMLElement;
  return { bar, card, services, gallery, notify, view, props };
}

describe('ShareBar', () => {
  it.each([
    [0, '分享给微信好友', 'brands', 'F1D7'],
    [1, '分享到微信朋友圈', 'ionicons', 'F108'],
    [2, '分享给QQ好友', 'brands', 'F1D6'],
    [3, '分享到微博', 'brands', 'F18A'],
    [4, '保存到相册', 'solid', 'F3BE'],
  ])('button %i is "%s": a bare %s glyph U+%s, 60 design units of text-size scaling', (index, name, font, codePoint) => {
    setUp(85);
    // Role queries skip hidden elements, so the bar has to be open here; the height of 85 has no
    // other meaning for the glyphs.
    const button = screen.getAllByRole('button')[index]!;
    const glyph = button.firstElementChild as HTMLElement;

    expect(button.getAttribute('aria-label')).toBe(name);
    expect(button.getAttribute('title')).toBeNull();
    expect(button.textContent).toBe(String.fromCodePoint(parseInt(codePoint, 16)));
    expect(glyph.dataset.font).toBe(font);
    expect(glyph.getAttribute('aria-hidden')).toBe('true');
    // 60 units at half the design width are 30 px, and the text scale of 2 halves that to 15.
    expect(glyph.style.fontSize).toBe('15px');
  });

  it('is as high as it is told, with 30 design units before the first button and 40 after the last', () => {
    const { bar } = setUp(42.5);
    const buttons = screen.getAllByRole('button');

    expect(buttons).toHaveLength(5);
    expect(bar.style.height).toBe('42.5px');
    // Margins follow the width alone: 30 units × 0.5 = 15 px, and 40 × 0.5 = 20 px at the other
    // end.
    expect(buttons[0]!.style.marginLeft).toBe('15px');
    expect(buttons[4]!.style.marginRight).toBe('20px');
    expect(buttons.slice(1, 4).map((b) => b.style.marginLeft + b.style.marginRight)).toEqual(['', '', '']);
  });

  it('with no height offers nothing to a finger, the keyboard or a screen reader', () => {
    const { bar, view, props } = setUp(0);

    // The buttons stay in the document while the bar is closed, as the selector query below shows;
    // they are just no longer accessible.
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(bar.hasAttribute('inert')).toBe(true);
    expect(bar.style.height).toBe('0px');
    expect([...bar.querySelectorAll('button')].map((b) => b.tabIndex)).toEqual([-1, -1, -1, -1, -1]);

    view.rerender(<ShareBar heightPx={1} {...props} />);
    expect(bar.hasAttribute('inert')).toBe(false);
    // An open bar sets no `tabIndex`, so this is the 0 that a button has by default.
    expect(screen.getAllByRole('button').map((b) => b.tabIndex)).toEqual([0, 0, 0, 0, 0]);
  });

  it.each([
    [
      '分享给微信好友',
      (s: ShareServices) => expect(s.wechat.shareImage).toHaveBeenCalledWith({ scene: 0, title: 'Kelvaro', bytes: PICTURE }),
    ],
    [
      '分享到微信朋友圈',
      (s: ShareServices) => expect(s.wechat.shareImage).toHaveBeenCalledWith({ scene: 1, title: 'Kelvaro', bytes: PICTURE }),
    ],
    [
      '分享给QQ好友',
      (s: ShareServices) =>
        expect(s.qq.shareImage).toHaveBeenCalledWith({ scene: 0, fileUri: 'file:///documents/gallery/a.jpg', appName: 'Kelvaro' }),
    ],
    ['分享到微博', (s: ShareServices) => expect(s.weibo.shareImage).toHaveBeenCalledWith({ text: 'Kelvaro', bytes: PICTURE })],
  ])('a tap on "%s" shares the picture and shows nothing', async (name, shared) => {
    const { services, notify } = setUp(85);

    fireEvent.click(screen.getByRole('button', { name }));

    // The click handler does not hand back the action's promise, so the check is repeated until
    // the share has gone through.
    await waitFor(() => shared(services));
    expect(notify).not.toHaveBeenCalled();
  });

  it('every tap on save is a save of its own, each followed by the notice', async () => {
    const { card, gallery, notify } = setUp(85);
    const save = screen.getByRole('button', { name: '保存到相册' });

    // Two clicks with no wait between them: the second must neither be dropped nor merged with the
    // first.
    fireEvent.click(save);
    fireEvent.click(save);

    await waitFor(() => expect(notify).toHaveBeenCalledTimes(2));
    expect(notify).toHaveBeenCalledWith(SAVED_TEXT);
    // The day's file was made ready once, as the bar showed; each save took it.
    expect(card.getShowImageData).toHaveBeenCalledTimes(1);
    expect(gallery.savePicture).toHaveBeenCalledTimes(2);
    expect(gallery.savePicture).toHaveBeenNthCalledWith(2, PICTURE);
  });

  it('asks for the day’s picture when it opens, and again for a new day, before any tap', () => {
    // Closed at first, so nothing is read. Going from 0 to 10 opens the bar and reads; 10 to 20
    // leaves both the open state and the day key unchanged, so the effect does not run again; a
    // new key reads once more.
    const { card, view, props } = setUp(0);
    expect(card.getShowImageData).not.toHaveBeenCalled();
    view.rerender(<ShareBar heightPx={10} {...props} />);
    expect(card.getShowImageData).toHaveBeenCalledTimes(1);
    view.rerender(<ShareBar heightPx={20} {...props} />);
    expect(card.getShowImageData).toHaveBeenCalledTimes(1);
    view.rerender(<ShareBar heightPx={20} {...props} day={calendarDay(2026, 3, 17)} />);
    expect(card.getShowImageData).toHaveBeenCalledTimes(2);
  });

  it('a tap that would wait past what a share allows shows the bar waiting and shares nothing; the next tap shares', async () => {
    // Switched on before the render, so that the timers of the wait are fake ones and can be run
    // forward.
    vi.useFakeTimers();
    try {
      let arrive: (bytes: Uint8Array) => void = () => {};
      // The bar opens at once at this height and asks for the picture, which sets `arrive`; the
      // picture then stays outstanding until the test calls it.
      const { bar, services } = setUp(85, () => new Promise((resolve) => (arrive = resolve)));
      const wechat = screen.getByRole('button', { name: '分享给微信好友' });

      fireEvent.click(wechat);
      expect(bar.getAttribute('aria-busy')).toBe('true');
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      expect(services.wechat.shareImage).not.toHaveBeenCalled();
      // The tap's time is up, but the picture is still on its way, so the bar goes on showing that
      // it waits.
      expect(bar.getAttribute('aria-busy')).toBe('true');

      await act(async () => arrive(PICTURE));
      expect(bar.hasAttribute('aria-busy')).toBe(false);
      // The late picture is kept for the next tap; the one that ran out of time must not share
      // after all.
      expect(services.wechat.shareImage).not.toHaveBeenCalled();

      fireEvent.click(wechat);
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(services.wechat.shareImage).toHaveBeenCalledWith({ scene: 0, title: 'Kelvaro', bytes: PICTURE });
    } finally {
      // Restored even when a check fails, since a later test using `waitFor` would otherwise
      // inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
