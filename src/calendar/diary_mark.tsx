import { useSyncExternalStore } from 'react';
import { defaultDiaryDays, type DiaryDays } from '../diary/diary_days';

/** The dot under a day's number when the day has a diary page; nothing otherwise. */
export function DiaryMark({ day, days = defaultDiaryDays }: { day: string; days?: DiaryDays }) {
  const marked = useSyncExternalStore(days.subscribe, () => days.has(day));
  return marked ? <span className="calendar-tile-mark" data-diary-mark="" aria-hidden="true" /> : null;
}
