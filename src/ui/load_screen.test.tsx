// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen, preloadScreen, warmScreenCode } from './load_screen';

describe('preloadScreen', () => {
  it('loads nothing until the page is idle, then loads once', () => {
    let idle: (() => void) | undefined;
    const load = vi.fn(() => Promise.resolve());
    preloadScreen(load, (task) => (idle = task));
    expect(load).not.toHaveBeenCalled();
    idle!();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('leaves a failed load unreported, for the opening to meet', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // The second argument runs its task at once, so the rejection happens inside this call and
      // only the `catch` in `preloadScreen` can handle it.
      preloadScreen(
        () => Promise.reject(new Error('offline')),
        (task) => task(),
      );
      // Node reports an unhandled rejection only after the pending microtasks have run, so the spy
      // is read after a real timer.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the process, which outlives this test, so it goes even when the
      // assertion throws.
      process.off('unhandledRejection', unhandled);
    }
  });
});

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount((n) => n + 1)}>{`${label} ${count}`}</button>;
}

/** A module load that the test settles by hand. */
function pendingModule() {
  // Does nothing until `load` is called: the promise's executor then puts the real resolver here.
  let settle: () => void = () => undefined;
  const load = vi.fn(() => new Promise<{ default: typeof Counter }>((resolve) => (settle = () => resolve({ default: Counter }))));
  // The wrapper looks `settle` up when it is called; handing out the variable's value now would
  // give away the no-op.
  return { load, settle: () => settle() };
}

describe('warmScreenCode', () => {
  const page = (content: string | null) => {
    // A document apart from the test's own, so the links one test adds never reach another.
    const doc = document.implementation.createHTMLDocument('page');
    if (content !== null) {
      const meta = doc.createElement('meta');
      meta.name = 'kelvaro-diary-code';
      meta.content = content;
      doc.head.append(meta);
    }
    return doc;
  };
  // Reads `href` as an attribute, since the property would give the address resolved against the
  // document's base.
  const links = (doc: Document) =>
    Array.from(doc.querySelectorAll('link'), (link) => [link.rel, link.getAttribute('href'), link.crossOrigin]);

  it('fetches the code the page names for the screen, the style sheet in force, once', () => {
    const doc = page('/assets/diary-a1.js /assets/diary-b2.css');
    warmScreenCode('diary', doc);
    // The second call finds both addresses among the links already in the head and skips them.
    warmScreenCode('diary', doc);
    expect(links(doc)).toEqual([
      ['modulepreload', '/assets/diary-a1.js', ''],
      ['stylesheet', '/assets/diary-b2.css', ''],
    ]);
  });

  it('does nothing for a screen the page does not name (the dev server)', () => {
    const bare = page(null);
    warmScreenCode('diary', bare);
    const other = page('/assets/diary-a1.js');
    warmScreenCode('links', other);
    expect(links(bare)).toEqual([]);
    expect(links(other)).toEqual([]);
  });
});

describe('lazyScreen', () => {
  it('shows a screen whose code is in at once, in the render that opens it', async () => {
    const { load, settle } = pendingModule();
    const { Screen, load: preload } = lazyScreen(load, <p>loading</p>);
    // The load has to start before `settle` can resolve it, and awaiting it lets `lazyScreen`
    // store the component before the first render.
    const loaded = preload();
    settle();
    await act(() => loaded);
    // Rendered synchronously, as a tap's render is: the screen itself must be in this commit.
    render(<Screen label="diary" />);
    expect(screen.queryByText('loading')).toBeNull();
    expect(screen.getByText('diary 0')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the fallback while the code loads, then the screen, loading the code once', async () => {
    const { load, settle } = pendingModule();
    const { Screen, load: preload } = lazyScreen(load, <p>loading</p>);
    const view = render(<Screen label="diary" />);
    expect(screen.getByText('loading')).toBeTruthy();
    // Joins the load that the mounted screen's effect has started; the count of one at the end
    // depends on that sharing.
    void preload();
    await act(async () => settle());
    fireEvent.click(screen.getByText('diary 0'));
    expect(screen.getByText('diary 1')).toBeTruthy();
    // A later render keeps the screen it shows, and its state.
    view.rerender(<Screen label="diary" />);
    // The count would be back at 0 had the rerender mounted a new `Counter`.
    expect(screen.getByText('diary 1')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
