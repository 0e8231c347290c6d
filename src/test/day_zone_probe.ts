// Run as a child process with TZ set (see src/calendar/day_rules.test.ts): reads a printed
// calendar on stdin and checks the day rules against it for every day it covers, with "today"
// read from local moments of each day in the child's zone. Prints a report as JSON.
import { addDays, dayKey, dayOf, isSameWeek, monthTitle, monthViewOf, weekOf, weekday } from '../common/day';

export interface ProbeInput {
  /** Month "yyyy-MM" to its printed rows, Sunday first, flattened into "yyyy-MM-dd" keys. */
  readonly months: Record<string, string[]>;
  readonly monthNames: string[];
  /** The first and last day to check, "yyyy-MM-dd". */
  readonly from: string;
  readonly to: string;
  /** Local wall-clock times to read "today" at, "HH:mm". */
  readonly times: string[];
  /** Local moments "yyyy-MM-ddTHH:mm" whose week and month view the report lists. */
  readonly asked: string[];
}

export interface ProbeReport {
  readonly zone: string;
  readonly checked: number;
  /** Moments that fell on the next day: the zone's clock skipped that wall-clock time. */
  readonly skipped: string[];
  readonly mismatches: string[];
  readonly asked: { at: string; today: string; week: string[]; month: string[] }[];
}

function localMoment(key: string, time: string): Date {
  const [y, m, d] = key.split('-').map(Number) as [number, number, number];
  const [h, min] = time.split(':').map(Number) as [number, number];
  return new Date(y, m - 1, d, h, min);
}

function probe(input: ProbeInput): ProbeReport {
  // Every date the printed calendar shows, in order, each once; it starts on a Sunday.
  const sequence: string[] = [];
  for (const month of Object.keys(input.months).sort()) {
    for (const key of input.months[month]!) if (sequence.length === 0 || key > sequence[sequence.length - 1]!) sequence.push(key);
  }
  const index = new Map(sequence.map((key, i) => [key, i]));
  const expectedWeek = (i: number) => sequence.slice(i - (i % 7), i - (i % 7) + 7).join(',');
  const expectedMonth = new Map<string, string>();
  for (const [month, rows] of Object.entries(input.months)) {
    // The app's month view shows a whole week before a 1st that falls on a Sunday.
    const start = index.get(rows[0]!)!;
    const view = rows[0] === `${month}-01` ? [...sequence.slice(start - 7, start), ...rows] : rows;
    expectedMonth.set(month, view.join(','));
  }

  const mismatches: string[] = [];
  const skipped: string[] = [];
  const fail = (what: string) => {
    if (mismatches.length < 20) mismatches.push(what);
  };
  let checked = 0;
  for (let i = index.get(input.from)!; i <= index.get(input.to)!; i++) {
    const key = sequence[i]!;
    for (const time of input.times) {
      checked++;
      const today = dayOf(localMoment(key, time));
      const got = dayKey(today);
      let at = i;
      if (got !== key) {
        if (got !== sequence[i + 1]) {
          fail(`${key} ${time}: today is ${got}`);
          continue;
        }
        skipped.push(`${key}T${time}`);
        at = i + 1;
      }
      const where = `${key} ${time}`;
      const week = weekOf(today).map(dayKey).join(',');
      if (week !== expectedWeek(at)) fail(`${where}: week ${week}`);
      const view = monthViewOf(today);
      const month = view.map(dayKey).join(',');
      if ((view.length !== 35 && view.length !== 42) || month !== expectedMonth.get(got.slice(0, 7))) fail(`${where}: month view ${month}`);
      if (weekday(today) !== at % 7) fail(`${where}: weekday ${weekday(today)}`);
      if (dayKey(addDays(today, 1)) !== sequence[at + 1] || dayKey(addDays(today, -1)) !== sequence[at - 1]) fail(`${where}: neighbours`);
      for (const step of [-1, 1, 6, -6]) {
        const same = Math.floor((at + step) / 7) === Math.floor(at / 7);
        if (isSameWeek(today, addDays(today, step)) !== same) fail(`${where}: same week as ${step} days on`);
      }
      const [y, m, d] = got.split('-');
      const title = `${input.monthNames[Number(m) - 1]}.${d} ${y}`;
      if (monthTitle(today) !== title) fail(`${where}: title ${monthTitle(today)}`);
    }
  }

  const asked = input.asked.map((at) => {
    const [key, time] = at.split('T') as [string, string];
    const today = dayOf(localMoment(key, time));
    return { at, today: dayKey(today), week: weekOf(today).map(dayKey), month: monthViewOf(today).map(dayKey) };
  });
  return { zone: Intl.DateTimeFormat().resolvedOptions().timeZone, checked, skipped, mismatches, asked };
}

let text = '';
for await (const chunk of process.stdin) text += chunk;
process.stdout.write(JSON.stringify(probe(JSON.parse(text) as ProbeInput)));
