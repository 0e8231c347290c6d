import { describe, expect, it } from 'vitest';
import { dayKey, dayOf, isSameWeek, monthViewOf, weekOf, weekday, type Day } from '../common/day';

// The calendar leans on these rules for every list it shows; the cases are the awkward ones:
// a 1st on a Sunday, a month that fits five rows exactly, a year boundary and clock changes.

function at(key: string, time = '12:00'): Day {
  return dayOf(new Date(`${key}T${time}:00`));
}

function consecutive(days: Day[]): boolean {
  return days.every((d, i) => i === 0 || dayKey(d) === dayKey(dayOf(new Date(days[i - 1].year, days[i - 1].month - 1, days[i - 1].day + 1, 12))));
}

describe('month view', () => {
  it.each([
    { month: 'March 2020 (1st is a Sunday)', day: '2020-03-18', first: '2020-02-23', last: '2020-04-04', length: 42 },
    { month: 'February 2015 (exactly four weeks)', day: '2015-02-10', first: '2015-01-25', last: '2015-02-28', length: 35 },
    { month: 'December 2019 (into the next year)', day: '2019-12-31', first: '2019-11-24', last: '2020-01-04', length: 42 },
    { month: 'October 2020 (clocks go back)', day: '2020-10-25', first: '2020-09-27', last: '2020-10-31', length: 35 },
  ])('$month runs from $first to $last', ({ day, first, last, length }) => {
    const days = monthViewOf(at(day));
    expect(days).toHaveLength(length);
    expect(dayKey(days[0])).toBe(first);
    expect(dayKey(days[days.length - 1])).toBe(last);
    expect(weekday(days[0])).toBe(0);
    expect(consecutive(days)).toBe(true);
  });

  it('is the same list from any time of any day of the month', () => {
    const keys = (d: Day) => monthViewOf(d).map(dayKey);
    expect(keys(at('2020-03-01', '00:00'))).toEqual(keys(at('2020-03-31', '23:59')));
  });
});

describe('week', () => {
  it.each([
    { name: 'a Monday', day: '2020-03-16', time: '10:30', sunday: '2020-03-15' },
    { name: 'a Sunday is its own start', day: '2020-03-15', time: '00:00', sunday: '2020-03-15' },
    { name: 'a Saturday just before midnight', day: '2020-03-21', time: '23:59', sunday: '2020-03-15' },
    { name: 'the spring clock change', day: '2020-03-29', time: '03:30', sunday: '2020-03-29' },
    { name: 'late evening after the autumn change', day: '2020-10-27', time: '23:30', sunday: '2020-10-25' },
    { name: 'across the new year', day: '2020-01-01', time: '12:00', sunday: '2019-12-29' },
  ])('of $name starts on $sunday and has seven consecutive days', ({ day, time, sunday }) => {
    const days = weekOf(at(day, time));
    expect(days).toHaveLength(7);
    expect(dayKey(days[0])).toBe(sunday);
    expect(days.map(weekday)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(consecutive(days)).toBe(true);
  });
});

describe('same week', () => {
  it.each([
    { a: '2020-03-15', b: '2020-03-21', same: true },
    { a: '2020-03-21', b: '2020-03-15', same: true },
    { a: '2020-03-14', b: '2020-03-15', same: false },
    { a: '2020-03-16', b: '2020-03-23', same: false },
    { a: '2020-03-29', b: '2020-04-04', same: true },
    { a: '2020-03-28', b: '2020-03-29', same: false },
  ])('$a and $b: $same', ({ a, b, same }) => {
    // Times chosen so that the raw hours apart would mislead across the clock change.
    expect(isSameWeek(at(a, '23:30'), at(b, '00:30'))).toBe(same);
  });
});
