// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dayOf, type Day } from '../common/day';
import { CalendarTile, checkFutureDay, dayCellLook, eliminateZero } from './calendar_tile';

// Today is Monday 16 March 2020, late in the evening, so "tomorrow" is only minutes away.
const TODAY = new Date('2020-03-16T23:58:00');
/**
 * The colour equals the one today's unselected cell gets, so only the size of 15 shows that the
 * grid's style was passed through.
 */
const GRID_STYLE = { color: '#9E9E9E', fontSize: 15 };

beforeEach(() => {
  // Only `Date` is faked, so timers keep running for real. The clock must be set before a render,
  // because the tile works out today while rendering.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(TODAY);
});
afterEach(() => {
  // Gives the real clock back, so the fixed date does not outlast the test.
  vi.useRealTimers();
});

/**
 * Without a zone the text is read as local time, so the calendar date is the same wherever the
 * tests run.
 */
function moment(key: string, time = '00:00'): Date {
  return new Date(`${key}T${time}:00`);
}

function at(key: string, time = '00:00'): Day {
  return dayOf(moment(key, time));
}

describe('look of a day cell', () => {
  // Selection is tested before today, so today selected looks like any other selected day. The
  // looks built for selected, today and future cells carry no size, hence `undefined`; only the
  // last case hands on the grid's style.
  it.each([
    { name: 'today, selected', day: '2020-03-16', selected: true, decoration: 'white', color: '#000000', size: undefined },
    { name: 'another day, selected', day: '2020-03-02', selected: true, decoration: 'white', color: '#000000', size: undefined },
    { name: 'today, not selected', day: '2020-03-16', selected: false, decoration: 'black', color: '#9E9E9E', size: undefined },
    { name: 'tomorrow', day: '2020-03-17', selected: false, decoration: null, color: 'rgba(255, 255, 255, 0.3)', size: undefined },
    { name: 'a past day', day: '2020-03-15', selected: false, decoration: null, color: '#9E9E9E', size: 15 },
  ])('$name', ({ day, selected, decoration, color, size }) => {
    const look = dayCellLook(at(day), selected, GRID_STYLE, dayOf(TODAY));
    expect(look.decoration).toBe(decoration);
    expect(look.textStyle.color).toBe(color);
    expect(look.textStyle.fontSize).toBe(size);
  });
});

describe('eliminateZero', () => {
  // Only a leading zero goes: 10 and 20 keep theirs.
  it.each([
    ['01', '1'],
    ['09', '9'],
    ['10', '10'],
    ['20', '20'],
    ['31', '31'],
  ])('%s reads %s', (text, shown) => {
    expect(eliminateZero(text)).toBe(shown);
  });
});

describe('checkFutureDay', () => {
  // 23:59 on the 16th is later than the clock's 23:58 but not a future day, while 00:00 on the
  // 17th, two minutes away, is.
  it.each([
    { date: at('2020-03-17', '00:00'), future: true },
    { date: at('2020-03-16', '23:59'), future: false },
    { date: at('2020-03-16', '00:00'), future: false },
    { date: at('2021-01-01'), future: true },
    { date: at('2019-12-31', '23:59'), future: false },
  ])('$date: $future', ({ date, future }) => {
    // Today is left out, so the default parameter reads the faked clock at the time of the call.
    expect(checkFutureDay(date)).toBe(future);
  });
});

describe('CalendarTile', () => {
  it('shows the day of the month without a leading zero', () => {
    render(<CalendarTile date={at('2020-03-05')} dateStyles={GRID_STYLE} />);
    // The text is that of the whole button, so the diary mark must add none of its own.
    expect(screen.getByRole('button', { name: 'March 5, 2020' }).textContent).toBe('5');
  });

  it('draws today selected as a black number on a white circle', () => {
    render(<CalendarTile date={at('2020-03-16')} isSelected dateStyles={GRID_STYLE} />);
    const cell = screen.getByRole('button', { name: 'March 16, 2020' });
    expect(cell.querySelector('.calendar-tile-circle-white')).not.toBeNull();
    expect((cell.querySelector('.calendar-tile-number') as HTMLElement).style.color).toBe('#000000');
  });

  it('runs only the selection callback on a past day', () => {
    const selected = vi.fn();
    const future = vi.fn();
    render(<CalendarTile date={at('2020-03-10')} onDateSelected={selected} onSelectedFuture={future} />);
    fireEvent.click(screen.getByRole('button'));
    expect(selected).toHaveBeenCalledTimes(1);
    expect(future).not.toHaveBeenCalled();
  });

  it('a day after today runs the refusal even once midnight has passed without a new render', () => {
    const selected = vi.fn();
    const future = vi.fn();
    render(<CalendarTile date={at('2020-03-17')} onDateSelected={selected} onSelectedFuture={future} />);
    // Moving the clock triggers no render, so the button keeps the handler chosen at 23:58, when
    // the 17th was still ahead.
    vi.setSystemTime(moment('2020-03-17', '00:05'));
    fireEvent.click(screen.getByRole('button'));
    expect(future).toHaveBeenCalledTimes(1);
    expect(selected).not.toHaveBeenCalled();
  });

  it('a heading cell shows its name and offers nothing to tap', () => {
    const { container } = render(
      <CalendarTile isDayOfWeek dayOfWeek="Sun" dayOfWeekStyles={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 12 }} />,
    );
    // A size given in the style is used as it is; the text scale applies only to the default size.
    expect(screen.getByText('Sun').style.fontSize).toBe('12px');
    expect(container.querySelector('button')).toBeNull();
  });
});
