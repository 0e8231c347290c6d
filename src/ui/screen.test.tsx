// @vitest-environment happy-dom
import { memo } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createScreenStore, deviceScreen, ScreenContext, useScreen } from './screen';
import { testScreen } from './testing/screen';

const PHONE = { width: 360, height: 640, textScale: 1 };

/** Memoised and without props: only the store can make it render again. */
function measuredLabel() {
  // One entry for each run of the component's body, so a needless render shows up as an extra
  // entry.
  const renders: string[] = [];
  const Label = memo(function Label() {
    const { sw, textPx, metrics } = useScreen();
    renders.push(`${metrics.width}×${metrics.height}`);
    return <span style={{ width: sw(540), fontSize: textPx(60) }}>label</span>;
  });
  return { Label, renders };
}

const label = () => screen.getByText('label').style;

const setViewport = (size: { width: number; height: number }) =>
  (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport(size);

describe('useScreen', () => {
  it('renders a memoised component again when the screen changes, and not when it stays the same', () => {
    const phone = testScreen(PHONE);
    const { Label, renders } = measuredLabel();
    render(<Label />, { wrapper: phone.Provider });
    // At a width of 360 the 540 units come to 180px and the 60 units to 20px, a third of a pixel
    // each; twice the width doubles both.
    expect(label()).toMatchObject({ width: '180px', fontSize: '20px' });

    act(() => phone.set({ width: 720, height: 1280, textScale: 1 }));
    expect(label()).toMatchObject({ width: '360px', fontSize: '40px' });
    // Word of a change that changes nothing (a resize to the same size) renders nothing.
    act(() => phone.set({ width: 720, height: 1280, textScale: 1 }));
    // Three screens were set but two renders are recorded: the store kept its snapshot for the
    // repeated size and told no listener.
    expect(renders).toEqual(['360×640', '720×1280']);
  });

  it('shrinks icons once the text scale arrives after the first frame', async () => {
    // As on Android: the system's factor is asked for once someone listens, and comes later.
    let factor = 1;
    const store = createScreenStore({
      read: () => ({ ...PHONE, textScale: factor }),
      subscribe(onChange) {
        // The microtask puts the change after `subscribe` has returned, so the first render and
        // the store's own read on subscribing still see a factor of 1.
        void Promise.resolve().then(() => {
          factor = 2;
          onChange();
        });
        return () => {};
      },
    });
    const sizes: number[] = [];
    const Icon = memo(function Icon() {
      sizes.push(useScreen().iconPx(60));
      return null;
    });
    render(
      <ScreenContext value={store}>
        <Icon />
      </ScreenContext>,
    );
    // Gives the microtask its turn and flushes the render it causes.
    await act(async () => {});
    // The text scale going from 1 to 2 halves the icon, from 20 to 10.
    expect(sizes).toEqual([20, 10]);
  });

  it('keeps one snapshot between changes', () => {
    const phone = testScreen(PHONE);
    const first = phone.getSnapshot();
    const stop = phone.subscribe(() => {});
    // Subscribing makes the store read its source again; an equal screen must keep the same
    // object, since `useSyncExternalStore` compares snapshots by identity.
    expect(phone.getSnapshot()).toBe(first);
    // Only the text scale differs here, which must be enough to count as another screen.
    phone.set({ ...PHONE, textScale: 1.5 });
    const turned = phone.getSnapshot();
    expect(turned).not.toBe(first);
    expect(turned.metrics.textScale).toBe(1.5);
    expect(phone.getSnapshot()).toBe(turned);
    stop();
  });

  it('reads a screen that changed while no one listened', () => {
    let now = PHONE;
    // This source never announces anything, so a new width can only come from the store reading it
    // unasked.
    const store = createScreenStore({ read: () => now, subscribe: () => () => {} });
    expect(store.getSnapshot().metrics.width).toBe(360);
    now = { ...PHONE, width: 400 };
    expect(store.getSnapshot().metrics.width).toBe(400);
    const stop = store.subscribe(() => {});
    now = { ...PHONE, width: 420 };
    // Listening, the store trusts the word of its source.
    expect(store.getSnapshot().metrics.width).toBe(400);
    // The last listener leaving stops the source, and from then on each `getSnapshot` reads the
    // screen afresh, hence 420.
    stop();
    expect(store.getSnapshot().metrics.width).toBe(420);
  });

  it('follows the window of the device as it is resized', () => {
    setViewport({ width: 390, height: 844 });
    const { Label } = measuredLabel();
    // With no provider around it, the label falls back to the context's default, `deviceScreen`.
    render(<Label />);
    expect(deviceScreen.getSnapshot().metrics).toMatchObject({ width: 390, height: 844 });
    // Half the window's width: 195 of 390, then 422 of 844 once it is turned.
    expect(label().width).toBe('195px');
    act(() => setViewport({ width: 844, height: 390 }));
    expect(label().width).toBe('422px');
  });
});
