import { createContext, memo, use, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { useDragRef } from '../ui/drag';
import { currentDay, dayKey, type Day } from '../common/day';
import { REFUSED_DAY_TEXT, showNotice } from '../common/notice';
import {
  GridSwipe,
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
import { CalendarTile, type TextStyle } from './calendar_tile';
import { EARLIEST_PICKABLE } from './date_wheels';
import { ExpansionCrossFade } from './expansion_cross_fade';
import { lazyScreen, preloadScreen } from '../ui/load_screen';
import { useScreen } from '../ui/screen';
import './calendar.css';

// Not part of the first screen: loaded once the start is over (`preloadDatePicker`), or when
// first opened.
const datePicker = lazyScreen(() => import('./date_picker_sheet').then((module) => ({ default: module.DatePickerSheet })));
const DatePickerSheet = datePicker.Screen;

/** Loads the date sheet's code (once), as its first opening would. */
export const loadDatePicker = datePicker.load;

/** Has the date sheet's code fetched and run while the page is quiet, before anyone opens it. */
export function preloadDatePicker(): void {
  preloadScreen(loadDatePicker);
}

/**
 * The grid's handle for its owner. Every field is read live, so right after an operation (and
 * inside the `onDateSelected` it triggers) `selectedDate` already holds the new day.
 */
export interface CalendarGridViewState {
  readonly selectedDate: Day;
  readonly weekDays: Day[];
  readonly monthDays: Day[];
  nextDay(): void;
  previousDay(): void;
  nextWeek(): void;
  previousWeek(): void;
  nextMonth(): void;
  previousMonth(): void;
  resetToToday(): void;
  selectDateFromPicker(): void;
  handleSelectedDateAndUserCallback(day: Day): void;
}

export interface CalendarGridViewProps {
  ref?: Ref<CalendarGridViewState>;
  /** Told the new selected day after each change the grid reports (month moves are not). */
  onDateSelected?: (day: Day) => void;
  /** Month view when true, week strip when false. */
  expanded: boolean;
  /** Folded away: nothing is drawn and nothing takes touches. */
  disappear: boolean;
}

const WEEKDAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const HEADING_COLOUR = 'rgba(255, 255, 255, 0.7)';

/** The props of one day's tile, kept while they stay the same. */
interface Cell {
  readonly date: Day;
  readonly isSelected: boolean;
  readonly dateStyles: TextStyle;
  readonly onDateSelected: () => void;
  /** The day these were made on: the tile's look depends on it. */
  readonly today: string;
}

interface PickerRequest {
  readonly id: number;
  readonly openedAt: Day;
}

/**
 * Folded away or not reaches only the column and its cross-fade, through a context: folding
 * (the most frequent change) then leaves the grid's own render, its model, its cells and its
 * drag, alone.
 */
const FoldedAway = createContext(false);

export function CalendarGridView({ disappear, ...props }: CalendarGridViewProps) {
  return (
    <FoldedAway value={disappear}>
      <GridBody {...props} />
    </FoldedAway>
  );
}

const GridBody = memo(function GridBody({ ref, onDateSelected, expanded }: Omit<CalendarGridViewProps, 'disappear'>) {
  const { textPx, iconPx } = useScreen();
  const [model, setModel] = useState<CalendarModel>(() => createModel(currentDay()));
  // The owner reads the selection synchronously between renders; this is where it lives.
  const modelRef = useRef(model);
  const reportRef = useRef(onDateSelected);
  const expandedRef = useRef(expanded);
  useLayoutEffect(() => {
    reportRef.current = onDateSelected;
    expandedRef.current = expanded;
  });
  const [picker, setPicker] = useState<PickerRequest | null>(null);
  const [swipe] = useState(() => new GridSwipe());

  const [state] = useState<CalendarGridViewState>(() => {
    const apply = (outcome: Outcome) => {
      if (outcome.refused) {
        showToast();
        return;
      }
      modelRef.current = outcome.model;
      setModel(outcome.model);
      for (const day of outcome.reports) reportRef.current?.(day);
    };
    let pickerCount = 0;
    return {
      get selectedDate() {
        return modelRef.current.selectedDate;
      },
      get weekDays() {
        return modelRef.current.weekDays;
      },
      get monthDays() {
        return modelRef.current.monthDays;
      },
      nextDay: () => apply(nextDay(modelRef.current, currentDay())),
      previousDay: () => apply(previousDay(modelRef.current)),
      nextWeek: () => apply(nextWeek(modelRef.current, currentDay())),
      previousWeek: () => apply(previousWeek(modelRef.current)),
      nextMonth: () => apply(nextMonth(modelRef.current, currentDay())),
      previousMonth: () => apply(previousMonth(modelRef.current)),
      resetToToday: () => apply(resetToToday(modelRef.current, currentDay())),
      // The sheet starts on today, not on the selection, and offers nothing after today.
      selectDateFromPicker: () => setPicker({ id: ++pickerCount, openedAt: currentDay() }),
      handleSelectedDateAndUserCallback: (day: Day) => apply(handleSelectedDateAndUserCallback(day)),
    };
  });
  useImperativeHandle(ref, () => state, [state]);

  const drag = useDragRef<HTMLDivElement>('x', {
    onStart: (at) => swipe.beginSwipe(at.x),
    onUpdate: (at) => swipe.getDirection(at.x),
    onEnd: () => state[swipe.endSwipe(expandedRef.current)](),
  });

  const sheet = picker && (
    <DatePickerSheet
      key={picker.id}
      initial={picker.openedAt}
      earliest={EARLIEST_PICKABLE}
      latest={picker.openedAt}
      onCancel={() => setPicker(null)}
      onConfirm={(date) => {
        setPicker(null);
        // Applied to the grid as it stands now, which may have moved while the sheet was open.
        state.handleSelectedDateAndUserCallback(date);
      }}
    />
  );

  // The cells keep their props from render to render so that the tiles skip rendering unless
  // their day, its selection, its colour, the sizes or today's date changed: a move of the
  // selection within the strip renders the two tiles it leaves and reaches, not all of them.
  const headingSize = textPx(35);
  const daySize = textPx(43);
  const today = dayKey(currentDay());
  const headingStyle = useMemo<TextStyle>(() => ({ color: HEADING_COLOUR, fontSize: headingSize }), [headingSize]);
  const [madeCells] = useState(() => new Map<string, Cell>());
  const cells = useMemo(() => {
    const shown = new Set<string>();
    const list = calendarBuilder(model, expanded).map((plan) => {
      const time = dayKey(plan.date);
      shown.add(time);
      const made = madeCells.get(time);
      if (
        made !== undefined &&
        made.isSelected === plan.isSelected &&
        made.dateStyles.color === plan.color &&
        made.dateStyles.fontSize === daySize &&
        made.today === today
      ) {
        return made;
      }
      const cell: Cell = {
        date: plan.date,
        isSelected: plan.isSelected,
        dateStyles: { color: plan.color, fontSize: daySize },
        onDateSelected: () => state.handleSelectedDateAndUserCallback(plan.date),
        today,
      };
      madeCells.set(time, cell);
      return cell;
    });
    for (const time of madeCells.keys()) if (!shown.has(time)) madeCells.delete(time);
    return list;
  }, [madeCells, model, expanded, daySize, today, state]);

  // Both bodies of the cross-fade show the grid as it is now; one element serves for both.
  const grid = (
    <div className="calendar-grid" ref={drag}>
      {WEEKDAY_NAMES.map((name) => (
        <CalendarTile key={name} isDayOfWeek dayOfWeek={name} dayOfWeekStyles={headingStyle} />
      ))}
      {cells.map((cell) => (
        <CalendarTile
          key={dayKey(cell.date)}
          date={cell.date}
          dateStyles={cell.dateStyles}
          isSelected={cell.isSelected}
          onDateSelected={cell.onDateSelected}
          onSelectedFuture={showToast}
        />
      ))}
    </div>
  );

  // Folded away, the column stays built but is not displayed: nothing is drawn, nothing takes
  // a touch or the focus, and nothing is in the accessibility tree, while unfolding only has to
  // show the cells again instead of making them anew.
  return (
    <>
      <CalendarColumn>
        <FoldableCrossFade collapsedBody={grid} expandedBody={grid} showExpanded={expanded} />
        <div className="calendar-arrow" aria-hidden="true">
          <span className="material-icons" style={{ fontSize: `${iconPx(45)}px` }}>
            {expanded ? 'arrow_drop_up' : 'arrow_drop_down'}
          </span>
        </div>
      </CalendarColumn>
      {sheet}
    </>
  );
});

function CalendarColumn({ children }: { children: ReactNode }) {
  const disappear = use(FoldedAway);
  return (
    <div className="calendar-column" hidden={disappear} inert={disappear}>
      {children}
    </div>
  );
}

/** Folded away, the cross-fade does not animate: a change under the fold shows at once. */
function FoldableCrossFade(props: { collapsedBody: ReactNode; expandedBody: ReactNode; showExpanded: boolean }) {
  return <ExpansionCrossFade {...props} instant={use(FoldedAway)} />;
}

function showToast(): void {
  showNotice(REFUSED_DAY_TEXT);
}
