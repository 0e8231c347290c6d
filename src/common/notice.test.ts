/*
 * Tests how long a notice stays and what a second one does to the first, on fake timers. The
 * notice lives in module state shared by the tests, so the cleanup first runs the pending timers,
 * which clears it, and only then restores the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentNotice, showNotice, subscribeNotice } from './notice';

describe('short notice', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.runAllTimers();
    vi.useRealTimers();
  });

  it('shows for one second', () => {
    showNotice('宜期待');
    vi.advanceTimersByTime(999);
    expect(currentNotice()?.text).toBe('宜期待');
    vi.advanceTimersByTime(1);
    expect(currentNotice()).toBeNull();
  });

  it('replaces a visible notice at once, and the new one gets its full time', () => {
    const seen: (string | null)[] = [];
    const off = subscribeNotice((n) => seen.push(n?.text ?? null));
    showNotice('已保存到本地');
    vi.advanceTimersByTime(600);
    showNotice('已保存到本地');
    // 1200 ms have passed since the first notice, but only 600 since the second, which lasts until
    // 1600.
    vi.advanceTimersByTime(600);
    expect(currentNotice()).not.toBeNull();
    vi.advanceTimersByTime(400);
    expect(currentNotice()).toBeNull();
    expect(seen).toEqual(['已保存到本地', '已保存到本地', null]);
    off();
  });
});
