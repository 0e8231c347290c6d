/*
 * Checks the calendar arithmetic on plain dates: month and week frames, month steps, date texts
 * and comparison with today. Inputs are built from local moments at chosen hours and results are
 * mostly compared as day keys, so a leaking hour or clock change would show up as a wrong date.
 */
import { describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import {
  addDays,
  dayKey,
  dayOf,
  dayNumber,
  firstOfNextMonth,
  firstOfPreviousMonth,
  isAfterToday,
  isSameWeek,
  monthTitle,
  monthViewOf,
  spokenDay,
  weekOf,
  weekday,
  type Day,
} from './day';

// Days are taken from local moments at various hours: none of the hours may show through.
const d = (y: number, m: number, day: number, h = 12) => dayOf(new Date(y, m - 1, day, h, 0, 0));
const keys = (days: Day[]) => days.map(dayKey);

describe('month view', () => {
  // In March 2020 the 1st is a Sunday, so the view steps back a full 7 days to 23 February. The
  // 31st is a Tuesday (2), so 6 - 2 = 4 days are added, ending on 4 April: 7 + 31 + 4 = 42 days.
  it.each([
    ['March 2020 (the 1st is a Sunday: a whole week of February first)', d(2020, 3, 14), '2020-02-23', '2020-04-04', 42],
    ['February 2015 (starts on a Sunday, ends on a Saturday)', d(2015, 2, 10), '2015-01-25', '2015-02-28', 35],
    ['December 2019 into January', d(2019, 12, 31), '2019-11-24', '2020-01-04', 42],
    ['October 2026 across the clock change', d(2026, 10, 25), '2026-09-27', '2026-10-31', 35],
    ['a month ending on a Sunday runs to the next Saturday', d(2026, 5, 31), '2026-04-26', '2026-06-06', 42],
  ])('%s', (_name, day, first, last, length) => {
    const view = monthViewOf(day);
    expect(view).toHaveLength(length);
    expect(dayKey(view[0]!)).toBe(first);
    expect(dayKey(view[view.length - 1]!)).toBe(last);
    expect(weekday(view[0]!)).toBe(0);
    expect(weekday(view[view.length - 1]!)).toBe(6);
    // Distinct keys prove that no day appears twice, which correct ends and a correct length alone
    // would not show.
    expect(new Set(keys(view)).size).toBe(length);
  });
});

describe('week', () => {
  it.each([
    ['a Sunday starts its own week', d(2026, 12, 13), '2026-12-13'],
    ['a Saturday belongs to the week before it', d(2026, 12, 19), '2026-12-13'],
    ['the spring clock change week', d(2026, 3, 31), '2026-03-29'],
    ['the autumn clock change week, at 00:30', d(2026, 10, 27, 0), '2026-10-25'],
  ])('%s', (_name, day, sunday) => {
    const week = weekOf(day);
    expect(dayKey(week[0]!)).toBe(sunday);
    expect(new Set(keys(week)).size).toBe(7);
    // Going through the weekdays in order also proves that the seven days are consecutive within
    // the week.
    expect(week.map(weekday)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

describe('same week', () => {
  // The pairs probe the Saturday-to-Sunday boundary, from 12 to 13 December, in both argument
  // orders. The 14th and 21st are both Mondays, so comparing weekdays alone would wrongly match
  // them.
  it.each([
    [d(2026, 12, 13), d(2026, 12, 19), true],
    [d(2026, 12, 19), d(2026, 12, 13), true],
    [d(2026, 12, 12), d(2026, 12, 13), false],
    [d(2026, 12, 14), d(2026, 12, 21), false],
    [d(2026, 12, 17, 23), d(2026, 12, 17, 1), true],
  ])('%s and %s: %s', (a, b, same) => {
    expect(isSameWeek(a, b)).toBe(same);
  });
});

describe('month steps', () => {
  // December asks for month 13 and January for month 0, which must carry into the next or previous
  // year. From 31 March the step back lands on 1 February, because the day is set to 1 rather than
  // kept.
  it.each([
    [d(2019, 12, 31), '2020-01-01', '2019-11-01'],
    [d(2020, 1, 15), '2020-02-01', '2019-12-01'],
    [d(2020, 3, 31), '2020-04-01', '2020-02-01'],
  ])('%s', (day, next, previous) => {
    expect(dayKey(firstOfNextMonth(day))).toBe(next);
    expect(dayKey(firstOfPreviousMonth(day))).toBe(previous);
  });
});

describe('date texts', () => {
  it('writes the title, the day number and the day key', () => {
    expect(monthTitle(d(2020, 3, 5))).toBe('March.05 2020');
    expect(monthTitle(d(2026, 12, 19))).toBe('December.19 2026');
    expect(dayNumber(d(2020, 3, 5))).toBe('05');
    expect(spokenDay(d(2020, 3, 5))).toBe('March 5, 2020');
    expect(spokenDay(d(2026, 12, 19))).toBe('December 19, 2026');
    expect(dayKey(d(2020, 3, 5))).toBe('2020-03-05');
    expect(dayKey(d(1970, 1, 1))).toHaveLength(10);
  });

  it('writes every day of a leap year and the next as date-fns formats them', () => {
    // Each day is made from the one before, so the loop also tests `addDays` over 731 days,
    // including 29 February 2024 and the turn of the year.
    for (let day = d(2024, 1, 1, 23); day.year < 2026; day = addDays(day, 1)) {
      // `Date` counts months from 0, hence the subtraction.
      const moment = new Date(day.year, day.month - 1, day.day);
      expect([monthTitle(day), dayNumber(day), dayKey(day)]).toEqual([
        format(moment, 'MMMM.dd yyyy'),
        format(moment, 'dd'),
        format(moment, 'yyyy-MM-dd'),
      ]);
    }
  });
});

describe('days after today', () => {
  // Today is passed in, so the result doesn't depend on the clock. Its late hour would make
  // midnight of the 20th only an hour away, yet that still counts as after today.
  const today = d(2026, 12, 19, 23);
  it.each([
    [d(2026, 12, 19, 0), false],
    [d(2026, 12, 20, 0), true],
    [d(2026, 12, 18, 23), false],
  ])('%s', (day, after) => {
    expect(isAfterToday(day, today)).toBe(after);
  });

  it('moves by calendar days across a clock change', () => {
    // 25 October 2026 has 25 hours where European summer time ends. Adding 24 hours to its
    // midnight would land at 23:00 on the same date, so the second step shows that days are
    // counted rather than hours.
    expect(dayKey(addDays(d(2026, 10, 24, 0), 1))).toBe('2026-10-25');
    expect(dayKey(addDays(d(2026, 10, 25, 0), 1))).toBe('2026-10-26');
  });
});
