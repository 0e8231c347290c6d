// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Day } from '../common/day';
import type { DiaryDays } from './diary_days';
import { earlierYears, OnThisDay } from './on_this_day';

// Unmounts what a test rendered, so neither its nodes nor its subscription reach the next test.
afterEach(cleanup);

const MARCH_18: Day = { year: 2026, month: 3, day: 18 };

function daysWith(initial: string[]): DiaryDays & { set(keys: string[]): void } {
  let keys: readonly string[] = initial;
  const listeners = new Set<() => void>();
  return {
    has: (key) => keys.includes(key),
    // The same array comes back until set replaces it. useSyncExternalStore compares snapshots by
    // identity, and a new array at every call would keep the component rendering without end.
    keys: () => keys,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    read: vi.fn(async () => undefined),
    reload: () => undefined,
    noteSaved: () => undefined,
    subscribeChanges: () => () => undefined,
    set(next) {
      // Replaced before the listeners run, since they read keys again at once and would otherwise
      // find the old array and skip the render.
      keys = next;
      listeners.forEach((listener) => listener());
    },
  };
}

describe('the same day in earlier years', () => {
  // A key counts when it ends in the day's month and day and its year is smaller. For 2026-03-18
  // the key of 2026 itself drops out, and for 29 February the key 2023-02-28 does not match.
  it.each<[string, string[], Day, number[]]>([
    ['earlier years only, newest first', ['2019-03-18', '2025-03-18', '2026-03-18', '2023-03-18'], MARCH_18, [2025, 2023, 2019]],
    ['not the days beside it', ['2025-03-17', '2025-03-19', '2025-04-18', '2024-02-18'], MARCH_18, []],
    ['from an earlier day, not the years after it', ['2020-03-18', '2024-03-18', '2025-03-18'], { year: 2024, month: 3, day: 18 }, [2020]],
    ['29 February in the leap years it has', ['2024-02-29', '2020-02-29', '2023-02-28'], { year: 2028, month: 2, day: 29 }, [2024, 2020]],
  ])('%s', (_, keys, day, years) => {
    expect(earlierYears(keys, day)).toEqual(years);
  });

  it('shows a line only when there is an earlier year, and a tap opens that year’s day', () => {
    const days = daysWith([]);
    const onOpen = vi.fn();
    render(<OnThisDay day={MARCH_18} onOpen={onOpen} days={days} />);
    expect(screen.queryByRole('navigation')).toBeNull();
    // The read is asked for in an effect, which runs even though the component rendered nothing.
    expect(days.read).toHaveBeenCalled();
    // The keys go in oldest first, while the line must show 2025 before 2023.
    act(() => days.set(['2023-03-18', '2025-03-18']));
    expect(screen.getByRole('navigation', { name: '往年今日' }).textContent).toBe('往年今日：2025、2023');
    fireEvent.click(screen.getByRole('button', { name: '2023' }));
    expect(onOpen).toHaveBeenCalledWith({ year: 2023, month: 3, day: 18 });
  });
});
