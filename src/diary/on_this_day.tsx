import { Fragment, useEffect, useMemo, useSyncExternalStore } from 'react';
import type { Day } from '../common/day';
import { defaultDiaryDays, type DiaryDays } from './diary_days';
import './on_this_day.css';

export const ON_THIS_DAY_TEXT = '往年今日';

/** The earlier years, newest first, whose same month and day have a page. */
export function earlierYears(keys: readonly string[], day: Day): number[] {
  const monthDay = `-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
  const years: number[] = [];
  for (const key of keys) {
    if (!key.endsWith(monthDay)) continue;
    const year = Number(key.slice(0, key.length - monthDay.length));
    if (year < day.year) years.push(year);
  }
  return years.sort((a, b) => b - a);
}

export interface OnThisDayProps {
  day: Day;
  /** Opens the page of that day. */
  onOpen: (day: Day) => void;
  days?: DiaryDays;
}

/** A line under the diary's app bar: the earlier years of this day that have a page, each a way there. */
export function OnThisDay({ day, onOpen, days = defaultDiaryDays }: OnThisDayProps) {
  // Read once the page is open, if the start has not read them yet.
  useEffect(() => void days.read(), [days]);
  const keys = useSyncExternalStore(days.subscribe, days.keys);
  const years = useMemo(() => earlierYears(keys, day), [keys, day]);
  if (years.length === 0) return null;
  return (
    <nav className="diary-on-this-day" lang="zh-CN" aria-label={ON_THIS_DAY_TEXT}>
      <span className="diary-on-this-day-label">{ON_THIS_DAY_TEXT}：</span>
      {years.map((year, i) => (
        <Fragment key={year}>
          {i > 0 && '、'}
          <button type="button" className="diary-on-this-day-year" onClick={() => onOpen({ year, month: day.month, day: day.day })}>
            {year}
          </button>
        </Fragment>
      ))}
    </nav>
  );
}
