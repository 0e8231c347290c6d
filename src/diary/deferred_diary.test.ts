/*
 * Runs the deferred marks against a mocked diary module whose state sits in `listeners` and
 * `marked`. The first test subscribes before the load, then follows those listeners onto the
 * loaded days. The second needs a module with no load behind it, so it resets the registry and
 * makes the first import throw.
 */
import { describe, expect, it, vi } from 'vitest';

// The diary's days as their code would have them: one day with a page, told to whoever listens.
const listeners = new Set<() => void>();
const marked = new Set(['2026-03-05']);
vi.mock('./diary_days', () => ({
  defaultDiaryDays: {
    has: (key: string) => marked.has(key),
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    read: async () => undefined,
  },
}));

const { diaryMarks, loadDiaryDays } = await import('./deferred_diary');

describe('the marks before and after the diary code', () => {
  it('marks nothing before the code is in; a listener from before hears of it and of every change after', async () => {
    const early = vi.fn();
    const gone = vi.fn();
    diaryMarks.subscribe(early);
    const stopGone = diaryMarks.subscribe(gone);
    stopGone();
    expect(diaryMarks.has('2026-03-05')).toBe(false);

    await loadDiaryDays();
    expect(diaryMarks.has('2026-03-05')).toBe(true);
    // The load itself makes this one call, right after it subscribes the waiting listener to the
    // loaded days.
    expect(early).toHaveBeenCalledTimes(1);
    expect(gone).not.toHaveBeenCalled();

    for (const listener of listeners) listener();
    expect(early).toHaveBeenCalledTimes(2);
    expect(gone).not.toHaveBeenCalled();

    const late = vi.fn();
    const stopLate = diaryMarks.subscribe(late);
    for (const listener of listeners) listener();
    expect(late).toHaveBeenCalledTimes(1);
    stopLate();
    expect(listeners.has(late)).toBe(false);
  });
});

describe('loading the diary code', () => {
  it('tries again after a failed load, and shares the load that worked', async () => {
    // Without the reset, the import below would return the module already loaded above, and
    // `attempts` would stay 0.
    vi.resetModules();
    let attempts = 0;
    vi.doMock('./diary_days', () => {
      if (++attempts === 1) throw new Error('the chunk could not be fetched');
      return { defaultDiaryDays: { has: () => false, subscribe: () => () => undefined, read: async () => undefined } };
    });
    const fresh = await import('./deferred_diary');
    await expect(fresh.loadDiaryDays()).rejects.toThrow();
    const loaded = fresh.loadDiaryDays();
    expect(fresh.loadDiaryDays()).toBe(loaded);
    await expect(loaded).resolves.toMatchObject({ has: expect.any(Function) });
    expect(fresh.loadDiaryDays()).toBe(loaded);
    // Four calls, two runs of the factory: the first threw, and the other three calls share the
    // second.
    expect(attempts).toBe(2);
  });
});
