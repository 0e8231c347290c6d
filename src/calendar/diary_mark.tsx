import { useSyncExternalStore } from 'react';
import { diaryMarks, type DayMarks } from '../diary/deferred_diary';

/** The dot under a day's number, in the number's colour, when the day has a diary page; nothing otherwise. */
export function DiaryMark({ day, color, days = diaryMarks }: { day: string; color: string; days?: DayMarks }) {
  const marked = useSyncExternalStore(days.subscribe, () => days.has(day));
  return marked ? <span className="calendar-tile-mark" style={{ backgroundColor: color }} data-diary-mark="" aria-hidden="true" /> : null;
}
