import {
  addDays as addCalendarDays,
  addMonths,
  getDay,
  isSameDay as sameCalendarDay,
  startOfDay,
  startOfMonth,
} from 'date-fns';
import { now } from './clock';

/**
 * A selected day: a local date-time of which only year, month and day count. It is a plain
 * `Date` so that the time of day the user picked it at is kept, as callers expect.
 */
export type Day = Date;

export function isSameDay(a: Day, b: Day): boolean {
  return sameCalendarDay(a, b);
}

export function isToday(d: Day, today: Date = now()): boolean {
  return sameCalendarDay(d, today);
}

/** True when the calendar date of `d` lies strictly after today's calendar date. */
export function isAfterToday(d: Day, today: Date = now()): boolean {
  return startOfDay(d).getTime() > startOfDay(today).getTime();
}

/** A move by calendar days: across a clock change the time of day stays, not the hours. */
export function addDays(d: Day, n: number): Day {
  return addCalendarDays(d, n);
}

/** The Sunday on or before `d` and the six days after it. */
export function weekOf(d: Day): Day[] {
  const sunday = addCalendarDays(d, -getDay(d));
  return Array.from({ length: 7 }, (_, i) => addCalendarDays(sunday, i));
}

/**
 * The month view of `d`: from the Sunday strictly before the 1st of its month (a whole week of
 * the previous month when the 1st is a Sunday) to the first Saturday on or after the month's
 * last day. Always 35 or 42 days.
 */
export function monthViewOf(d: Day): Day[] {
  const first = firstDayOfMonth(d);
  const last = addCalendarDays(startOfMonth(addMonths(first, 1)), -1);
  // Monday 1 ... Sunday 7, so a Sunday 1st steps back seven days.
  const isoFirst = getDay(first) === 0 ? 7 : getDay(first);
  const start = addCalendarDays(first, -isoFirst);
  const isoLast = getDay(last) === 0 ? 7 : getDay(last);
  const endExclusive = isoLast === 7 ? addCalendarDays(last, 7) : addCalendarDays(last, 7 - isoLast);
  const days: Day[] = [];
  for (let day = start; startOfDay(day) < startOfDay(endExclusive); day = addCalendarDays(day, 1)) {
    days.push(day);
  }
  return days;
}

export function firstDayOfMonth(d: Day): Day {
  return startOfMonth(d);
}

export function firstOfNextMonth(d: Day): Day {
  return startOfMonth(addMonths(startOfMonth(d), 1));
}

export function firstOfPreviousMonth(d: Day): Day {
  return startOfMonth(addMonths(startOfMonth(d), -1));
}

/**
 * Two days lie in the same Sunday-to-Saturday week when they are fewer than seven days apart
 * and the later one's weekday number (Sunday 0) is not smaller than the earlier one's.
 */
export function isSameWeek(a: Day, b: Day): boolean {
  const [early, late] = startOfDay(a) <= startOfDay(b) ? [a, b] : [b, a];
  const apart = Math.round((startOfDay(late).getTime() - startOfDay(early).getTime()) / 86_400_000);
  return apart < 7 && getDay(late) >= getDay(early);
}

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

// Written by hand rather than with date-fns' `format`, which parses its pattern on every call:
// a day change writes these for every cell of the calendar in the frame of the swipe.
const two = (n: number) => String(n).padStart(2, '0');
const four = (n: number) => String(n).padStart(4, '0');

/** "MMMM.dd yyyy": the title of the home and diary screens, e.g. March.05 2020. */
export function monthTitle(d: Day): string {
  return `${MONTH_NAMES[d.getMonth()]}.${two(d.getDate())} ${four(d.getFullYear())}`;
}

/** "dd": the two-digit day of the month. */
export function dayNumber(d: Day): string {
  return two(d.getDate());
}

/** "yyyy-MM-dd": names a day in picture addresses and diary file names. */
export function dayKey(d: Day): string {
  return `${four(d.getFullYear())}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
