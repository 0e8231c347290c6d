import { calendarDay, compareDays, daysInMonth, type Day } from '../common/day';

/** A date as the picker's three wheels hold it; `month` runs from 1 to 12. */
export type WheelDate = Day;

export interface WheelRange {
  readonly lo: number;
  readonly hi: number;
}

export interface WheelRanges {
  readonly year: WheelRange;
  readonly month: WheelRange;
  readonly day: WheelRange;
}

export const EARLIEST_PICKABLE: Day = { year: 1970, month: 1, day: 1 };

export function toWheelDate(d: Day): WheelDate {
  return { year: d.year, month: d.month, day: d.day };
}

/**
 * What each wheel offers for the value on the other wheels: the months of the first and last
 * years and the days of the first and last months are cut at the limits, so no day outside
 * them can be put together.
 */
export function wheelRanges(value: WheelDate, min: WheelDate, max: WheelDate): WheelRanges {
  const year = { lo: min.year, hi: max.year };
  const month = {
    lo: value.year === min.year ? min.month : 1,
    hi: value.year === max.year ? max.month : 12,
  };
  const inMinMonth = value.year === min.year && value.month === min.month;
  const inMaxMonth = value.year === max.year && value.month === max.month;
  const day = {
    lo: inMinMonth ? min.day : 1,
    hi: inMaxMonth ? max.day : daysInMonth(value.year, value.month),
  };
  return { year, month, day };
}

function clamp(n: number, range: WheelRange): number {
  return Math.min(range.hi, Math.max(range.lo, n));
}

/**
 * The nearest date within the limits when one wheel moves: 31 March becomes 30 April, and a
 * month past the latest date in the latest year steps back to it.
 */
export function settle(value: WheelDate, min: WheelDate, max: WheelDate): WheelDate {
  if (compareDays(max, min) < 0) return max;
  const year = clamp(value.year, { lo: min.year, hi: max.year });
  const month = clamp(value.month, wheelRanges({ year, month: 1, day: 1 }, min, max).month);
  const day = clamp(value.day, wheelRanges({ year, month, day: 1 }, min, max).day);
  return { year, month, day };
}

/** The picked date. */
export function fromWheelDate(value: WheelDate): Day {
  return calendarDay(value.year, value.month, value.day);
}
