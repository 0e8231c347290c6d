/**
 * The day key: a calendar day named `yyyy-MM-dd`, as the app names pictures and diary files and
 * the server accepts them. One rule for both, so that a key the app writes is a key the server
 * takes.
 */

/** A day named by its key. */
export interface DayKey {
  /** The key exactly as the app sends it, e.g. "2020-03-05". */
  readonly key: string;
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /** 1 to 31. */
  readonly day: number;
}

// ASCII digits only: `\d` would be the same here, but spelling the class out keeps it obvious
// that full-width and other script digits can never slip through into a file name.
const DAY_KEY = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The day named by `raw`, or null when `raw` is anything but a real Gregorian calendar day
 * written exactly as `yyyy-MM-dd`. Callers use the result to build file names, so every
 * rejection happens here, before anything looks at the disk.
 */
export function parseDayKey(raw: string): DayKey | null {
  const match = DAY_KEY.exec(raw);
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { key: raw, year, month, day };
}

const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);
const four = (n: number) => (n >= 1000 ? `${n}` : String(n).padStart(4, '0'));

/** "yyyy-MM-dd": names a day in picture addresses and diary file names. */
export function formatDayKey(day: { readonly year: number; readonly month: number; readonly day: number }): string {
  return `${four(day.year)}-${two(day.month)}-${two(day.day)}`;
}

/** The key of the local calendar day of `date`, in this machine's own time zone. */
export function dayKeyOf(date: Date): string {
  return formatDayKey({ year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() });
}

function utcDate(day: DayKey): Date {
  // `Date.UTC` reads years 0 to 99 as 1900 to 1999; setting the full year does not.
  const date = new Date(0);
  date.setUTCFullYear(day.year, day.month - 1, day.day);
  return date;
}

/** Sunday is 0, as in `Date.getDay`; computed in UTC so the server's zone cannot shift it. */
export function weekdayOf(day: DayKey): number {
  return utcDate(day).getUTCDay();
}

/** 0 for the 1st of January. */
export function dayOfYear(day: DayKey): number {
  const first = new Date(0);
  first.setUTCFullYear(day.year, 0, 1);
  return Math.round((utcDate(day).getTime() - first.getTime()) / 86_400_000);
}

/** The day key of a file named `<key><suffix>`, or null when the name is anything else. */
export function keyOfFileName(name: string, suffix: string): string | null {
  if (!name.endsWith(suffix)) return null;
  const key = name.slice(0, name.length - suffix.length);
  return parseDayKey(key) === null ? null : key;
}
