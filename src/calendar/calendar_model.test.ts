/*
 * Checks the calendar model's moves, swipe reading and day cells as pure values, with today fixed.
 * A move takes a model and returns an outcome; table rows name the move by its key in `ops`, which
 * binds `TODAY` for the moves that need it. Most start from a model whose two lists belong to
 * January 2019, so a list still showing that time was kept and any other was refreshed. The
 * sequence tests instead feed each outcome's model into the next move, since what a list shows
 * depends on the moves before it.
 */
import { describe, expect, it } from 'vitest';
import { dayKey, dayOf, monthViewOf, weekOf, type Day } from '../common/day';
import {
  GridSwipe,
  GREY,
  WHITE,
  calendarBuilder,
  createModel,
  handleSelectedDateAndUserCallback,
  nextDay,
  nextMonth,
  nextWeek,
  previousDay,
  previousMonth,
  previousWeek,
  resetToToday,
  type CalendarModel,
  type Outcome,
} from './calendar_model';

// Today is a Monday in the middle of March 2020; the current week is Sunday 15 to Saturday 21.
const TODAY = dayOf(new Date('2020-03-16T10:30:00'));

/**
 * The time has no zone, so it is read as local time and the key is the local date. 08:15 differs
 * from the 10:30 of `TODAY`, so the rows that refuse today pass only if the time of day is
 * ignored.
 */
function at(key: string): Day {
  return dayOf(new Date(`${key}T08:15:00`));
}

// Lists left over from an old selection, so that a refreshed list can be told from a kept one.
const STALE_WEEK = weekOf(at('2019-01-09'));
const STALE_MONTH = monthViewOf(at('2019-01-09'));

/**
 * The lists deliberately do not match the selection, a state `createModel` never produces. Both
 * lists are shared by all tests here, which works because the moves build new models instead of
 * changing lists in place.
 */
function modelAt(selected: string): CalendarModel {
  return { selectedDate: at(selected), weekDays: STALE_WEEK, monthDays: STALE_MONTH };
}

/**
 * Reads only the two ends, so a gap or a wrong length in between goes unnoticed; the list must not
 * be empty.
 */
function span(days: Day[]): string {
  return `${dayKey(days[0])}..${dayKey(days[days.length - 1])}`;
}

type Operation = (m: CalendarModel) => Outcome;
/**
 * Keys are plain strings, so a misspelt `op` in a table row passes the type check and fails only
 * when it is called.
 */
const ops: Record<string, Operation> = {
  nextDay: (m) => nextDay(m, TODAY),
  previousDay: (m) => previousDay(m),
  nextWeek: (m) => nextWeek(m, TODAY),
  previousWeek: (m) => previousWeek(m),
  nextMonth: (m) => nextMonth(m, TODAY),
  previousMonth: (m) => previousMonth(m),
  resetToToday: (m) => resetToToday(m, TODAY),
};

describe('refused moves', () => {
  // `nextWeek` compares weeks, not days: Sunday 15 is refused although today, the 16th, still lies
  // ahead of it. `nextMonth` likewise refuses from the 1st.
  it.each([
    { op: 'nextDay', selected: '2020-03-16', why: 'today is selected' },
    { op: 'nextWeek', selected: '2020-03-16', why: 'today is selected' },
    { op: 'nextWeek', selected: '2020-03-15', why: 'the Sunday of the current week is selected' },
    { op: 'nextMonth', selected: '2020-03-01', why: 'a day of the current month is selected' },
    { op: 'nextMonth', selected: '2020-03-16', why: 'today is selected' },
  ])('$op when $why', ({ op, selected }) => {
    const before = modelAt(selected);
    const outcome = ops[op](before);
    // Compares by value, so a copied model would pass here; the identity check that follows is
    // what rules out a copy.
    expect(outcome).toEqual({ model: before, refused: true, reports: [] });
    // The very same object: the view uses it to skip the render.
    expect(outcome.model).toBe(before);
  });
});

describe('accepted moves', () => {
  // A row that expects one of these spans states that the move must carry that list over
  // untouched.
  const stale = { week: span(STALE_WEEK), month: span(STALE_MONTH) };
  // A month view ends on the Saturday on or after the month's last day and starts on a Sunday
  // before the 1st. When the 1st is itself a Sunday, a whole week of the previous month comes
  // first: 1 March 2020 is one, so the view runs from 2020-02-23 to 2020-04-04, 42 days.
  it.each([
    {
      op: 'nextDay',
      selected: '2020-03-15',
      to: '2020-03-16',
      week: '2020-03-15..2020-03-21',
      month: '2020-02-23..2020-04-04',
      reports: ['2020-03-16'],
    },
    {
      op: 'previousDay',
      selected: '2020-03-01',
      to: '2020-02-29',
      week: '2020-02-23..2020-02-29',
      month: '2020-01-26..2020-02-29',
      reports: ['2020-02-29'],
    },
    {
      op: 'previousDay',
      selected: '1970-01-01',
      to: '1969-12-31',
      week: '1969-12-28..1970-01-03',
      month: '1969-11-30..1970-01-03',
      reports: ['1969-12-31'],
    },
    // Last Wednesday: a week on would be after today, so the move lands on today and says so twice.
    {
      op: 'nextWeek',
      selected: '2020-03-11',
      to: '2020-03-16',
      week: '2020-03-15..2020-03-21',
      month: stale.month,
      reports: ['2020-03-16', '2020-03-16'],
    },
    // A week on is the Sunday of the current week, not after today, yet the move still lands on today.
    {
      op: 'nextWeek',
      selected: '2020-03-08',
      to: '2020-03-16',
      week: '2020-03-15..2020-03-21',
      month: stale.month,
      reports: ['2020-03-16', '2020-03-16'],
    },
    {
      op: 'nextWeek',
      selected: '2020-03-04',
      to: '2020-03-11',
      week: '2020-03-08..2020-03-14',
      month: stale.month,
      reports: ['2020-03-11'],
    },
    {
      op: 'previousWeek',
      selected: '2020-03-16',
      to: '2020-03-09',
      week: '2020-03-08..2020-03-14',
      month: stale.month,
      reports: ['2020-03-09'],
    },
    { op: 'nextMonth', selected: '2020-02-20', to: '2020-03-01', week: stale.week, month: '2020-02-23..2020-04-04', reports: [] },
    { op: 'nextMonth', selected: '2019-12-10', to: '2020-01-01', week: stale.week, month: '2019-12-29..2020-02-01', reports: [] },
    { op: 'nextMonth', selected: '2019-03-16', to: '2019-04-01', week: stale.week, month: '2019-03-31..2019-05-04', reports: [] },
    { op: 'previousMonth', selected: '2020-03-16', to: '2020-02-01', week: stale.week, month: '2020-01-26..2020-02-29', reports: [] },
    { op: 'previousMonth', selected: '2020-01-15', to: '2019-12-01', week: stale.week, month: '2019-11-24..2020-01-04', reports: [] },
    {
      op: 'resetToToday',
      selected: '2019-01-09',
      to: '2020-03-16',
      week: '2020-03-15..2020-03-21',
      month: stale.month,
      reports: ['2020-03-16'],
    },
  ])('$op from $selected selects $to', ({ op, selected, to, week, month, reports }) => {
    const outcome = ops[op](modelAt(selected));
    expect(outcome.refused).toBe(false);
    expect(dayKey(outcome.model.selectedDate)).toBe(to);
    expect(span(outcome.model.weekDays)).toBe(week);
    // Needed because the span above would not show a missing or repeated day inside the week.
    expect(outcome.model.weekDays).toHaveLength(7);
    expect(span(outcome.model.monthDays)).toBe(month);
    // Order and repeats count. Month moves expect an empty list, so for them the loop below has
    // nothing to compare.
    expect(outcome.reports.map(dayKey)).toEqual(reports);
    // The owner reads the selection instead of the argument, so the two must agree.
    for (const reported of outcome.reports) expect(reported).toEqual(outcome.model.selectedDate);
  });

  it('resetToToday keeps the time of day it was asked at', () => {
    // Compares the whole day value, since the `dayKey` used in the table drops the time.
    expect(resetToToday(modelAt('2020-03-01'), TODAY).model.selectedDate).toEqual(TODAY);
  });

  it('selecting a day refreshes both lists without looking at today', () => {
    // Takes no model, so neither list can be carried over from an earlier selection.
    const outcome = handleSelectedDateAndUserCallback(at('2015-02-02'));
    expect(span(outcome.model.weekDays)).toBe('2015-02-01..2015-02-07');
    expect(span(outcome.model.monthDays)).toBe('2015-01-25..2015-02-28');
    expect(outcome.reports.map(dayKey)).toEqual(['2015-02-02']);
  });
});

describe('a sequence of moves from the start', () => {
  it('week swipes leave the month view on the month of the last day-level selection', () => {
    let model = createModel(TODAY);
    // Goes from the 16th to the 9th, to 2 March, to 24 February; `previousWeek` passes `monthDays`
    // on, so the view still shows March.
    for (const op of ['previousWeek', 'previousWeek', 'previousWeek'] as const) model = ops[op](model).model;
    expect(dayKey(model.selectedDate)).toBe('2020-02-24');
    expect(span(model.monthDays)).toBe('2020-02-23..2020-04-04');

    // Selects 23 February through the day-level path, which rebuilds both lists, so the month view
    // catches up with February.
    model = ops.previousDay(model).model;
    expect(span(model.monthDays)).toBe('2020-01-26..2020-02-29');
    // The selection is back on 16 March, yet the view stays on February because the reset keeps
    // `monthDays`.
    model = ops.resetToToday(model).model;
    expect(span(model.monthDays)).toBe('2020-01-26..2020-02-29');
  });

  it('a second week forward after landing on today is refused', () => {
    const landed = ops.nextWeek(modelAt('2020-03-11'));
    // 11 March plus 7 is the 18th, in today's week, so the first move landed on the 16th; from
    // there the same-week test refuses.
    expect(ops.nextWeek(landed.model).refused).toBe(true);
  });
});

describe('grid swipe', () => {
  it.each([
    { name: 'finger ends left of the start', start: 100, xs: [80, 60], week: 'nextWeek', month: 'nextMonth' },
    { name: 'finger ends right of the start', start: 100, xs: [130], week: 'previousWeek', month: 'previousMonth' },
    { name: 'last update exactly at the start', start: 100, xs: [70, 100], week: 'previousWeek', month: 'previousMonth' },
    { name: 'right first, then left of the start', start: 100, xs: [140, 99], week: 'nextWeek', month: 'nextMonth' },
  ])('$name', ({ start, xs, week, month }) => {
    const swipe = new GridSwipe();
    swipe.beginSwipe(start);
    // Each update overwrites the direction, so only the last one counts: with 140 then 99 from a
    // start of 100, 99 < 100 decides for forward.
    for (const x of xs) swipe.getDirection(x);
    // `endSwipe` only reads the direction, so it can be asked for both modes in turn.
    expect(swipe.endSwipe(false)).toBe(week);
    expect(swipe.endSwipe(true)).toBe(month);
  });

  it('moves back when no direction has ever been read', () => {
    // The direction is still null, and whatever is not "rightToLeft" falls through to the backward
    // move.
    expect(new GridSwipe().endSwipe(false)).toBe('previousWeek');
  });

  it('keeps the last direction into a new drag that reports no position', () => {
    const swipe = new GridSwipe();
    swipe.beginSwipe(200);
    swipe.getDirection(150);
    swipe.endSwipe(false);
    // Moves only the start; the direction read from 150 < 200 stays in place.
    swipe.beginSwipe(10);
    expect(swipe.swipeDirection).toBe('rightToLeft');
    expect(swipe.endSwipe(false)).toBe('nextWeek');
  });
});

describe('day cells', () => {
  it('in the month view only the days of the month itself are white', () => {
    // The first 1st in the list, 1 March, turns cells white and the second, 1 April, turns them
    // grey again: 7 grey, 31 white, 4 grey.
    const cells = calendarBuilder(createModel(at('2020-03-18')), true);
    const white = cells.filter((c) => c.color === WHITE).map((c) => dayKey(c.date));
    expect(cells).toHaveLength(42);
    expect(white).toHaveLength(31);
    expect(white[0]).toBe('2020-03-01');
    expect(white[30]).toBe('2020-03-31');
    // The 1st that ends the month must itself be grey, so the flag has to be set before that cell
    // gets its colour.
    expect(cells.filter((c) => c.color === GREY).map((c) => dayKey(c.date))).toContain('2020-04-01');
  });

  it('a month view with no days of the next month greys only the days before the 1st', () => {
    const cells = calendarBuilder(createModel(at('2015-02-14')), true);
    // February 2015 fills exactly four weeks from Sunday to Saturday, so no second 1st turns up
    // and white runs to the end of the 35 cells.
    expect(cells.map((c) => c.color)).toEqual([...Array(7).fill(GREY), ...Array(28).fill(WHITE)]);
  });

  it('the week strip is all white, even across the turn of a month', () => {
    // 29 to 31 March come before any 1st in this list, so they would be grey if the strip followed
    // the month view's rule.
    const cells = calendarBuilder(createModel(at('2020-03-31')), false);
    expect(cells.map((c) => dayKey(c.date))).toEqual([
      '2020-03-29',
      '2020-03-30',
      '2020-03-31',
      '2020-04-01',
      '2020-04-02',
      '2020-04-03',
      '2020-04-04',
    ]);
    expect(cells.every((c) => c.color === WHITE)).toBe(true);
  });

  it.each([false, true])('marks only the selected day (month view: %s)', (expanded) => {
    const cells = calendarBuilder(createModel(at('2020-03-18')), expanded);
    expect(cells.filter((c) => c.isSelected).map((c) => dayKey(c.date))).toEqual(['2020-03-18']);
  });

  it('shows the stale list of the mode, marking nothing when the selection lies elsewhere', () => {
    // The builder shows the list as it stands and does not check that it contains the selection.
    const cells = calendarBuilder(modelAt('2020-03-18'), false);
    expect(span(cells.map((c) => c.date))).toBe(span(STALE_WEEK));
    expect(cells.some((c) => c.isSelected)).toBe(false);
  });
});
