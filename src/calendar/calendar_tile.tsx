import { memo, type CSSProperties } from 'react';
import { currentDay, dayKey, dayNumber, isAfterToday, isSameDay, spokenDay, type Day } from '../common/day';
import { useScreen } from '../ui/screen';
import { DiaryMark } from './diary_mark';
import './calendar.css';

/** A text look; `fontSize` in CSS pixels, absent for the surrounding default size. */
export interface TextStyle {
  readonly color: string;
  readonly fontSize?: number;
}

export interface CalendarTileProps {
  /** Run on a tap on a day cell whose day is not after today. */
  onDateSelected?: () => void;
  /** Run instead on a tap on a day cell whose day is after today. */
  onSelectedFuture?: () => void;
  date?: Day;
  dayOfWeek?: string;
  isDayOfWeek?: boolean;
  isSelected?: boolean;
  dayOfWeekStyles?: TextStyle;
  dateStyles?: TextStyle;
}

export type Decoration = 'white' | 'black' | null;

export interface DayCellLook {
  readonly decoration: Decoration;
  readonly textStyle: TextStyle;
}

const BLACK = '#000000';
const WHITE = '#FFFFFF';
const GREY = '#9E9E9E';
const DIM_WHITE = 'rgba(255, 255, 255, 0.3)';

/** The platform's body text size in logical pixels, before the user's text scale. */
const DEFAULT_TEXT_PX = 14;

/** "05" reads 5; "10" stays 10. */
export function eliminateZero(text: string): string {
  return text.startsWith('0') ? text.slice(1) : text;
}

/** Strictly after today's calendar date; the time of day does not count. */
export function checkFutureDay(date: Day, today: Day = currentDay()): boolean {
  return isAfterToday(date, today);
}

/** The first case that applies decides: selected, today, after today, otherwise the grid's style. */
export function dayCellLook(date: Day, isSelected: boolean, dateStyles: TextStyle | undefined, today: Day): DayCellLook {
  if (isSelected) return { decoration: 'white', textStyle: { color: BLACK } };
  // A black circle on a black cell: kept so today's cell is shaped like the selected one.
  if (isSameDay(date, today)) return { decoration: 'black', textStyle: { color: GREY } };
  if (checkFutureDay(date, today)) return { decoration: null, textStyle: { color: DIM_WHITE } };
  return { decoration: null, textStyle: dateStyles ?? { color: WHITE } };
}

function textCss(style: TextStyle | undefined, textScale: number): CSSProperties {
  return {
    color: style?.color,
    fontSize: `${style?.fontSize ?? DEFAULT_TEXT_PX * textScale}px`,
  };
}

/**
 * One cell of the calendar grid: a weekday heading, or a day. A day cell's look and tap
 * handler are fixed when it renders, so a cell drawn before midnight keeps treating the next
 * day as after today until the grid renders it again. The grid keeps a cell's props unchanged
 * while nothing it shows changed, so that cell is not rendered again; the platform's text size,
 * which follows the screen, it reads itself.
 */
export const CalendarTile = memo(function CalendarTile(props: CalendarTileProps) {
  const { textScale } = useScreen().metrics;
  return <div className="calendar-tile">{renderDateOrDayOfWeek(props, textScale)}</div>;
});

function renderDateOrDayOfWeek(props: CalendarTileProps, textScale: number) {
  if (props.isDayOfWeek) {
    return (
      <span className="calendar-tile-heading" style={textCss(props.dayOfWeekStyles, textScale)}>
        {props.dayOfWeek}
      </span>
    );
  }
  const date = props.date;
  if (date === undefined) return null;
  const today = currentDay();
  const isSelected = props.isSelected ?? false;
  const future = checkFutureDay(date, today);
  const look = dayCellLook(date, isSelected, props.dateStyles, today);
  const onTap = future ? props.onSelectedFuture : props.onDateSelected;
  return (
    <button
      type="button"
      className="calendar-tile-day"
      onClick={onTap}
      // The name holds the number the cell shows, for those who speak to their phone.
      aria-label={spokenDay(date)}
      aria-pressed={isSelected}
      // Marked rather than `disabled`: a tap on a day after today still tells the user why.
      aria-disabled={future ? true : undefined}
      aria-current={isSameDay(date, today) ? 'date' : undefined}
      data-day={dayKey(date)}
    >
      {look.decoration !== null && <span className={`calendar-tile-circle calendar-tile-circle-${look.decoration}`} />}
      <span className="calendar-tile-number" style={textCss(look.textStyle, textScale)}>
        {eliminateZero(dayNumber(date))}
      </span>
      <DiaryMark day={dayKey(date)} color={look.textStyle.color} />
    </button>
  );
}
