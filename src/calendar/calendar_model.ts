import {
  addDays,
  firstOfNextMonth,
  firstOfPreviousMonth,
  isSameDay,
  isSameWeek,
  isToday,
  monthViewOf,
  weekOf,
  type Day,
} from '../common/day';

/**
 * What the calendar grid knows between renders. The two lists are refreshed only by the moves
 * that name them, so either may show the week or month of an earlier selection on purpose:
 * switching between week strip and month view shows each list as it was last refreshed.
 */
export interface CalendarModel {
  readonly selectedDate: Day;
  readonly weekDays: Day[];
  readonly monthDays: Day[];
}

/**
 * The result of one move: the model to show and what the grid owes the user and its owner
 * afterwards. A refused move hands back the very same model, so the view knows not to render.
 */
export interface Outcome {
  readonly model: CalendarModel;
  /** Show the refused-day notice. */
  readonly refused: boolean;
  /** Tell the owner, in order, once per entry; always after the model is in place. */
  readonly reports: readonly Day[];
}

export function createModel(today: Day): CalendarModel {
  return { selectedDate: today, weekDays: weekOf(today), monthDays: monthViewOf(today) };
}

export function refuse(model: CalendarModel): Outcome {
  return { model, refused: true, reports: [] };
}

/**
 * Selects `day` and refreshes both lists. It deliberately does not test for days after today:
 * the tiles, `nextDay` and the picker keep such days away, and the diary hands back only days
 * it was allowed to show.
 */
export function handleSelectedDateAndUserCallback(day: Day): Outcome {
  return {
    model: { selectedDate: day, weekDays: weekOf(day), monthDays: monthViewOf(day) },
    refused: false,
    reports: [day],
  };
}

export function nextDay(model: CalendarModel, today: Day): Outcome {
  if (isToday(model.selectedDate, today)) return refuse(model);
  return handleSelectedDateAndUserCallback(addDays(model.selectedDate, 1));
}

export function previousDay(model: CalendarModel): Outcome {
  return handleSelectedDateAndUserCallback(addDays(model.selectedDate, -1));
}

/** Back to today; the month view is left as it was. */
export function resetToToday(model: CalendarModel, today: Day): Outcome {
  return {
    model: { selectedDate: today, weekDays: weekOf(today), monthDays: model.monthDays },
    refused: false,
    reports: [today],
  };
}

/**
 * A week forward. Landing in the current week lands on today rather than on a day after it;
 * that path goes through `resetToToday`, which reports on its own, so the owner hears of
 * today twice.
 */
export function nextWeek(model: CalendarModel, today: Day): Outcome {
  if (isSameWeek(model.selectedDate, today)) return refuse(model);
  const target = addDays(model.selectedDate, 7);
  if (isSameWeek(target, today)) {
    const reset = resetToToday(model, today);
    return { ...reset, reports: [...reset.reports, reset.model.selectedDate] };
  }
  return {
    model: { selectedDate: target, weekDays: weekOf(target), monthDays: model.monthDays },
    refused: false,
    reports: [target],
  };
}

export function previousWeek(model: CalendarModel): Outcome {
  const target = addDays(model.selectedDate, -7);
  return {
    model: { selectedDate: target, weekDays: weekOf(target), monthDays: model.monthDays },
    refused: false,
    reports: [target],
  };
}

/**
 * Month moves stay inside the grid: the owner is not told, so the picture keeps its day until
 * the next reported change.
 */
export function nextMonth(model: CalendarModel, today: Day): Outcome {
  const selected = model.selectedDate;
  if (selected.year === today.year && selected.month === today.month) {
    return refuse(model);
  }
  const target = firstOfNextMonth(selected);
  return { model: { selectedDate: target, weekDays: model.weekDays, monthDays: monthViewOf(target) }, refused: false, reports: [] };
}

export function previousMonth(model: CalendarModel): Outcome {
  const target = firstOfPreviousMonth(model.selectedDate);
  return { model: { selectedDate: target, weekDays: model.weekDays, monthDays: monthViewOf(target) }, refused: false, reports: [] };
}

export type GridSwipeDirection = 'leftToRight' | 'rightToLeft';
export type SwipeMove = 'nextMonth' | 'nextWeek' | 'previousMonth' | 'previousWeek';

/**
 * The grid's own reading of a horizontal drag. Unlike the app's other drags, an update exactly
 * at the start counts as "leftToRight", and nothing is cleared when a new drag begins, so a
 * drag that never reports a position repeats the last decision.
 */
export class GridSwipe {
  swipeStartX: number | null = null;
  swipeDirection: GridSwipeDirection | null = null;

  beginSwipe(x: number): void {
    this.swipeStartX = x;
  }

  getDirection(x: number): void {
    this.swipeDirection = this.swipeStartX !== null && x < this.swipeStartX ? 'rightToLeft' : 'leftToRight';
  }

  endSwipe(expanded: boolean): SwipeMove {
    if (this.swipeDirection === 'rightToLeft') return expanded ? 'nextMonth' : 'nextWeek';
    return expanded ? 'previousMonth' : 'previousWeek';
  }
}

export const WHITE = '#FFFFFF';
export const GREY = '#9E9E9E';

export interface DayCellPlan {
  readonly date: Day;
  /** Colour of the number when no case of the tile's own look applies. */
  readonly color: string;
  readonly isSelected: boolean;
}

/**
 * In the week strip every day is white; in the month view only the days from the 1st up to
 * the day before the next 1st are, so the neighbouring months' days read as grey.
 */
export function configureDateStyle(expanded: boolean, reachedFirst: boolean, reachedNextFirst: boolean): string {
  return !expanded || (reachedFirst && !reachedNextFirst) ? WHITE : GREY;
}

/** The day cells of the present mode, in list order, with their colours and selection. */
export function calendarBuilder(model: CalendarModel, expanded: boolean): DayCellPlan[] {
  const days = expanded ? model.monthDays : model.weekDays;
  let reachedFirst = false;
  let reachedNextFirst = false;
  return days.map((date) => {
    if (date.day === 1) {
      // Tested before the first flag moves, so the 1st that sets it cannot also set this one.
      if (reachedFirst) reachedNextFirst = true;
      reachedFirst = true;
    }
    return {
      date,
      color: configureDateStyle(expanded, reachedFirst, reachedNextFirst),
      isSelected: isSameDay(date, model.selectedDate),
    };
  });
}
