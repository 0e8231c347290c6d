import { useSyncExternalStore } from 'react';
import { defaultDiaryDays, type DiaryDays } from '../diary/diary_days';

/** The dot under a day's number, in the number's colour, when the day has a diary page; nothing otherwise. */
export function DiaryMark({ day, color, days = defaultDiaryDays }: { day: string; color: string; days?: DiaryDays }) {
  const marked = useSyncExternalStore(days.subscribe, () => days.has(day));
  return marked ? <span className="calendar-tile-mark" style={{ backgroundColor: color }} data-diary-mark="" aria-hidden="true" /> : null;
}
