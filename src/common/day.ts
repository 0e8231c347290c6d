import { now } from './clock';

/**
 * A calendar date, with no time of day and no time zone: `month` runs from 1 to 12. Days are
 * counted on the proleptic Gregorian calendar, so a move by days or weeks never meets a clock
 * change, nor a local day that a zone skipped.
 */
export interface Day {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const MS_PER_DAY = 86_400_000;

// Date's UTC calendar stands in as the arithmetic: it has no clock changes. `setUTCFullYear`
// rather than `Date.UTC`, which reads the years 0 to 99 as 1900 to 1999.
function serialOf(year: number, month: number, day: number): number {
  const t = new Date(0);
  t.setUTCFullYear(year, month - 1, day);
  return Math.round(t.getTime() / MS_PER_DAY);
}

function serial(d: Day): number {
  return serialOf(d.year, d.month, d.day);
}

function fromSerial(n: number): Day {
  const t = new Date(n * MS_PER_DAY);
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

/** The day of the given year, month (1 to 12) and day of month; an overflow carries over, as 31 April is 1 May. */
export function calendarDay(year: number, month: number, day: number): Day {
  return fromSerial(serialOf(year, month, day));
}

/** The local calendar date of a moment. */
export function dayOf(moment: Date): Day {
  return { year: moment.getFullYear(), month: moment.getMonth() + 1, day: moment.getDate() };
}

/** Today's date, read from the clock on every call. */
export function currentDay(): Day {
  return dayOf(now());
}

/** Sunday 0 to Saturday 6. */
export function weekday(d: Day): number {
  // 1 January 1970 was a Thursday.
  return (((serial(d) + 4) % 7) + 7) % 7;
}

/** Negative, zero or positive as `a` comes before, on or after `b`. */
export function compareDays(a: Day, b: Day): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

export function daysInMonth(year: number, month: number): number {
  return serialOf(year, month + 1, 1) - serialOf(year, month, 1);
}

export function isSameDay(a: Day, b: Day): boolean {
  return compareDays(a, b) === 0;
}

export function isToday(d: Day, today: Day = currentDay()): boolean {
  return isSameDay(d, today);
}

/** True when `d` lies strictly after today. */
export function isAfterToday(d: Day, today: Day = currentDay()): boolean {
  return compareDays(d, today) > 0;
}

export function addDays(d: Day, n: number): Day {
  return fromSerial(serial(d) + n);
}

/** The Sunday on or before `d` and the six days after it. */
export function weekOf(d: Day): Day[] {
  const sunday = serial(d) - weekday(d);
  return Array.from({ length: 7 }, (_, i) => fromSerial(sunday + i));
}

/**
 * The month view of `d`: from the Sunday strictly before the 1st of its month (a whole week of
 * the previous month when the 1st is a Sunday) to the first Saturday on or after the month's
 * last day. Always 35 or 42 days.
 */
export function monthViewOf(d: Day): Day[] {
  const first = serialOf(d.year, d.month, 1);
  const last = serialOf(d.year, d.month + 1, 1) - 1;
  const firstWeekday = weekday(fromSerial(first));
  const start = first - (firstWeekday === 0 ? 7 : firstWeekday);
  const end = last + (6 - weekday(fromSerial(last)));
  return Array.from({ length: end - start + 1 }, (_, i) => fromSerial(start + i));
}

export function firstDayOfMonth(d: Day): Day {
  return { year: d.year, month: d.month, day: 1 };
}

export function firstOfNextMonth(d: Day): Day {
  return calendarDay(d.year, d.month + 1, 1);
}

export function firstOfPreviousMonth(d: Day): Day {
  return calendarDay(d.year, d.month - 1, 1);
}

/** Two days lie in the same Sunday-to-Saturday week. */
export function isSameWeek(a: Day, b: Day): boolean {
  return serial(a) - weekday(a) === serial(b) - weekday(b);
}

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

// Written by hand rather than with date-fns' `format`, which parses its pattern on every call:
// a day change writes these for every cell of the calendar in the frame of the swipe.
const two = (n: number) => String(n).padStart(2, '0');
const four = (n: number) => String(n).padStart(4, '0');

/** "MMMM.dd yyyy": the title of the home and diary screens, e.g. March.05 2020. */
export function monthTitle(d: Day): string {
  return `${MONTH_NAMES[d.month - 1]}.${two(d.day)} ${four(d.year)}`;
}

/** "dd": the two-digit day of the month. */
export function dayNumber(d: Day): string {
  return two(d.day);
}

/** "yyyy-MM-dd": names a day in picture addresses and diary file names. */
export function dayKey(d: Day): string {
  return `${four(d.year)}-${two(d.month)}-${two(d.day)}`;
}
