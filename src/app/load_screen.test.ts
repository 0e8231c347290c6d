/*
 * Checks when `preloadScreen` calls its loader and what becomes of a rejection, with hand-made
 * schedulers in place of the idle wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { preloadScreen } from './load_screen';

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
      preloadScreen(() => Promise.reject(new Error('offline')), (task) => task());
      // Node reports an unhandled rejection only after pending microtasks have run, so checking at
      // once would pass even without the catch.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
