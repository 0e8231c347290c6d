/*
 * Runs `reloadWhenSafe` against a fake page that counts reloads and live listeners. The tests move
 * visibility and route through `set`, then check when the reload comes and whether a listener
 * stays behind.
 */
import { describe, expect, it } from 'vitest';
import { reloadWhenSafe, type ReloadHost } from './service_worker';

/** A page whose visibility and route the test moves by hand. */
function fakePage(start: { hidden: boolean; atHome: boolean }) {
  let state = { ...start };
  const listeners = new Set<() => void>();
  let reloads = 0;
  const host: ReloadHost = {
    hidden: () => state.hidden,
    atHome: () => state.atHome,
    onHidden(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reload: () => void reloads++,
  };
  return {
    host,
    reloads: () => reloads,
    listening: () => listeners.size,
    set(next: Partial<typeof state>) {
      // Only a change from visible to hidden calls the listeners, so setting `hidden: true` twice
      // notifies once. The new state must be in place first, because the rule asks `hidden()` and
      // `atHome()` again inside its listener.
      const hiding = next.hidden === true && !state.hidden;
      state = { ...state, ...next };
      if (hiding) for (const listener of [...listeners]) listener();
    },
  };
}

describe('reloading into a new build', () => {
  it('reloads at once when the user has already left the home screen behind', () => {
    const page = fakePage({ hidden: true, atHome: true });
    reloadWhenSafe(page.host);
    expect(page.reloads()).toBe(1);
    expect(page.listening()).toBe(0);
  });

  it('never reloads in front of the user; waits until the page is hidden', () => {
    const page = fakePage({ hidden: false, atHome: true });
    reloadWhenSafe(page.host);
    expect(page.reloads()).toBe(0);
    page.set({ hidden: true });
    expect(page.reloads()).toBe(1);
    expect(page.listening()).toBe(0);
  });

  it('keeps a page with a route open (a diary being written) through every hide until it is back home', () => {
    const page = fakePage({ hidden: false, atHome: false });
    reloadWhenSafe(page.host);
    page.set({ hidden: true });
    page.set({ hidden: false });
    page.set({ hidden: true });
    expect(page.reloads()).toBe(0);
    page.set({ hidden: false, atHome: true });
    page.set({ hidden: true });
    expect(page.reloads()).toBe(1);
    // A further hide at home shows that the listener was dropped with the first reload; had it
    // stayed, the count would be 2.
    page.set({ hidden: false });
    page.set({ hidden: true });
    expect(page.reloads()).toBe(1);
  });
});
