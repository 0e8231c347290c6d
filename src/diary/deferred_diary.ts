/**
 * What the home screen needs of the diary before the diary is opened: the calendar's marks of
 * the days with a page, and a head start for an opening. Their code (the diary's files, its
 * decoding, its listing) is not the first screen's: it loads once the start is over, when the
 * marks are first read, or with the first press of the diary button.
 */
import type { Day } from '../common/day';
import { once } from '../common/once';
import type { DiaryDays } from './diary_days';

/** The part of the diary's days that a mark reads. */
export type DayMarks = Pick<DiaryDays, 'has' | 'subscribe'>;

let days: DiaryDays | null = null;
/** Listeners that came before the code: each moves over to the loaded days. */
const early = new Set<{ listener: () => void; stop: () => void }>();

// A failed load is met again by the next reader.
const loading = once(() =>
  import('./diary_days').then(({ defaultDiaryDays }) => {
    days = defaultDiaryDays;
    const waiting = [...early];
    early.clear();
    for (const entry of waiting) entry.stop = defaultDiaryDays.subscribe(entry.listener);
    // What they saw before was nothing at all.
    for (const entry of waiting) entry.listener();
    return defaultDiaryDays;
  }),
);

/** The diary's days, their code loaded once. */
export function loadDiaryDays(): Promise<DiaryDays> {
  return loading();
}

/** The marks' view of the diary's days: none until the code is in and has read them. */
export const diaryMarks: DayMarks = {
  has: (key) => days?.has(key) ?? false,
  subscribe(listener) {
    if (days !== null) return days.subscribe(listener);
    const entry = { listener, stop: () => void early.delete(entry) };
    early.add(entry);
    return () => entry.stop();
  },
};

const opening = () => import('./opening');

/** Opens the diary's storage ahead of the first opening (see `prepareDiary`). */
export function prepareDiaryLater(): Promise<void> {
  return opening().then((code) => code.prepareDiary());
}

/** Starts reading the day's page for an opening about to come (see `readAheadDiary`). */
export function readAheadDiaryLater(day: Day): void {
  opening().then(
    (code) => code.readAheadDiary(day),
    () => undefined,
  );
}
