import { now } from './clock';
import { formatDayKey } from './day_key';

export { daysInMonth } from './day_key';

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

// Days are counted from 1 January 1970 on the proleptic Gregorian calendar, in 400-year eras
// of 146097 days, each starting on a 1 March so that the leap day ends its year. Plain integer
// arithmetic: the calendar makes these for every cell in the frame of a swipe.
function serialOf(year: number, month: number, day: number): number {
  const y = year + Math.floor((month - 1) / 12) - ((((month - 1) % 12) + 12) % 12 < 2 ? 1 : 0);
  const m = ((((month - 1) % 12) + 12) % 12) + 1;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

function serial(d: Day): number {
  return serialOf(d.year, d.month, d.day);
}

function fromSerial(n: number): Day {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shifted = Math.floor((5 * dayOfYear + 2) / 153);
  const month = shifted < 10 ? shifted + 3 : shifted - 9;
  return { year: yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day: dayOfYear - Math.floor((153 * shifted + 2) / 5) + 1 };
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

// 1 January 1970 was a Thursday.
const weekdayOf = (n: number) => (((n + 4) % 7) + 7) % 7;

function run(start: number, length: number): Day[] {
  const days: Day[] = [];
  for (let i = 0; i < length; i++) days.push(fromSerial(start + i));
  return days;
}

/** Sunday 0 to Saturday 6. */
export function weekday(d: Day): number {
  return weekdayOf(serial(d));
}

/** Negative, zero or positive as `a` comes before, on or after `b`. */
export function compareDays(a: Day, b: Day): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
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
  const n = serial(d);
  return run(n - weekdayOf(n), 7);
}

/**
 * The month view of `d`: from the Sunday strictly before the 1st of its month (a whole week of
 * the previous month when the 1st is a Sunday) to the first Saturday on or after the month's
 * last day. Always 35 or 42 days.
 */
export function monthViewOf(d: Day): Day[] {
  const first = serialOf(d.year, d.month, 1);
  const last = serialOf(d.year, d.month + 1, 1) - 1;
  const start = first - (weekdayOf(first) || 7);
  const end = last + 6 - weekdayOf(last);
  return run(start, end - start + 1);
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
  const [m, n] = [serial(a), serial(b)];
  return m - weekdayOf(m) === n - weekdayOf(n);
}

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

// Written by hand rather than with date-fns' `format`, which parses its pattern on every call:
// a day change writes these for every cell of the calendar in the frame of the swipe.
const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);
const four = (n: number) => (n >= 1000 ? `${n}` : String(n).padStart(4, '0'));

/** "MMMM.dd yyyy": the title of the home and diary screens, e.g. March.05 2020. */
export function monthTitle(d: Day): string {
  return `${MONTH_NAMES[d.month - 1]}.${two(d.day)} ${four(d.year)}`;
}

/** A day as a screen reader speaks it, e.g. March 5, 2020. */
export function spokenDay(d: Day): string {
  return `${MONTH_NAMES[d.month - 1]} ${d.day}, ${d.year}`;
}

/** "dd": the two-digit day of the month. */
export function dayNumber(d: Day): string {
  return two(d.day);
}

/** "yyyy-MM-dd": names a day in picture addresses and diary file names. */
export function dayKey(d: Day): string {
  return formatDayKey(d);
}
