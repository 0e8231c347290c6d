/*
 * Checks the arithmetic behind the date picker's wheels as plain data, with no rendering: what
 * each wheel offers for the value on the others, how an impossible or out-of-range date is pulled
 * back, and that the picked date carries the numbers on the wheels. The limits are fixed, so the
 * outcome does not depend on today's date.
 */
import { describe, expect, it } from 'vitest';
import { dayKey } from '../common/day';
import { EARLIEST_PICKABLE, fromWheelDate, settle, toWheelDate, wheelRanges, type WheelDate } from './date_wheels';

const min = toWheelDate(EARLIEST_PICKABLE);
/**
 * Lies inside a month, so it cuts two wheels: 2020 offers months 1 to 3 and March 2020 days 1 to
 * 16, while February 2020 still runs to 29.
 */
const max: WheelDate = { year: 2020, month: 3, day: 16 };

describe('wheel ranges', () => {
  it.each([
    { at: { year: 2020, month: 3, day: 10 }, month: [1, 3], day: [1, 16] },
    { at: { year: 2020, month: 2, day: 10 }, month: [1, 3], day: [1, 29] },
    { at: { year: 2019, month: 2, day: 10 }, month: [1, 12], day: [1, 28] },
    { at: { year: 1970, month: 1, day: 10 }, month: [1, 12], day: [1, 31] },
  ])('at $at.year-$at.month', ({ at, month, day }) => {
    const ranges = wheelRanges(at, min, max);
    expect(ranges.year).toEqual({ lo: 1970, hi: 2020 });
    expect([ranges.month.lo, ranges.month.hi]).toEqual(month);
    expect([ranges.day.lo, ranges.day.hi]).toEqual(day);
  });

  it('cuts the first month at the earliest day', () => {
    // The shared minimum is a 1 January, where a cut lower end looks like the ordinary 1; a
    // minimum of 9 May shows the cut.
    expect(wheelRanges({ year: 2001, month: 5, day: 20 }, { year: 2001, month: 5, day: 9 }, max).day).toEqual({ lo: 9, hi: 31 });
  });
});

// Year, month and day are clamped in that order, each against the parts already settled: 5
// November 2020 first becomes month 3, and only then is day 5 held against 1 to 16.
describe('settle', () => {
  it.each([
    { name: 'a day the shorter month lacks', from: { year: 2019, month: 4, day: 31 }, to: { year: 2019, month: 4, day: 30 } },
    { name: 'the 29th in a common year', from: { year: 2019, month: 2, day: 29 }, to: { year: 2019, month: 2, day: 28 } },
    { name: 'a later month in the latest year', from: { year: 2020, month: 11, day: 5 }, to: { year: 2020, month: 3, day: 5 } },
    { name: 'a later day in the latest month', from: { year: 2020, month: 3, day: 30 }, to: { year: 2020, month: 3, day: 16 } },
    { name: 'a year past the latest', from: { year: 2031, month: 1, day: 1 }, to: { year: 2020, month: 1, day: 1 } },
    { name: 'a year before the earliest', from: { year: 1960, month: 6, day: 6 }, to: { year: 1970, month: 6, day: 6 } },
    { name: 'a date within the limits', from: { year: 2000, month: 2, day: 29 }, to: { year: 2000, month: 2, day: 29 } },
  ])('brings back $name', ({ from, to }) => {
    expect(settle(from, min, max)).toEqual(to);
  });
});

describe('picked date', () => {
  it.each([
    { name: 'a day in the past', wheels: { year: 2019, month: 2, day: 28 }, key: '2019-02-28' },
    { name: 'the day the clocks go forward', wheels: { year: 2020, month: 3, day: 29 }, key: '2020-03-29' },
    { name: 'the earliest day', wheels: { year: 1970, month: 1, day: 1 }, key: '1970-01-01' },
  ])('is the date on the wheels: $name', ({ wheels, key }) => {
    // No limits apply in this conversion, so 29 March 2020 may lie past max.
    expect(dayKey(fromWheelDate(wheels))).toBe(key);
  });
});
